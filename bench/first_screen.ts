import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { chromiumPath } from "../playwright.config";
import { openScanner, placeDevice } from "../test/browser/driver";
import type { ServedApp } from "../test/browser/served_app";
import { median, quantile, type Row } from "./stats";

export const FIRST_SCREEN_RUNS = 20;

/** The element each screen marks for element timing: the one holding "Sign In", the one holding "Ready for Scan". */
export const SCREENS = { signIn: "sign-in", ready: "ready-for-scan" } as const;
type Screen = (typeof SCREENS)[keyof typeof SCREENS];

const PAINTED = "__first-screen-painted ";
const BLANK = "/first-paint.html";
const STATIC_COPY = (screen: Screen) => `/static-${screen}.html`;
const PERMISSION_QUERY = "/static-permission-query.js";
/** The origin the floors are served from: the same server under another name, out of the app's service worker's reach. */
const FLOOR_HOST = "localhost";

/**
 * Registered before any script of the page: element entries reach only
 * observers that exist before the paint. It tells the paint as a console
 * line, so the bench evaluates nothing in the page before that.
 */
const OBSERVER = `new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    if (window.__painted || !entry.identifier) continue;
    window.__painted = true;
    console.log(${JSON.stringify(PAINTED)} + entry.identifier + " " + (entry.renderTime || entry.loadTime));
  }
}).observe({ type: "element", buffered: true });`;

interface Kind {
  name: "app" | "static copy" | "blank page";
  url: (screen: Screen) => string;
}

/**
 * The static copy: the app's own markup of the screen as it shows, with the
 * built CSS and no script; the scanner's copy makes the one permission query
 * that screen needs before its heading shows.
 */
async function writeStaticCopies(browser: Browser, bench: ServedApp): Promise<void> {
  const context = await browser.newContext({ baseURL: bench.url, serviceWorkers: "block" });
  await placeDevice(context, 52.2053, 0.1218, bench.url);
  const page = await context.newPage();
  await page.goto("/");
  await page.getByRole("button", { name: "Sign In" }).waitFor();
  const markup = () =>
    page.evaluate(() => {
      const copy = document.documentElement.cloneNode(true) as HTMLElement;
      for (const node of copy.querySelectorAll("script, link[rel=modulepreload], link[rel=manifest], meta[http-equiv]"))
        node.remove();
      return `<!doctype html>${copy.outerHTML}`;
    });
  await writeFile(join(bench.appDir, STATIC_COPY(SCREENS.signIn)), await markup());
  await openScanner(page);
  const ready = (await markup()).replace('class="scanner-ready"', 'class="scanner-ready" hidden');
  await writeFile(
    join(bench.appDir, STATIC_COPY(SCREENS.ready)),
    ready.replace("</head>", `<script type="module" src="${PERMISSION_QUERY}"></script></head>`),
  );
  await writeFile(
    join(bench.appDir, PERMISSION_QUERY),
    'await navigator.permissions.query({ name: "geolocation" });\ndocument.querySelector(".scanner-ready").hidden = false;\n',
  );
  await writeFile(
    join(bench.appDir, BLANK),
    `<!doctype html><html><head><meta charset=utf-8><title></title></head><body><p elementtiming="blank">.</p></body></html>`,
  );
  await context.close();
}

/** A driver's browser for this section: location allowed on both origins, the paint observer in every page. */
async function context(browser: Browser, bench: ServedApp, warm: boolean): Promise<BrowserContext> {
  const ctx = await browser.newContext({ baseURL: bench.url, serviceWorkers: warm ? "allow" : "block" });
  await placeDevice(ctx, 52.2053, 0.1218, bench.url);
  await ctx.grantPermissions(["geolocation"], { origin: floorOrigin(bench) });
  await ctx.addInitScript(OBSERVER);
  return ctx;
}

const floorOrigin = (bench: ServedApp) => bench.url.replace("127.0.0.1", FLOOR_HOST);

/** The paint time (ms from the navigation's start) of the page's marked element. */
async function paintOf(page: Page, url: string): Promise<number> {
  const painted = new Promise<number>((resolve) => {
    page.on("console", (message) => {
      const text = message.text();
      if (text.startsWith(PAINTED)) resolve(Number(text.split(" ")[2]));
    });
  });
  await page.goto(url, { waitUntil: "commit" });
  const at = await Promise.race([painted, new Promise<number>((r) => setTimeout(() => r(Number.NaN), 15_000))]);
  if (Number.isNaN(at)) throw new Error(`no element painted at ${url}`);
  return at;
}

interface Series {
  app: number[];
  "static copy": number[];
  "blank page": number[];
}

/**
 * Each screen cold (nothing cached, no service worker) and warm (the app's
 * service worker in control, the floors' files in the HTTP cache): the app,
 * its static copy and the blank page take turns, sample by sample, in a
 * turning order.
 */
export async function firstScreen(bench: ServedApp): Promise<{ rows: Row[]; loaded: string[]; note: string }> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [`--host-resolver-rules=MAP ${FLOOR_HOST} 127.0.0.1`],
  });
  try {
    await writeStaticCopies(browser, bench);
    const kinds: Kind[] = [
      { name: "app", url: () => "/" },
      { name: "static copy", url: (screen) => floorOrigin(bench) + STATIC_COPY(screen) },
      { name: "blank page", url: () => floorOrigin(bench) + BLANK },
    ];
    const rows: Row[] = [];
    const notes: string[] = [];
    const loaded: string[] = [];
    for (const screen of [SCREENS.signIn, SCREENS.ready]) {
      for (const warm of [false, true]) {
        const series = await sample(browser, bench, kinds, screen, warm, loaded);
        const label = `${screen === SCREENS.signIn ? "sign-in" : "Ready for Scan"}, ${warm ? "warm" : "cold"}`;
        const goal = screen === SCREENS.signIn ? 1.15 : 1.3;
        const value = median(series.app);
        const floor = median(series["static copy"]);
        rows.push({
          figure: `first screen: ${label} (paint, ÷ static copy)`,
          value,
          unit: "ms",
          floor,
          goal: `≤ ${goal}× static copy`,
          met: value <= goal * floor,
          runs: `median of ${series.app.length}`,
        });
        const blank = median(series["blank page"]);
        notes.push(
          `first screen ${label}: app ${value.toFixed(1)} ms (p90 ${quantile(series.app, 0.9).toFixed(1)}), ` +
            `static copy ${floor.toFixed(1)} ms (p90 ${quantile(series["static copy"], 0.9).toFixed(1)}), ` +
            `blank page ${blank.toFixed(1)} ms (p90 ${quantile(series["blank page"], 0.9).toFixed(1)}); ` +
            `${(value / floor).toFixed(2)}× static copy, ${(value / blank).toFixed(2)}× blank page`,
        );
      }
    }
    return { rows, loaded, note: notes.join("\nnote: ") };
  } finally {
    await browser.close();
  }
}

async function sample(
  browser: Browser,
  bench: ServedApp,
  kinds: readonly Kind[],
  screen: Screen,
  warm: boolean,
  loaded: string[],
): Promise<Series> {
  const series: Series = { app: [], "static copy": [], "blank page": [] };
  // A sign-in start is a new device each time when cold; every other case keeps one signed-in (or warmed) browser.
  const fresh = screen === SCREENS.signIn && !warm;
  const shared = fresh ? null : await prepared(browser, bench, kinds, screen, warm);
  try {
    for (let run = 0; run < FIRST_SCREEN_RUNS; run++) {
      for (let k = 0; k < kinds.length; k++) {
        const kind = kinds[(run + k) % kinds.length] as Kind;
        const ctx = shared ?? (await context(browser, bench, false));
        const page = await ctx.newPage();
        if (!warm && shared) {
          const cdp = await ctx.newCDPSession(page);
          await cdp.send("Network.clearBrowserCache");
          await cdp.detach();
        }
        const at = await paintOf(page, kind.url(screen));
        series[kind.name].push(at);
        // Once painted: what the first cold sign-in had fetched by then.
        if (fresh && kind.name === "app" && loaded.length === 0) loaded.push(...(await loadedBefore(page, at)));
        await page.close();
        if (!shared) await ctx.close();
      }
    }
  } finally {
    await shared?.close();
  }
  return series;
}

/** One browser for the whole series: signed in for "Ready for Scan", every page visited once when warm. */
async function prepared(
  browser: Browser,
  bench: ServedApp,
  kinds: readonly Kind[],
  screen: Screen,
  warm: boolean,
): Promise<BrowserContext> {
  const ctx = await context(browser, bench, warm);
  const page = await ctx.newPage();
  if (screen === SCREENS.ready) await openScanner(page);
  else await page.goto("/");
  if (warm) {
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
    for (const kind of kinds) await page.goto(kind.url(screen));
  }
  await page.close();
  return ctx;
}

/** The same-origin files the page had asked for by `at` (ms from the navigation's start). */
async function loadedBefore(page: Page, at: number): Promise<string[]> {
  const entries = await page.evaluate(() =>
    (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).map((e) => ({
      name: e.name,
      start: e.startTime,
    })),
  );
  const origin = new URL(page.url()).origin;
  return entries.filter((e) => e.start <= at && e.name.startsWith(origin)).map((e) => new URL(e.name).pathname);
}
