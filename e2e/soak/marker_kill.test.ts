/*
 * Repeatedly kills Chromium shortly after a confirmed read and checks that the loss marker's file
 * still counts the reads. Uploads are aborted in each browser, so the reads pile up on one shared
 * profile from round to round. With the last browser still open, IndexedDB alone is cleared and
 * the page reloaded, and the notice must then give the full count.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { readMarker } from "../../src/local_store/marker_state";
import { STORE_LOST_TEXT } from "../../src/pages/store_lost_notice";
import { MARKER_FILE_NAME } from "../../src/platform/marker_file/web";
import { confirmations, SCAN_ROUTE, typeRead, waitFor } from "../../test/browser/driver";
import { startServedApp } from "../../test/browser/served_app";
import { kill, openApp, type Running, startChromium } from "./kill_rounds";

/** The marker's file as the origin-private file system holds it, read from a page of the app's origin. */
function markerFile(page: Page): Promise<string | null> {
  return page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    // Without the create option, getFileHandle rejects when the file is absent; that becomes null,
    // which the caller's assertion reports with its round.
    try {
      return await (await (await root.getFileHandle(name)).getFile()).text();
    } catch {
      return null;
    }
  }, MARKER_FILE_NAME);
}

/** Kills a moment after a read's confirmation, where the pass cannot send. */
const KILL_AFTER_MS = [0, 15, 40];

test("the loss marker's file survives a kill of the browser's process group a moment after its write, and a store cleared after the kill is said with its count", async () => {
  test.setTimeout(180_000);
  const served = await startServedApp();
  const profile = await mkdtemp(join(tmpdir(), "house-scan-marker-kill-"));
  let running: Running | undefined;
  try {
    running = await startChromium(profile, served.url);
    await openApp(running, served);
    for (const [round, delayMs] of KILL_AFTER_MS.entries()) {
      const { page } = running;
      await page.route(SCAN_ROUTE, (route) => route.abort("internetdisconnected"));
      // Taken before typing, so that an earlier confirmation can't pass for this read's.
      const shown = await confirmations(page);
      await typeRead(page, `MK${round}`);
      await waitFor(async () => (await confirmations(page)) > shown, 10_000, `the confirmation of MK${round}`);
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      await kill(running);
      // Started again on the same profile, every upload still failing: the read waits.
      running = await startChromium(profile, served.url);
      // Routes end with the killed browser, so this one is set before the page loads; otherwise
      // the start-up pass could send the waiting reads and lower the count.
      await running.page.route(SCAN_ROUTE, (route) => route.abort("internetdisconnected"));
      await running.page.goto(served.url);
      const text = await markerFile(running.page);
      expect(text, `the marker after the kill ${delayMs} ms after read ${round + 1}`).not.toBeNull();
      // Earlier reads still wait: after the second kill, round is 1 and the marker must count at
      // least 2.
      expect(readMarker(text as string).count).toBeGreaterThanOrEqual(round + 1);
      await running.page.getByText("Ready for Scan").waitFor();
    }
    // IndexedDB cleared alone, as a damaged store's recovery does: the file stays, and the loss is said.
    const { page } = running;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Storage.clearDataForOrigin", { origin: served.url, storageTypes: "indexeddb" });
    // The abort route outlives a reload, so no upload gets through here either.
    await page.reload();
    const notice = page.getByRole("alert").filter({ hasText: STORE_LOST_TEXT });
    await expect(notice).toBeVisible();
    await expect(notice).toContainText(`${KILL_AFTER_MS.length} scans were lost`);
  } finally {
    // A failed kill is swallowed so that the server and profile are still cleaned up.
    if (running) await kill(running).catch(() => {});
    await served.close();
    await rm(profile, { recursive: true, force: true });
  }
});
