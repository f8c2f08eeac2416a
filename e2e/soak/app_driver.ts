import type { Page } from "@playwright/test";
import { PENDING_DATABASE, RECORDS_STORE } from "../../src/platform/pending_records/web";

/** Where older builds kept the pending list in a browser; the app moves it into its own database at start. */
export const PENDING_KEY = "CapacitorStorage.payload";
/** The resend job's line after each pass. */
export const SEPARATOR = "-".repeat(43);

/**
 * Counts every "Scanned!!" confirmation put on screen, from the page's first
 * script on, so a confirmation that is replaced at once still counts.
 */
export const COUNT_CONFIRMATIONS = `(() => {
  window.__scanned = 0;
  const seen = (node) =>
    (node.nodeType === 1 || node.nodeType === 3) && (node.textContent ?? "").includes("Scanned!!");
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
export function pendingDatabaseEntries(page: Page, storeName: string): Promise<[IDBValidKey, string][] | null> {
  return page.evaluate(`(${READ_STORE})(${JSON.stringify(PENDING_DATABASE)}, ${JSON.stringify(storeName)})`);
}

/** The pending records as the app has them on disk (what survives a reload or a kill), oldest first. */
export async function pendingRecordsIn(page: Page): Promise<Record<string, unknown>[] | null> {
  const entries = await pendingDatabaseEntries(page, RECORDS_STORE);
  return entries?.map(([, text]) => JSON.parse(text) as Record<string, unknown>) ?? null;
}

/** The pending records as stored, by tag. */
export async function storedPending(page: Page): Promise<string[]> {
  return ((await pendingRecordsIn(page)) ?? []).map((record) => record.house_rf_id as string);
}

/** The sign-in screen is up: the driver signs in, and the scanner becomes ready. */
export async function signIn(page: Page, driver: { username: string; password: string }): Promise<void> {
  await page.getByPlaceholder("Username").fill(driver.username);
  await page.getByPlaceholder("Password").fill(driver.password);
  await page.getByRole("button", { name: "Sign In" }).click();
  await waitReady(page);
}

async function waitReady(page: Page, timeout = 15_000): Promise<void> {
  await page.getByText("Ready for Scan").waitFor({ timeout });
}

/** Which screen the app shows once it has settled after a start or a sign-out. */
export async function settledScreen(page: Page, timeout = 15_000): Promise<"login" | "scanner"> {
  const login = page.getByRole("button", { name: "Sign In" });
  const ready = page.getByText("Ready for Scan");
  await login.or(ready).first().waitFor({ timeout });
  return (await login.isVisible()) ? "login" : "scanner";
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

/** A small seeded generator, so a failing soak can be run again exactly. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}
