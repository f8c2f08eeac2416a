import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { chromiumPath } from "../playwright.config";
import { PENDING_IDB_NAME } from "../src/platform/pending_records/web";
import { openScanner, placeDevice, writeOldPending } from "../test/browser/driver";
import { BLANK_PAGE, type ServedApp } from "../test/browser/served_app";

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true });
}

/** A driver's browser: location allowed, no service worker (so every request is the page's own). */
export async function newDriverContext(
  browser: Browser,
  url: string,
  { keepLines = true }: { keepLines?: boolean } = {},
): Promise<BrowserContext> {
  return asDriver(await browser.newContext({ baseURL: url, serviceWorkers: "block" }), url, keepLines);
}

/**
 * A driver's browser on a profile kept on disk in `dir`, as a phone keeps its
 * storage: there the storage quota is counted as on a device, where a
 * browser's in-memory contexts count it otherwise.
 */
export async function newDriverProfile(dir: string, url: string): Promise<BrowserContext> {
  const options = { executablePath: chromiumPath(), headless: true, baseURL: url, serviceWorkers: "block" } as const;
  return asDriver(await chromium.launchPersistentContext(dir, options), url, true);
}

async function asDriver(context: BrowserContext, url: string, keepLines: boolean): Promise<BrowserContext> {
  await placeDevice(context, 52.2053, 0.1218, url);
  await context.addInitScript(`(${MARKS})(${keepLines});`);
  return context;
}

/**
 * In the page, from its first script: the time (performance.now(), from the
 * navigation's start) of the first sign-in field, of the first "Ready for
 * Scan", of each console line the app writes (but the key handler's), and of
 * the commit of each write to the pending records, with its durability. Without `keepLines`
 * only the status lines are counted, so the harness holds no memory that
 * grows with the scans.
 */
const MARKS = `(keepLines) => {
  // tsx keeps function names with a helper that the functions sent to page.evaluate then call.
  globalThis.__name ??= (fn) => fn;
  const marks = (window.__marks = { lines: [], pendingWrites: [], statusLines: {} });
  const log = console.log.bind(console);
  console.log = (...args) => {
    const line = String(args[0]);
    if (line.startsWith("status code: ")) marks.statusLines[line] = (marks.statusLines[line] ?? 0) + 1;
    if (keepLines && line !== "event happend!!") marks.lines.push([performance.now(), line]);
    log(...args);
  };
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (names, mode, options) {
    const tx = transaction.call(this, names, mode, options);
    if (keepLines && mode === "readwrite" && this.name === ${JSON.stringify(PENDING_IDB_NAME)}) {
      const created = performance.now();
      tx.addEventListener("complete", () => marks.pendingWrites.push([performance.now(), options?.durability ?? "default", created]));
    }
    return tx;
  };
  const observer = new MutationObserver(() => {
    if (marks.signIn === undefined && document.querySelector('input[placeholder="Username"]:not([disabled])'))
      marks.signIn = performance.now();
    if (marks.ready === undefined && document.body && document.body.textContent.includes("Ready for Scan"))
      marks.ready = performance.now();
    if (marks.signIn !== undefined && marks.ready !== undefined) observer.disconnect();
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
}`;

export interface Marks {
  signIn?: number;
  ready?: number;
  lines: [number, string][];
  /** When each write transaction of the pending records committed, the durability it asked for, and when it began. */
  pendingWrites: [number, string, number][];
  /** How often each "status code: N" line was written. */
  statusLines: Record<string, number>;
}

export const statusCount = (page: Page, line: string): Promise<number> =>
  page.evaluate((line) => (globalThis as unknown as { __marks: Marks }).__marks.statusLines[line] ?? 0, line);

export const marks = (page: Page): Promise<Marks> =>
  page.evaluate(() => (globalThis as unknown as { __marks: Marks }).__marks);

/** The times of the app's console lines equal to `line` (or starting with it, with `prefix`). */
export async function lineTimes(page: Page, line: string, prefix = false): Promise<number[]> {
  const { lines } = await marks(page);
  return lines.filter(([, text]) => (prefix ? text.startsWith(line) : text === line)).map(([at]) => at);
}

/** Scan records with tags of their own, as the pending list holds them. */
export function records(count: number, prefix: string): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    latitude: 52.2053,
    longitude: 0.1218,
    house_rf_id: `${prefix}${String(i).padStart(6, "0")}`,
    createdAt: "2026-01-01T10:00:00.000Z",
  }));
}

/**
 * Puts `list` in the pending list before the app starts, as an older build
 * left it (through the blank page of the same origin): the app moves it into
 * its own store at start.
 */
export async function seedPending(page: Page, list: readonly unknown[]): Promise<void> {
  await page.goto(BLANK_PAGE);
  await writeOldPending(page, list);
}

/** Dispatches key-downs and key-ups of `text` (each "\n" an Enter) at what holds the focus, inside the page. */
export const KEYS_IN_PAGE = `(text) => {
  const codeOf = (c) => c === "\\n" ? "Enter" : /[0-9]/.test(c) ? "Digit" + c : "Key" + c.toUpperCase();
  for (const c of text) {
    const init = { key: c === "\\n" ? "Enter" : c, code: codeOf(c), bubbles: true, cancelable: true, composed: true };
    const target = document.activeElement ?? document.body;
    target.dispatchEvent(new KeyboardEvent("keydown", init));
    target.dispatchEvent(new KeyboardEvent("keyup", init));
  }
}`;

export async function keysInPage(page: Page, text: string): Promise<void> {
  await page.evaluate(({ keys, text }) => (new Function(`return ${keys}`)() as (t: string) => void)(text), {
    keys: KEYS_IN_PAGE,
    text,
  });
}

/** A 24-character tag of its own for read `i` of a series. */
export const tag = (series: string, i: number) => `${series}${String(i).padStart(24 - series.length, "0")}`;

/** A signed-in page on the ready scanner. */
export async function scannerPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await openScanner(page);
  return page;
}

/** A driver's browser that has signed in once, so its next pages open on the scanner with the stored token. */
export async function signedInContext(
  browser: Browser,
  bench: ServedApp,
  options?: Parameters<typeof newDriverContext>[2],
): Promise<BrowserContext> {
  const context = await newDriverContext(browser, bench.url, options);
  await (await scannerPage(context)).close();
  return context;
}
