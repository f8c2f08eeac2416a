/*
 * Checks how the app handles reads while another tab blocks the upgrade of its pending database,
 * and that storing resumes once that tab lets go. A second page holds a version 1 connection open
 * before the app starts; a promise then holds back the service's answer so the not-stored dialog
 * can be seen first. Closing the connection frees the upgrade, and a failing network shows the
 * next read being kept.
 */
import { PENDING_IDB_NAME } from "../../src/platform/pending_records/web";
import { SCAN_ROUTE, typeRead } from "../../test/browser/driver";
import { confirmation, expect, pending, placeDevice, savedConfirmation, signInToScanner, test } from "./driver";

test("a tab holding the pending database's first version open: a read is said not stored and sent at once; once it lets go, reads are kept as usual", async ({
  page,
  context,
  service,
}) => {
  await placeDevice(context, 51.5, -0.125);
  // A tab of the app's origin that made the first version and never closes it when asked to.
  const older = await context.newPage();
  // A plain asset shares the origin, and so its databases, without running the app, which would
  // open the database itself.
  await older.goto("/asset/scan.json");
  await older.evaluate(
    (name) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open(name, 1);
        request.onupgradeneeded = () => {
          request.result.createObjectStore("records", { autoIncrement: true });
          request.result.createObjectStore("aside");
        };
        request.onsuccess = () => {
          // No versionchange handler closes this connection, so opening a higher version stays
          // blocked until the test closes it through this global.
          (globalThis as { held?: IDBDatabase }).held = request.result;
          resolve();
        };
        request.onerror = () => reject(request.error);
      }),
    PENDING_IDB_NAME,
  );
  await page.goto("/");
  await signInToScanner(page, service.demo.username, service.demo.password);
  await expect(
    page.getByRole("status").filter({ hasText: "Close other tabs of this app to finish an update" }),
  ).toBeVisible();

  // The service's answer waits until the read has been said not stored.
  let answer = () => {};
  const answered = new Promise<void>((resolve) => {
    answer = resolve;
  });
  await context.route(SCAN_ROUTE, async (route) => {
    await answered;
    await route.continue();
  });
  await typeRead(page, "HELD");
  const notStored = page.getByRole("dialog", { name: "Not stored on this phone" });
  await expect(notStored).toContainText("Sending it now…");
  answer();
  await expect(confirmation(page)).toBeVisible();
  await expect(savedConfirmation(page)).toHaveCount(0);
  await expect.poll(async () => (await service.scans()).map((scan) => scan.house_rf_id)).toEqual(["HELD"]);

  await older.evaluate(() => (globalThis as { held?: IDBDatabase }).held?.close());
  await expect(page.getByText("Close other tabs of this app to finish an update")).toHaveCount(0);
  await confirmation(page).getByRole("button").tap();
  await context.unroute(SCAN_ROUTE);
  // With no network FREED cannot leave, so it has to be found in the database; HELD, sent without
  // being stored, is not there.
  await context.route(SCAN_ROUTE, (route) => route.abort("internetdisconnected"));
  await typeRead(page, "FREED");
  await expect(savedConfirmation(page)).toBeVisible();
  expect((await pending(page))?.map((record) => record.house_rf_id)).toEqual(["FREED"]);
});
