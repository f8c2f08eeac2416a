import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PENDING_IDB_NAME, RECORDS_STORE } from "../src/platform/pending_records/web";
import {
  COUNT_CONFIRMATIONS,
  confirmations,
  pendingDatabaseEntries,
  SCAN_ROUTE,
  SEPARATOR,
  waitFor,
} from "../test/browser/driver";
import type { ServedApp } from "../test/browser/served_app";
import { keysInPage, lineTimes, newDriverProfile, scannerPage } from "./harness";
import type { Row } from "./stats";

/**
 * How many records fit with the origin's quota set to 10 MB, on a profile of
 * its own on disk: the app's own database filled with record texts, in ever
 * smaller batches until one entry more fails; then one read through the app,
 * which must not be confirmed: it says "Not stored on this phone" instead. The browser counts usage as its files grow,
 * a little behind the writes, so the figure is the browser's, not a byte count.
 */
export async function quota(bench: ServedApp): Promise<{ rows: Row[]; note: string }> {
  const profile = await mkdtemp(join(tmpdir(), "house-scan-quota-"));
  const context = await newDriverProfile(profile, bench.url);
  await context.addInitScript(COUNT_CONFIRMATIONS);
  const page = await scannerPage(context);
  await waitFor(async () => (await lineTimes(page, SEPARATOR)).length > 0, 60_000, "the start-up pass");
  const cdp = await context.newCDPSession(page);
  const quotaSize = 10 * 1024 * 1024;
  await cdp.send("Storage.overrideQuotaForOrigin", { origin: bench.url, quotaSize });
  try {
    await page.route(SCAN_ROUTE, (route) => route.abort("internetdisconnected"));
    const filled = await page.evaluate(
      async ({ name, storeName, cap }) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(name);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        const commit = (tx: IDBTransaction) =>
          new Promise<string | null>((resolve) => {
            tx.oncomplete = () => resolve(null);
            tx.onabort = () => resolve(tx.error?.name ?? "AbortError");
          });
        // Records as a day in the field makes them, each unlike the last, so the disk's compression finds
        // no more to share than it would on a phone: a tag of 24 letters and digits, a position to 15
        // places, a time in microseconds.
        let seed = 12345;
        const next = () => {
          seed = (seed * 1103515245 + 12345) % 2147483648;
          return seed / 2147483648;
        };
        const chars = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
        const fieldRecord = (i: number) => {
          const tag = Array.from({ length: 24 }, () => chars[Math.floor(next() * chars.length)]).join("");
          const at = new Date(Date.UTC(2026, 0, 1, 6) + i * 1000).toISOString().replace("Z", "123Z");
          return JSON.stringify({ latitude: 52 + next(), longitude: next(), house_rf_id: tag, createdAt: at });
        };
        let added = 0;
        let failure: string | null = null;
        for (const batch of [1000, 100, 10, 1]) {
          while (added < cap) {
            const tx = db.transaction(storeName, "readwrite");
            const store = tx.objectStore(storeName);
            for (let i = 0; i < batch; i++) {
              store.add({ text: fieldRecord(added + i), driver: "driver", sendingSince: null, refused: null });
            }
            const outcome = await commit(tx);
            if (outcome !== null) {
              failure = outcome;
              break;
            }
            added += batch;
          }
        }
        db.close();
        return { added, failure, usage: (await navigator.storage.estimate()).usage ?? 0 };
      },
      { name: PENDING_IDB_NAME, storeName: RECORDS_STORE, cap: 1_000_000 },
    );
    const shown = await confirmations(page);
    await keysInPage(page, "QUOTA\n");
    await waitFor(async () => (await lineTimes(page, "token used: ")).length > 0, 30_000, "the read at full quota");
    await new Promise((resolve) => setTimeout(resolve, 500));
    const storeFailed = (await lineTimes(page, "Store failed: ", true)).length;
    // Said at once, then what its one sending (failing here) came to.
    const notStored = page.getByRole("dialog", { name: "Not stored on this phone" });
    await notStored.getByText("Not Scanned as it could not be stored on this phone").waitFor({ timeout: 10_000 });
    const bar = await notStored.locator("p.dialog-text:not(.dialog-note)").textContent();
    const confirmed = (await confirmations(page)) > shown;
    const count = (await pendingDatabaseEntries(page, RECORDS_STORE))?.length ?? 0;
    return {
      rows: [
        {
          figure: "quota: pending records that fit in 10 MB",
          value: count,
          unit: "records",
          goal: "the read past it not confirmed",
          met: filled.failure === "QuotaExceededError" && storeFailed === 1 && !confirmed,
          runs: "1 fill, records of about 125 characters",
        },
      ],
      note:
        `quota: the fill stopped with ${filled.failure ?? "no failure"} after ${filled.added.toLocaleString("en-US")} records ` +
        `(usage ${filled.usage.toLocaleString("en-US")} B of ${quotaSize.toLocaleString("en-US")} B); ` +
        `the read past it: ${storeFailed} "Store failed" line, "Not stored on this phone" saying "${bar ?? ""}", ${confirmed ? "CONFIRMED" : "not confirmed"}`,
    };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}
