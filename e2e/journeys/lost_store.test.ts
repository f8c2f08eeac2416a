import type { Page } from "@playwright/test";
import { PENDING_COUNT_KEY } from "../../src/local_store/pending_marker";
import { STORE_LOST_TEXT } from "../../src/pages/store_lost_notice";
import { PENDING_IDB_NAME } from "../../src/platform/pending_records/web";
import { SCAN_ROUTE } from "../../test/browser/driver";
import { expect, placeDevice, read, savedConfirmation, signInToScanner, statusLine, test } from "./driver";

const MARKER = `CapacitorStorage.${PENDING_COUNT_KEY}`;
const notice = (page: Page) => page.getByRole("alert").filter({ hasText: STORE_LOST_TEXT });

/** Counts the app's calls of the Storage API's persist(), as the browser answers them. */
const COUNT_PERSIST_CALLS = `(() => {
  const persist = navigator.storage.persist.bind(navigator.storage);
  window.__persistCalls = 0;
  navigator.storage.persist = () => {
    window.__persistCalls++;
    return persist();
  };
})()`;
const persistCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __persistCalls: number }).__persistCalls);

/** Signed in, with two reads kept on the phone while the service is out of reach. */
async function twoReadsWaiting(
  page: Page,
  context: Parameters<typeof placeDevice>[0],
  demo: { username: string; password: string },
) {
  await context.addInitScript(COUNT_PERSIST_CALLS);
  await placeDevice(context, 47.5, 8.5);
  await page.goto("/");
  await signInToScanner(page, demo.username, demo.password);
  await page.route(SCAN_ROUTE, (route) => route.abort("internetdisconnected"));
  for (const keys of [
    ["l", "1"],
    ["l", "2"],
  ]) {
    await read(page, keys);
    await expect(savedConfirmation(page)).toBeVisible();
    await savedConfirmation(page).getByRole("button").tap();
  }
  // The uploads fail, so the line also says the phone is offline.
  await expect(statusLine(page)).toHaveText(/2 scans waiting to send$/);
  await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), MARKER)).toBe("2");
}

test("a pending store the browser clears under the running app is said until Ok, and the status line stops counting what was lost", async ({
  page,
  context,
  service,
  consoleLines,
}) => {
  await twoReadsWaiting(page, context, service.demo);
  // Headless Chromium refuses persistence without asking anyone: asked at the sign-in, answered false.
  await consoleLines.waitFor("Storage persisted: false");
  expect(await persistCalls(page)).toBeGreaterThanOrEqual(1);
  await expect(notice(page)).toHaveCount(0);

  // IndexedDB cleared alone (the browser's "Clear site data" for that one kind of storage).
  const cdp = await context.newCDPSession(page);
  await cdp.send("Storage.clearDataForOrigin", { origin: service.url, storageTypes: "indexeddb" });
  await expect(notice(page)).toBeVisible();
  await consoleLines.waitFor("Pending store lost");
  await expect(notice(page)).toContainText("2 scans were lost. Read them again:");
  await expect(notice(page).getByRole("listitem")).toHaveText(["L1", "L2"]);
  // Never "All scans sent" over what was lost, until the driver has read it.
  await expect(statusLine(page)).toHaveText(/No scans waiting · 2 scans lost$/);
  await expect(page.getByText("Ready for Scan")).toBeVisible();

  await notice(page).getByRole("button", { name: "Ok" }).tap();
  await expect(notice(page)).toHaveCount(0);
  await expect(statusLine(page)).toHaveText(/All scans sent$/);
  // The reader keeps its focus: the next read goes through as ever.
  await expect(page.getByText("Ready for Scan")).toBeVisible();
  // The token vault's database went with it: the next start asks for a sign-in, and claims nothing more.
  await page.reload();
  await expect(page.getByPlaceholder("Username")).toBeVisible();
  await expect(page.getByText(/waiting: sign in/)).toHaveCount(0);
  await expect(notice(page)).toHaveCount(0);
  expect(consoleLines.lines.filter((line) => line === "Pending store lost")).toHaveLength(1);
  // A start with nothing waiting does not ask again.
  expect(consoleLines.lines.filter((line) => line.startsWith("Storage persisted: "))).toEqual([
    "Storage persisted: false",
  ]);
});

test("a store wiped while the app was closed, the sign-in with it, is said on the sign-in screen at the next start, and on the scanner until Ok", async ({
  page,
  context,
  service,
  consoleLines,
}) => {
  await twoReadsWaiting(page, context, service.demo);
  // From a page of the app's origin that does not run the app: both databases gone, as after a corrupt one.
  await page.goto("/scans");
  await page.evaluate(
    (names) =>
      Promise.all(
        names.map(
          (name) =>
            new Promise((resolve, reject) => {
              const request = indexedDB.deleteDatabase(name);
              request.onsuccess = resolve;
              request.onerror = () => reject(request.error);
            }),
        ),
      ),
    [PENDING_IDB_NAME, "house-scan-credentials"],
  );
  const persistLines = consoleLines.lines.filter((line) => line.startsWith("Storage persisted: ")).length;
  await page.goto("/");
  await expect(page.getByPlaceholder("Username")).toBeVisible();
  await expect(notice(page)).toBeVisible();
  await consoleLines.waitFor("Pending store lost");
  await expect(notice(page)).toContainText("2 scans were lost.");
  // Nothing else is claimed: no scans said to wait for a sign-in.
  await expect(page.getByText(/waiting: sign in/)).toHaveCount(0);

  await signInToScanner(page, service.demo.username, service.demo.password);
  await expect(notice(page)).toBeVisible();
  await expect(statusLine(page)).toHaveText(/No scans waiting · 2 scans lost$/);
  await notice(page).getByRole("button", { name: "Ok" }).tap();
  await expect(notice(page)).toHaveCount(0);
  await expect(statusLine(page)).toHaveText(/All scans sent$/);
  // The sign-in asked for persistence again; the run's first answer is written once.
  await consoleLines.waitFor("Storage persisted: false");
  expect(consoleLines.lines.filter((line) => line.startsWith("Storage persisted: "))).toHaveLength(persistLines + 1);
});
