import { readdir, readFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { type JsonObject, jsonText } from "../src/my_utility/scan_record";
import { openScanner, PENDING_KEY, SCAN_ROUTE, SEPARATOR, waitFor } from "../test/browser/driver";
import { BLANK_PAGE, type ServedApp } from "../test/browser/served_app";
import {
  KEYS_IN_PAGE,
  keysInPage,
  lineTimes,
  marks,
  newDriverContext,
  records,
  seedPending,
  statusCount,
} from "./harness";
import { againstFloor, median, quantile, type Row } from "./stats";

export const RUNS = {
  firstScreen: 15,
  resend: 5,
  append: 7,
};

/** A 24-character tag of its own for read `i` of a series. */
const tag = (series: string, i: number) => `${series}${String(i).padStart(24 - series.length, "0")}`;

const dclOf = (page: Page) =>
  page.evaluate(
    () => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).domContentLoadedEventEnd,
  );

/**
 * From the navigation's start to the sign-in field (a new browser profile
 * each run, nothing cached) and to "Ready for Scan" (a signed-in profile),
 * each against the blank page in the same state of the cache.
 */
export async function firstScreen(
  browser: Browser,
  bench: ServedApp,
): Promise<{ rows: Row[]; loaded: string[]; note: string }> {
  const signInTimes: number[] = [];
  const coldBlank: number[] = [];
  // Where the app's time goes: its page parsed, its files fetched, then its own start-up.
  const appParsed: number[] = [];
  const appFetched: number[] = [];
  let loaded: string[] = [];
  for (let run = 0; run < RUNS.firstScreen; run++) {
    for (const blank of [true, false]) {
      const context = await newDriverContext(browser, bench.url);
      const page = await context.newPage();
      await page.goto(blank ? BLANK_PAGE : "/");
      if (blank) coldBlank.push(await dclOf(page));
      else {
        await page.getByPlaceholder("Username").waitFor();
        const at = (await marks(page)).signIn as number;
        signInTimes.push(at);
        const early = await loadedBefore(page, at);
        if (run === 0) loaded = early.paths;
        appFetched.push(early.lastEnd);
        appParsed.push(await dclOf(page));
      }
      await context.close();
    }
  }

  const context = await newDriverContext(browser, bench.url);
  const first = await context.newPage();
  await openScanner(first);
  await first.close();
  const readyTimes: number[] = [];
  const warmBlank: number[] = [];
  for (let run = 0; run < RUNS.firstScreen; run++) {
    const blankPage = await context.newPage();
    await blankPage.goto(BLANK_PAGE);
    warmBlank.push(await dclOf(blankPage));
    await blankPage.close();
    const page = await context.newPage();
    await page.goto("/");
    await page.getByText("Ready for Scan").waitFor();
    readyTimes.push((await marks(page)).ready as number);
    await page.close();
  }
  await context.close();

  return {
    rows: [
      againstFloor("first screen: sign-in ready (cold)", signInTimes, coldBlank, 1.3),
      againstFloor("first screen: Ready for Scan, stored token (warm)", readyTimes, warmBlank, 1.3),
    ],
    loaded,
    note:
      `cold sign-in screen (medians): page parsed at ${median(appParsed).toFixed(1)} ms, ` +
      `its files fetched by ${median(appFetched).toFixed(1)} ms, sign-in field at ${median(signInTimes).toFixed(1)} ms; ` +
      `blank page parsed at ${median(coldBlank).toFixed(1)} ms`,
  };
}

/** The same-origin files the page had fetched by `at` (ms from the navigation's start). */
async function loadedBefore(page: Page, at: number): Promise<{ paths: string[]; lastEnd: number }> {
  const entries = await page.evaluate(() =>
    (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).map((e) => ({
      name: e.name,
      start: e.startTime,
      end: e.responseEnd,
    })),
  );
  const origin = new URL(page.url()).origin;
  const early = entries.filter((e) => e.start <= at && e.name.startsWith(origin));
  return { paths: early.map((e) => new URL(e.name).pathname), lastEnd: Math.max(0, ...early.map((e) => e.end)) };
}

async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(join(entry.parentPath, entry.name));
  }
  return found;
}

const gzipped = async (file: string) => gzipSync(await readFile(file), { level: 9 }).length;
const isCode = (path: string) => /\.(js|mjs|css)$/.test(path);

/** Gzipped JavaScript and CSS the page fetched before its first screen, and in the whole build. */
export async function bytes(bench: ServedApp, loaded: readonly string[]): Promise<{ rows: Row[]; note: string }> {
  const early = loaded.filter(isCode);
  let before = 0;
  for (const path of early) before += await gzipped(join(bench.appDir, path));
  let all = 0;
  const everything = (await filesUnder(bench.appDir)).filter(isCode);
  for (const file of everything) all += await gzipped(file);
  const animationEarly = early.filter((path) => /lottie/i.test(path));
  const lazy = animationEarly.length === 0;
  return {
    rows: [
      {
        figure: "bytes: JS+CSS gzipped before the first screen",
        value: before,
        unit: "B",
        goal: "≤ 25,000 B, animation player lazy",
        met: before <= 25_000 && lazy,
        runs: `${early.length} files`,
      },
      { figure: "bytes: JS+CSS gzipped in all", value: all, unit: "B", runs: `${everything.length} files` },
    ],
    note:
      `before the first screen: ${early.join(", ")}; animation player ${lazy ? "not loaded (lazy)" : `LOADED EARLY: ${animationEarly.join(", ")}`}; ` +
      `all: ${everything.map((f) => relative(bench.appDir, f)).join(", ")}`,
  };
}

/** A signed-in page on the ready scanner. */
async function scannerPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await openScanner(page);
  return page;
}

/**
 * 10,000 keys (400 reads of 24 characters and Enter) dispatched in the page
 * at the scanner, timed from the key-down to the end of the work it causes
 * on the spot; the floor is the same dispatch at an element that does
 * nothing. The same keys at an element that only writes the key handler's
 * debug line show what that line costs. Then 100 reads typed through real
 * input with no pause.
 */
export async function readerInput(browser: Browser, bench: ServedApp): Promise<{ rows: Row[]; note: string }> {
  const context = await newDriverContext(browser, bench.url);
  const page = await scannerPage(context);
  const text = Array.from({ length: 400 }, (_, i) => `${tag("K", i)}\n`).join("");
  const timing = await page.evaluate(
    async ({ text, keys }) => {
      const dispatch = new Function(`return ${keys}`)() as (text: string) => void;
      const time = async () => {
        const each: number[] = [];
        for (const c of text) {
          const start = performance.now();
          dispatch(c);
          // Rebuilds run as a microtask queued by the handler, ahead of this one.
          await Promise.resolve();
          each.push(performance.now() - start);
        }
        return each;
      };
      const app = await time();
      const atSink = async (handler: () => void) => {
        const sink = document.createElement("div");
        sink.tabIndex = -1;
        sink.addEventListener("keydown", handler);
        sink.addEventListener("keyup", handler);
        document.body.append(sink);
        sink.focus();
        const each = await time();
        sink.remove();
        return each;
      };
      // The floor: the same events at an element whose handlers do nothing.
      const floor = await atSink(() => {});
      const lineOnly = await atSink(() => console.log("event happend!!"));
      return { app, floor, lineOnly, isolated: globalThis.crossOriginIsolated };
    },
    { text, keys: KEYS_IN_PAGE },
  );
  await waitFor(
    async () => (await lineTimes(page, "status code: ", true)).length >= 400,
    60_000,
    "the 400 dispatched reads to be answered",
  );
  await page.close();

  // Real input: the browser's own key events, every read right behind the last.
  const burst = await scannerPage(context);
  const tags = Array.from({ length: 100 }, (_, i) => tag("B", i));
  const before = new Set(bench.store.scans().map((s) => s.house_rf_id));
  await burst.keyboard.type(tags.map((t) => `${t}\n`).join(""));
  const arrived = () => bench.store.scans().filter((s) => tags.includes(s.house_rf_id) && !before.has(s.house_rf_id));
  await waitFor(() => arrived().length >= 100, 30_000, "the burst's reads").catch(() => {});
  const built = (await lineTimes(burst, "Payload: ", true)).length;
  const builtTexts = (await marks(burst)).lines
    .filter(([, line]) => line.startsWith("Payload: "))
    .map(([, line]) => /house_rf_id: ([^,]*),/.exec(line)?.[1] ?? "");
  const typedChars = tags.join("").length;
  const keptChars = builtTexts.filter((t) => tags.includes(t)).join("").length;
  const dropped = typedChars - keptChars;
  await context.close();
  const perKey = (figure: string, statistic: (times: number[]) => number, factor: number): Row => {
    const value = statistic(timing.app);
    const floor = statistic(timing.floor);
    return {
      figure: `reader: time per key, ${figure}`,
      value,
      unit: "ms",
      floor,
      goal: `≤ ${factor}× floor`,
      met: value <= factor * floor,
      runs: "10,000 keys",
    };
  };

  return {
    rows: [
      perKey("median", median, 5),
      perKey("99th percentile", (times) => quantile(times, 0.99), 10),
      {
        figure: "reader burst: characters dropped",
        value: dropped,
        unit: "chars",
        goal: "0",
        met: dropped === 0,
        runs: `100 reads, ${typedChars} chars`,
      },
      {
        figure: "reader burst: reads reaching the service",
        value: arrived().length,
        unit: "reads",
        goal: "100",
        met: arrived().length === 100,
        runs: "100 reads",
      },
    ],
    note:
      `per-key times with the page clock at ${timing.isolated ? "microsecond" : "0.1 ms"} resolution; ` +
      `an element writing only the debug line takes ${median(timing.lineOnly).toFixed(3)} ms per key (median), ` +
      `${quantile(timing.lineOnly, 0.99).toFixed(3)} ms (99th percentile); ` +
      `burst: ${built} records built from 100 typed reads; texts that differ from a typed tag: ${builtTexts.filter((t) => !tags.includes(t)).length}`,
  };
}

/**
 * A pass over 1,000 pending records on a settled page (the start-up pass is
 * made to give up at once, the next one is brought on by the page clock),
 * against 1,000 sequential POSTs from the same page to the same server. Both
 * are timed from outside the page, whose clock is a test clock.
 */
export async function resend(browser: Browser, bench: ServedApp): Promise<Row[]> {
  const context = await newDriverContext(browser, bench.url);
  (await scannerPage(context)).close();
  const token = await bench.token();
  const passes: number[] = [];
  const floors: number[] = [];
  for (let run = 0; run < RUNS.resend; run++) {
    const page = await context.newPage();
    await page.clock.install();
    let startUpUpload = true;
    await page.route(SCAN_ROUTE, (route) => {
      if (!startUpUpload) return route.continue();
      startUpUpload = false;
      return route.abort("internetdisconnected");
    });
    const watched = ["Started the job!!", SEPARATOR, "length of updated data: 0"];
    const at: Record<string, number[]> = Object.fromEntries(watched.map((line) => [line, []]));
    page.on("console", (message) => at[message.text()]?.push(performance.now()));
    const passesEnded = () => at[SEPARATOR]?.length ?? 0;
    await seedPending(page, records(1000, `P${run}x`));
    await page.goto("/");
    await page.getByText("Ready for Scan").waitFor();
    await waitFor(() => passesEnded() >= 1, 60_000, "the start-up pass");
    await page.unroute(SCAN_ROUTE);
    await page.clock.fastForward(600_000);
    await waitFor(() => passesEnded() >= 2, 120_000, "the resend pass");
    if ((at["length of updated data: 0"]?.length ?? 0) !== 1)
      throw new Error("the resend pass did not get all 1,000 records accepted");
    passes.push((at[SEPARATOR]?.[1] as number) - (at["Started the job!!"]?.[1] as number));
    const bodies = records(1000, `F${run}x`).map((r) => JSON.stringify(r));
    const start = performance.now();
    await page.evaluate(
      async ({ bodies, token }) => {
        for (const body of bodies) {
          const answer = await fetch("/api/v1/driver/scan", {
            method: "POST",
            headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
            body,
          });
          await answer.arrayBuffer();
          if (answer.status !== 200) throw new Error(`floor POST answered ${answer.status}`);
        }
      },
      { bodies, token },
    );
    floors.push(performance.now() - start);
    await page.close();
  }
  await context.close();
  return [againstFloor("resend: pass over 1,000 pending", passes, floors, 1.2)];
}

/**
 * One record appended at `size` pending: from the refused answer's status
 * line to the end of the store's write, against stringifying and storing
 * the same list in the same page.
 */
export async function pendingAppend(
  browser: Browser,
  bench: ServedApp,
  size: number,
): Promise<{ row: Row; note: string }> {
  const context = await newDriverContext(browser, bench.url);
  (await scannerPage(context)).close();
  const page = await context.newPage();
  let resendUploads = 0;
  // The start-up pass gives up at its first upload, so the list stays; fresh reads are refused with 500,
  // late enough that the confirmation has opened and the append has the page to itself.
  await page.route(SCAN_ROUTE, async (route) => {
    if (resendUploads++ === 0) return route.abort("internetdisconnected");
    await new Promise((resolve) => setTimeout(resolve, 300));
    return route.fulfill({ status: 500, body: "" });
  });
  await seedPending(page, records(size, "A"));
  await page.goto("/");
  await page.getByText("Ready for Scan").waitFor();
  await waitFor(async () => (await lineTimes(page, SEPARATOR)).length > 0, 60_000, "the start-up pass");
  const appends: number[] = [];
  for (let i = 0; i < RUNS.append; i++) {
    // Upper case: the scanner collects a letter key as its capital.
    const read = tag(`N${size}X`, i);
    const statuses = (await lineTimes(page, "status code: 500")).length;
    await keysInPage(page, `${read}\n`);
    // Settled once the refusal is in; the record may have been stored before the upload or after its answer.
    await waitFor(async () => (await lineTimes(page, "status code: 500")).length > statuses, 30_000, "the refusal");
    await new Promise((resolve) => setTimeout(resolve, 100));
    const m = await marks(page);
    const built = m.lines.find(([, l]) => l.startsWith("Payload: ") && l.includes(`house_rf_id: ${read},`))?.[0];
    if (built === undefined) throw new Error(`no record was built for the read ${read}`);
    const status = m.lines.filter(([, l]) => l === "status code: 500").at(-1)?.[0] ?? 0;
    const grew = m.pendingWrites.find(([at, length], k) => at > built && length > (m.pendingWrites[k - 1]?.[1] ?? 0));
    if (!grew) throw new Error(`no write of the pending list took in the read ${read}`);
    // From the step that starts the change (the record built, or the refusal when the change follows it).
    appends.push(grew[0] - (status < grew[0] ? Math.max(status, built) : built));
  }
  const { floors, parses } = await page.evaluate(
    ({ key, runs }) => {
      const text = localStorage.getItem(key) ?? "[]";
      const list = JSON.parse(text) as unknown[];
      const floors: number[] = [];
      const parses: number[] = [];
      for (let i = 0; i < runs; i++) {
        let start = performance.now();
        localStorage.setItem(key, JSON.stringify(list));
        floors.push(performance.now() - start);
        // Not part of the floor: what reading the stored list back costs, for the note.
        start = performance.now();
        JSON.parse(text);
        parses.push(performance.now() - start);
      }
      return { floors, parses };
    },
    { key: PENDING_KEY, runs: RUNS.append },
  );
  await context.close();
  const figure = `pending list: append one at ${size.toLocaleString("en-US")}`;
  const writer = writerCost(size);
  return {
    row: againstFloor(figure, appends, floors, 1.5),
    note:
      `${figure}: parsing the stored list alone takes ${median(parses).toFixed(1)} ms in the page; ` +
      `the app's JSON writer takes ${writer.app.toFixed(1)} ms for the list where JSON.stringify takes ${writer.native.toFixed(1)} ms (Node, median of 7)`,
  };
}

/** The app's own JSON writer (numbers in their wire form) against the engine's, on the same list. */
function writerCost(size: number): { app: number; native: number } {
  const list = records(size, "W") as JsonObject[];
  const time = (write: () => string) =>
    median(
      Array.from({ length: 7 }, () => {
        const start = performance.now();
        write();
        return performance.now() - start;
      }),
    );
  return { app: time(() => jsonText(list)), native: time(() => JSON.stringify(list)) };
}

/** The JavaScript heap after 1,000 scans against after 10, each after a forced collection. */
export async function memory(browser: Browser, bench: ServedApp): Promise<{ rows: Row[]; note: string }> {
  const context = await newDriverContext(browser, bench.url, { keepLines: false });
  (await scannerPage(context)).close();
  const page = await context.newPage();
  await page.clock.install();
  await page.goto("/");
  await page.getByText("Ready for Scan").waitFor();
  const cdp = await context.newCDPSession(page);
  let sent = 0;
  const scan = async (count: number) => {
    const text = Array.from({ length: count }, (_, i) => `${tag("M", sent + i)}\n`).join("");
    sent += count;
    await keysInPage(page, text);
    await waitFor(async () => (await statusCount(page, "status code: 200")) >= sent, 120_000, `${sent} scans answered`);
    // The last confirmation counts down and closes.
    await page.clock.fastForward(7_000);
    await page.getByText("Scanned!!").waitFor({ state: "detached" });
  };
  const settled = async () => {
    for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
    const heap = (await cdp.send("Runtime.getHeapUsage")).usedSize;
    const dom = await cdp.send("Memory.getDOMCounters");
    return { heap, dom };
  };
  // Reads in small batches, as a reader sends them, so uploads keep pace.
  await scan(10);
  const at10 = await settled();
  while (sent < 1000) await scan(Math.min(100, 1000 - sent));
  const at1000 = await settled();
  await context.close();
  const growth = at1000.heap - at10.heap;
  return {
    rows: [
      {
        figure: "memory: JS heap growth, 10 → 1,000 scans",
        value: growth,
        unit: "B",
        goal: "< 1,048,576 B",
        met: growth < 1_048_576,
        runs: "1 run, after forced GC",
      },
    ],
    note:
      `heap after 10 scans ${at10.heap} B, after 1,000 ${at1000.heap} B; DOM nodes ${at10.dom.nodes} → ${at1000.dom.nodes}, ` +
      `listeners ${at10.dom.jsEventListeners} → ${at1000.dom.jsEventListeners}, documents ${at10.dom.documents} → ${at1000.dom.documents}`,
  };
}
