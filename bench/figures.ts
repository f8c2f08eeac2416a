import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { PENDING_DATABASE, RECORDS_STORE } from "../src/platform/pending_records/web";
import { type JsonObject, jsonText } from "../src/scan/json_text";
import {
  COUNT_CONFIRMATIONS,
  confirmations,
  openScanner,
  pendingDatabaseEntries,
  SCAN_ROUTE,
  SEPARATOR,
  waitFor,
} from "../test/browser/driver";
import { BLANK_PAGE, type ServedApp } from "../test/browser/served_app";
import {
  KEYS_IN_PAGE,
  keysInPage,
  lineTimes,
  type Marks,
  marks,
  newDriverContext,
  newDriverProfile,
  records,
  seedPending,
  statusCount,
} from "./harness";
import { againstFloor, median, quantile, type Row } from "./stats";

export const RUNS = {
  firstScreen: 15,
  resend: 5,
  keep: 31,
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

  const context = await signedInContext(browser, bench);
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

/** A driver's browser that has signed in once, so its next pages open on the scanner with the stored token. */
async function signedInContext(
  browser: Browser,
  bench: ServedApp,
  options?: Parameters<typeof newDriverContext>[2],
): Promise<BrowserContext> {
  const context = await newDriverContext(browser, bench.url, options);
  await (await scannerPage(context)).close();
  return context;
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
  const context = await signedInContext(browser, bench);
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
    await posts(page, bodies, token);
    floors.push(performance.now() - start);
    await page.close();
  }
  await context.close();
  return [againstFloor("resend: pass over 1,000 pending", passes, floors, 1.2)];
}

/** A record's text as the app keeps it, for the floor and the fill: the same form and size. */
const recordText = (tagText: string) => jsonText(records(1, tagText)[0] as JsonObject);

interface Keeping {
  size: number;
  context: BrowserContext;
  page: Page;
  /** From the record built to its entry committed. */
  keeps: number[];
  /** One strict put of one record text in the same page, right after each read. */
  floors: number[];
  /** From the record built to its transaction begun: the app's own part. */
  starts: number[];
}

/** A signed-in scanner whose pending list holds `size` records, every upload failing so none leaves. */
async function keepingAt(browser: Browser, bench: ServedApp, size: number): Promise<Keeping> {
  const context = await signedInContext(browser, bench);
  const page = await context.newPage();
  await page.route(SCAN_ROUTE, (route) => route.abort("internetdisconnected"));
  await seedPending(page, records(size, "A"));
  await page.goto("/");
  await page.getByText("Ready for Scan").waitFor();
  await waitFor(async () => (await lineTimes(page, SEPARATOR)).length > 0, 60_000, "the start-up pass");
  return { size, context, page, keeps: [], floors: [], starts: [] };
}

/**
 * What one read left in the page's marks, worked out in the page: after the
 * start-up pass the lines hold the pass's "data: " line with every pending
 * record, whose transfer at each poll would keep the page busy as the entry
 * commits.
 */
function keepMarks(page: Page, read: string, writes: number) {
  return page.evaluate(
    ({ read, writes }) => {
      const m = (globalThis as unknown as { __marks: Marks }).__marks;
      return {
        writes: m.pendingWrites.length,
        uploads: m.lines.filter(([, line]) => line === "token used: ").length,
        built: m.lines.find(([, l]) => l.startsWith("Payload: ") && l.includes(`house_rf_id: ${read},`))?.[0],
        write: m.pendingWrites[writes],
      };
    },
    { read, writes },
  );
}

/** One read kept, then the floor beside it. */
async function keepOne({ size, page, keeps, floors, starts }: Keeping, i: number): Promise<void> {
  // Upper case: the scanner collects a letter key as its capital.
  const read = tag(`N${size}X`, i);
  const before = await keepMarks(page, read, 0);
  await keysInPage(page, `${read}\n`);
  // The entry, and the upload sent once it committed, and its failure: the next read has the page to itself.
  await waitFor(
    async () => {
      const now = await keepMarks(page, read, before.writes);
      return now.writes > before.writes && now.uploads > before.uploads;
    },
    30_000,
    `the entry and the upload of ${read}`,
  );
  const { built, write } = await keepMarks(page, read, before.writes);
  if (built === undefined || write === undefined) throw new Error(`no record was built or kept for the read ${read}`);
  const [committed, , begun] = write;
  keeps.push(committed - built);
  starts.push(begun - built);
  // As at a driver's pace: the confirmation and its animation have gone before the next read.
  await page.getByRole("button", { name: /^Ok\(/ }).click();
  await page.getByText("Scanned!!").waitFor({ state: "detached" });
  floors.push(await strictPut(page, recordText(read)));
}

/**
 * Keeping one read at each size of pending list: from the record built (its
 * "Payload: " line, written as the submission starts) to the commit of its
 * entry, each read followed in the same page by the floor, one strict
 * IndexedDB put of one record text into a database of its own. The sizes
 * take turns read by read, so a disk that is busier at one moment than
 * another weighs on all alike.
 */
export async function keeping(browser: Browser, bench: ServedApp, sizes: readonly number[]): Promise<Keeping[]> {
  const all: Keeping[] = [];
  for (const size of sizes) all.push(await keepingAt(browser, bench, size));
  // The seeded lists moved into their databases at start; the disk settles from those writes first.
  await new Promise((resolve) => setTimeout(resolve, 3_000));
  for (let i = 0; i < RUNS.keep; i++) for (const one of all) await keepOne(one, i);
  return all;
}

/** What the note says of one size: the app's own part, the floor beside it, and the durability asked for. */
export async function keepingNote({ size, context, page, floors, starts }: Keeping): Promise<string> {
  const durabilities = new Set(
    await page.evaluate(() =>
      (globalThis as unknown as { __marks: Marks }).__marks.pendingWrites.map(([, durability]) => durability),
    ),
  );
  const count = (await pendingDatabaseEntries(page, RECORDS_STORE))?.length;
  await context.close();
  return (
    `keeping one read at ${size.toLocaleString("en-US")}: the transaction begins ${median(starts).toFixed(2)} ms after the record is built, ` +
    `the strict put beside it takes ${median(floors).toFixed(2)} ms (medians); ` +
    `${count?.toLocaleString("en-US")} records pending at the end; ` +
    `the pending records' write transactions asked for durability: ${[...durabilities].join(", ")}`
  );
}

/** POSTs each body in turn from the page to the scan endpoint, as the app does; answers the time in the page. */
export function posts(page: Page, bodies: readonly string[], token: string): Promise<number> {
  return page.evaluate(
    async ({ bodies, token }) => {
      const start = performance.now();
      for (const body of bodies) {
        const answer = await fetch("/api/v1/driver/scan", {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
          body,
        });
        await answer.arrayBuffer();
        if (answer.status !== 200) throw new Error(`floor POST answered ${answer.status}`);
      }
      return performance.now() - start;
    },
    { bodies, token },
  );
}

/** One put of `text` in a strict transaction, into a database of the page's own, timed to its commit. */
export function strictPut(page: Page, text: string): Promise<number> {
  return page.evaluate(async (text) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("bench-floor", 1);
      request.onupgradeneeded = () => request.result.createObjectStore("records", { autoIncrement: true });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const start = performance.now();
    const tx = db.transaction("records", "readwrite", { durability: "strict" });
    tx.objectStore("records").put(text);
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onabort = () => reject(tx.error);
    });
    const took = performance.now() - start;
    db.close();
    return took;
  }, text);
}

/** The keeping rows: at 10 against the strict put, at 10,000 against the figure at 10. */
export function keepRows(at10: { keeps: number[]; floors: number[] }, at10k: { keeps: number[] }): Row[] {
  const small = againstFloor("keeping one read: built → committed, 10 pending", at10.keeps, at10.floors, 1.5);
  const large = median(at10k.keeps);
  return [
    small,
    {
      figure: "keeping one read: built → committed, 10,000 pending",
      value: large,
      unit: "ms",
      floor: small.value,
      goal: "≤ 1.5× the figure at 10",
      met: large <= 1.5 * small.value,
      runs: `median of ${at10k.keeps.length}`,
    },
  ];
}

/**
 * How many records fit with the origin's quota set to 10 MB, on a profile of
 * its own on disk: the app's own database filled with record texts, in ever
 * smaller batches until one entry more fails; then one read through the app,
 * which must not be confirmed. The browser counts usage as its files grow,
 * a little behind the writes, so the figure is the browser's, not a byte count.
 */
export async function quota(bench: ServedApp): Promise<{ rows: Row[]; note: string }> {
  const profile = await mkdtemp(join(tmpdir(), "house-scan-quota-"));
  const context = await newDriverProfile(profile, bench.url);
  await context.addInitScript(COUNT_CONFIRMATIONS);
  const page = await scannerPage(context);
  await waitFor(async () => (await lineTimes(page, SEPARATOR)).length > 0, 60_000, "the start-up pass");
  const cdp = await context.newCDPSession(page);
  const quotaSize = 10 * 1024 * 1024;
  await cdp.send("Storage.overrideQuotaForOrigin", { origin: bench.url, quotaSize });
  try {
    await page.route(SCAN_ROUTE, (route) => route.abort("internetdisconnected"));
    const filled = await page.evaluate(
      async ({ name, storeName, cap }) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(name);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        const commit = (tx: IDBTransaction) =>
          new Promise<string | null>((resolve) => {
            tx.oncomplete = () => resolve(null);
            tx.onabort = () => resolve(tx.error?.name ?? "AbortError");
          });
        // Records as a day in the field makes them, each unlike the last, so the disk's compression finds
        // no more to share than it would on a phone: a tag of 24 letters and digits, a position to 15
        // places, a time in microseconds.
        let seed = 12345;
        const next = () => {
          seed = (seed * 1103515245 + 12345) % 2147483648;
          return seed / 2147483648;
        };
        const chars = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
        const fieldRecord = (i: number) => {
          const tag = Array.from({ length: 24 }, () => chars[Math.floor(next() * chars.length)]).join("");
          const at = new Date(Date.UTC(2026, 0, 1, 6) + i * 1000).toISOString().replace("Z", "123Z");
          return JSON.stringify({ latitude: 52 + next(), longitude: next(), house_rf_id: tag, createdAt: at });
        };
        let added = 0;
        let failure: string | null = null;
        for (const batch of [1000, 100, 10, 1]) {
          while (added < cap) {
            const tx = db.transaction(storeName, "readwrite");
            const store = tx.objectStore(storeName);
            for (let i = 0; i < batch; i++) store.add(fieldRecord(added + i));
            const outcome = await commit(tx);
            if (outcome !== null) {
              failure = outcome;
              break;
            }
            added += batch;
          }
        }
        db.close();
        return { added, failure, usage: (await navigator.storage.estimate()).usage ?? 0 };
      },
      { name: PENDING_DATABASE, storeName: RECORDS_STORE, cap: 1_000_000 },
    );
    const shown = await confirmations(page);
    await keysInPage(page, "QUOTA\n");
    await waitFor(async () => (await lineTimes(page, "token used: ")).length > 0, 30_000, "the read at full quota");
    await new Promise((resolve) => setTimeout(resolve, 500));
    const storeFailed = (await lineTimes(page, "Store failed: ", true)).length;
    const bar = await page.locator(".snack-bar-message").textContent();
    const confirmed = (await confirmations(page)) > shown;
    const count = (await pendingDatabaseEntries(page, RECORDS_STORE))?.length ?? 0;
    return {
      rows: [
        {
          figure: "quota: pending records that fit in 10 MB",
          value: count,
          unit: "records",
          goal: "the read past it not confirmed",
          met: filled.failure === "QuotaExceededError" && storeFailed === 1 && !confirmed,
          runs: "1 fill, records of about 125 characters",
        },
      ],
      note:
        `quota: the fill stopped with ${filled.failure ?? "no failure"} after ${filled.added.toLocaleString("en-US")} records ` +
        `(usage ${filled.usage.toLocaleString("en-US")} B of ${quotaSize.toLocaleString("en-US")} B); ` +
        `the read past it: ${storeFailed} "Store failed" line, snack bar "${bar ?? ""}", ${confirmed ? "CONFIRMED" : "not confirmed"}`,
    };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

/** The JavaScript heap after 1,000 scans against after 10, each after a forced collection. */
export async function memory(browser: Browser, bench: ServedApp): Promise<{ rows: Row[]; note: string }> {
  const context = await signedInContext(browser, bench, { keepLines: false });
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
