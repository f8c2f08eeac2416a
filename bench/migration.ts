import type { Browser } from "@playwright/test";
import { PENDING_IDB_NAME } from "../src/platform/pending_records/web";
import { clearPendingRecords, oldPendingLeft, SCAN_ROUTE, waitFor } from "../test/browser/driver";
import type { ServedApp } from "../test/browser/served_app";
import { marks, records, seedPending, signedInContext } from "./harness";
import { median, type Row } from "./stats";

const RUNS = 5;
const OLD_RECORDS = 20_000;

/**
 * In the page: the bytes each write transaction of the pending records
 * stored (the structured values' JSON, about what the database writes), and
 * how many values; the largest of them, once committed.
 */
const TRANSACTION_SIZES = `(() => {
  const sizes = (window.__txSizes = { largest: 0, largestValues: 0, count: 0 });
  const held = new WeakMap();
  for (const method of ["add", "put"]) {
    const original = IDBObjectStore.prototype[method];
    IDBObjectStore.prototype[method] = function (value, key) {
      const tx = this.transaction;
      if (tx.db.name === ${JSON.stringify(PENDING_IDB_NAME)}) {
        let entry = held.get(tx);
        if (!entry) {
          entry = { bytes: 0, values: 0 };
          held.set(tx, entry);
          tx.addEventListener("complete", () => {
            sizes.count++;
            if (entry.bytes > sizes.largest) {
              sizes.largest = entry.bytes;
              sizes.largestValues = entry.values;
            }
          });
        }
        entry.bytes += new TextEncoder().encode(JSON.stringify(value)).length;
        entry.values++;
      }
      return original.call(this, value, key);
    };
  }
})()`;

interface Sizes {
  largest: number;
  largestValues: number;
  count: number;
}

/**
 * A signed-in driver's start that moves an older build's list of 20,000
 * records, from the navigation to "Ready for Scan", against a start with
 * nothing to move, taking turns; how long the move takes to its end; and the
 * largest write transaction it made. Uploads fail at once, so no pass sends
 * the records meanwhile.
 */
export async function migration(browser: Browser, bench: ServedApp): Promise<{ rows: Row[]; note: string }> {
  const context = await signedInContext(browser, bench);
  await context.addInitScript(TRANSACTION_SIZES);
  await context.route(SCAN_ROUTE, (route) => route.abort("internetdisconnected"));
  const moving: number[] = [];
  const still: number[] = [];
  const moved: number[] = [];
  let largest: Sizes = { largest: 0, largestValues: 0, count: 0 };
  for (let run = 0; run < RUNS; run++) {
    for (const withList of [true, false]) {
      const page = await context.newPage();
      if (withList) await seedPending(page, records(OLD_RECORDS, `G${run}x`));
      const started = Date.now();
      await page.goto("/");
      await page.getByText("Ready for Scan").waitFor({ timeout: 60_000 });
      (withList ? moving : still).push((await marks(page)).ready as number);
      if (withList) {
        await waitFor(async () => !(await oldPendingLeft(page)), 300_000, "the move's end");
        moved.push(Date.now() - started);
        const sizes = (await page.evaluate(() => (window as unknown as { __txSizes: Sizes }).__txSizes)) as Sizes;
        if (sizes.largest > largest.largest) largest = sizes;
        await clearPendingRecords(page);
      }
      await page.close();
    }
  }
  await context.close();
  const ratio = median(moving) / median(still);
  return {
    rows: [
      {
        figure: `first screen: Ready for Scan while ${OLD_RECORDS.toLocaleString("en-US")} older records move (floor: nothing to move)`,
        value: median(moving),
        unit: "ms",
        floor: median(still),
        goal: "≤ 2× floor",
        met: ratio <= 2,
        runs: `median of ${RUNS}`,
      },
      {
        figure: `move: ${OLD_RECORDS.toLocaleString("en-US")} older records, start to the old list removed`,
        value: median(moved),
        unit: "ms",
        runs: `median of ${RUNS}`,
      },
      {
        figure: "move: largest write transaction of the pending records",
        value: largest.largest,
        unit: "B",
        goal: "≤ 200 records",
        met: largest.largestValues <= 201,
        runs: `${largest.largestValues} values; ${largest.count} transactions`,
      },
    ],
    note:
      `move of ${OLD_RECORDS} older records: Ready for Scan at ${median(moving).toFixed(1)} ms against ` +
      `${median(still).toFixed(1)} ms with nothing to move; the move ends ${(median(moved) / 1000).toFixed(1)} s after the start`,
  };
}
