import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { chromiumPath } from "../playwright.config";
import { PENDING_KEY, placeDevice, writePending } from "../test/browser/driver";
import { BLANK_PAGE } from "../test/browser/served_app";

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true });
}

/** A driver's browser: location allowed, no service worker (so every request is the page's own). */
export async function newDriverContext(
  browser: Browser,
  url: string,
  { keepLines = true }: { keepLines?: boolean } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL: url, serviceWorkers: "block" });
  await placeDevice(context, 52.2053, 0.1218, url);
  await context.addInitScript(`(${MARKS})(${keepLines});`);
  return context;
}

/**
 * In the page, from its first script: the time (performance.now(), from the
 * navigation's start) of the first sign-in field, of the first "Ready for
 * Scan", of each console line the app writes (but the key handler's), and of
 * the end of each write of the pending list to storage. Without `keepLines`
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
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    setItem.call(this, key, value);
    if (keepLines && key === ${JSON.stringify(PENDING_KEY)}) marks.pendingWrites.push([performance.now(), String(value).length]);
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
  pendingWrites: [number, number][];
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

/** Puts `list` in the pending list before the app starts: through the blank page of the same origin. */
export async function seedPending(page: Page, list: readonly unknown[]): Promise<void> {
  await page.goto(BLANK_PAGE);
  await writePending(page, list);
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
