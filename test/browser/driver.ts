import type { BrowserContext, Page } from "@playwright/test";
import { PRERENDERED_ATTRIBUTE } from "../../build/prerendered";
import { SCAN_PATH, SCANS_PATH } from "../../service/server";
import type { ReceivedScan } from "../../service/store";
import { pendingValue } from "../../src/local_store/records/entry";
import { PENDING_IDB_NAME, RECORDS_STORE } from "../../src/platform/pending_records/web";

export { SEPARATOR } from "../../src/delivery/resend_job";

// How the browser tests, the soak, the kill test and the benchmark drive the
// built app: the one place that knows the app's screens, its console lines
// and where it keeps its pending records (and where older builds kept them).

/** The demo driver of a fresh database of the reference service. */
export const DEMO = { username: "driver", password: "driver" };

/** Where older builds kept the pending list in a browser; the app moves it into its own database at start. */
export const PENDING_KEY = "CapacitorStorage.payload";
/** The scan uploads, as a `page.route` pattern. */
export const SCAN_ROUTE = `**${SCAN_PATH}`;

/**
 * Counts every confirmation put on screen, "Scanned!!" (taken by the
 * service) and "Saved on this phone" (kept on it) alike, from the page's
 * first script on, so a confirmation that is replaced at once still counts.
 */
export const COUNT_CONFIRMATIONS = `(() => {
  window.__scanned = 0;
  const seen = (node) =>
    (node.nodeType === 1 || node.nodeType === 3) &&
    /Scanned!!|Saved on this phone/.test(node.textContent ?? "");
  new MutationObserver((changes) => {
    for (const change of changes) for (const node of change.addedNodes) if (seen(node)) window.__scanned++;
  }).observe(document, { subtree: true, childList: true });
})();`;

export const confirmations = (page: Page): Promise<number> =>
  page.evaluate(() => (globalThis as unknown as { __scanned?: number }).__scanned ?? 0);

/**
 * In the page: every key and value of one store of the app's pending
 * database, in key order, or null while there is no such database (opening
 * it here would create it empty, ahead of the app). Kept as text, so no test
 * runner's transform reaches the page.
 */
const READ_STORE = `async (name, storeName) => {
  if (!(await indexedDB.databases()).some((db) => db.name === name)) return null;
  const db = await new Promise((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    const store = db.transaction(storeName).objectStore(storeName);
    const all = (request) =>
      new Promise((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const [keys, values] = await Promise.all([all(store.getAllKeys()), all(store.getAll())]);
    return keys.map((key, i) => [key, values[i]]);
  } finally {
    db.close();
  }
}`;

/** One store of the app's pending database as [key, value] pairs, or null before the app made the database. */
export function pendingDatabaseEntries(page: Page, storeName: string): Promise<[IDBValidKey, unknown][] | null> {
  return page.evaluate(`(${READ_STORE})(${JSON.stringify(PENDING_IDB_NAME)}, ${JSON.stringify(storeName)})`);
}

/** The pending records as the app has them on disk (what survives a reload or a kill), oldest first; null before the app made its database. */
export async function pending(page: Page): Promise<Record<string, unknown>[] | null> {
  const entries = await pendingDatabaseEntries(page, RECORDS_STORE);
  return entries?.map(([, stored]) => JSON.parse(pendingValue(stored).text) as Record<string, unknown>) ?? null;
}

/** Whether an older build's pending list is still where it kept it, not yet moved; the page must be on the app's origin. */
export const oldPendingLeft = (page: Page): Promise<boolean> =>
  page.evaluate((key) => localStorage.getItem(key) !== null, PENDING_KEY);

/** Deletes every pending record from the page (on the app's origin), as if all were sent; the rest of the database stays. */
export function clearPendingRecords(page: Page): Promise<void> {
  return page.evaluate(
    ([name, store]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(store, "readwrite");
          tx.objectStore(store).clear();
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [PENDING_IDB_NAME, RECORDS_STORE] as const,
  );
}

/** Puts `list` where an older build kept its pending list, for the app to move at its next start; the page must be on the app's origin. */
export async function writeOldPending(page: Page, list: readonly unknown[]): Promise<void> {
  await page.evaluate(([key, text]) => localStorage.setItem(key, text), [PENDING_KEY, JSON.stringify(list)] as const);
}

/** The tags of the pending list, oldest first. */
export async function pendingTags(page: Page): Promise<string[]> {
  return ((await pending(page)) ?? []).map((record) => (record as { house_rf_id: string }).house_rf_id);
}

/** The scans the service has received, the latest received first. */
export async function receivedScans(serviceUrl: string): Promise<ReceivedScan[]> {
  const scans: ReceivedScan[] = [];
  // The service answers a page at a time, newest first; `next` leads to the older ones.
  for (let next: string | null = SCANS_PATH; next !== null; ) {
    const answer = await fetch(new URL(next, serviceUrl));
    if (answer.status !== 200) throw new Error(`GET ${next} answered ${answer.status}`);
    const page = (await answer.json()) as { scans: ReceivedScan[]; next: string | null };
    scans.push(...page.scans);
    next = page.next;
  }
  return scans;
}

/** Allows location for the page's origin (or `origin`) and places the device. */
export async function placeDevice(
  context: BrowserContext,
  latitude: number,
  longitude: number,
  origin?: string,
): Promise<void> {
  await context.grantPermissions(["geolocation"], origin === undefined ? undefined : { origin });
  await context.setGeolocation({ latitude, longitude });
}

/** On the sign-in screen: fills in the driver's name and password and signs in. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  // The page's own copy of the form takes no input until the app has taken it over: typed into
  // before that, it keeps the text but the app never hears it, and its button does nothing.
  await page.locator(`#app:not([${PRERENDERED_ATTRIBUTE}])`).waitFor({ state: "attached", timeout: 15_000 });
  await page.getByLabel("Username").fill(username);
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "Sign In" }).click();
}

/** Signs in and waits until the scanner takes reads. */
export async function signInToScanner(page: Page, username: string, password: string): Promise<void> {
  await signIn(page, username, password);
  await page.getByText("Ready for Scan").waitFor({ timeout: 15_000 });
}

/** Which screen the app shows once it has settled after a start or a sign-out. */
export async function settledScreen(page: Page, timeout = 15_000): Promise<"login" | "scanner"> {
  const login = page.getByRole("button", { name: "Sign In" });
  const ready = page.getByText("Ready for Scan");
  await login.or(ready).first().waitFor({ timeout });
  return (await login.isVisible()) ? "login" : "scanner";
}

/**
 * Opens the app and signs the driver in when it asks, then waits until the
 * scanner takes reads. Answers the screen it settled on first.
 */
export async function openScanner(
  page: Page,
  driver: { username: string; password: string } = DEMO,
  url = "/",
): Promise<"login" | "scanner"> {
  await page.goto(url);
  const first = await settledScreen(page);
  if (first === "login") await signInToScanner(page, driver.username, driver.password);
  return first;
}

/** Types one read as a reader does: each key in turn (Playwright key names), then Enter. */
export async function read(page: Page, keys: readonly string[]): Promise<void> {
  for (const key of keys) await page.keyboard.press(key);
  await page.keyboard.press("Enter");
}

/** One read as the reader types it: the tag's characters, then Enter. */
export async function typeRead(page: Page, tag: string): Promise<void> {
  await page.keyboard.type(tag);
  await page.keyboard.press("Enter");
}

/** Polls `check` until it is true or `ms` of real time have gone; answers the last result. */
export async function until(check: () => Promise<boolean> | boolean, ms: number, every = 25): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, every));
  }
}

/** Polls `check` like {@link until}, and fails with what it waited for when `ms` go by first. */
export async function waitFor(check: () => Promise<boolean> | boolean, ms: number, what: string): Promise<void> {
  if (!(await until(check, ms, 20))) throw new Error(`gave up waiting for ${what} after ${ms / 1000} s`);
}
