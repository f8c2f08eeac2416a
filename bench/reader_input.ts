import type { Browser, BrowserContext, Page } from "@playwright/test";
import { waitFor } from "../test/browser/driver";
import { BLANK_PAGE, type ServedApp } from "../test/browser/served_app";
import { KEYS_IN_PAGE, lineTimes, marks, newDriverContext, scannerPage, tag } from "./harness";
import { median, quantile, type Row } from "./stats";

/**
 * 10,000 keys (400 reads of 24 characters and Enter) dispatched in the page
 * at the scanner, timed from the key-down to the end of the work it causes
 * on the spot; the floor is the same dispatch at an element that only writes
 * the lines the app writes per key (its key-down and key-up debug lines). The
 * same keys at an element that does nothing show what the dispatch alone
 * costs. Then 100 reads typed through real input with no pause.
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
        // The scanner takes the page's keys that reach the document: the sink's stop here.
        const listener = (event: Event) => {
          handler();
          event.stopPropagation();
        };
        sink.addEventListener("keydown", listener);
        sink.addEventListener("keyup", listener);
        document.body.append(sink);
        sink.focus();
        const each = await time();
        sink.remove();
        return each;
      };
      // The floor: the same events at an element that writes only the app's lines per key.
      const floor = await atSink(() => console.log("event happend!!"));
      const bare = await atSink(() => {});
      return { app, floor, bare, isolated: globalThis.crossOriginIsolated };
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
  await timeKeyDowns(burst);
  await burst.keyboard.type(tags.map((t) => `${t}\n`).join(""));
  const realApp = await keyDownTimes(burst);
  const realFloor = await floorKeyDowns(context, tags);
  // A second round of each, taking turns, so neither has the machine to itself.
  const again = await scannerPage(context);
  await timeKeyDowns(again);
  await again.keyboard.type(tags.map((t) => `${t.replace("B", "C")}\n`).join(""));
  realApp.push(...(await keyDownTimes(again)));
  realFloor.push(...(await floorKeyDowns(context, tags)));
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

  const realKey = (figure: string, statistic: (times: number[]) => number): Row => {
    const value = statistic(realApp);
    const floor = statistic(realFloor);
    return {
      figure: `reader: real keys, key-down, ${figure}`,
      value,
      unit: "ms",
      floor,
      goal: "≤ 1.5× floor",
      met: value <= 1.5 * floor,
      runs: `2 × 100 tags, ${realApp.length} keys`,
    };
  };

  return {
    rows: [
      perKey("median", median, 1.5),
      perKey("99th percentile", (times) => quantile(times, 0.99), 1.5),
      realKey("median", median),
      realKey("99th percentile", (times) => quantile(times, 0.99)),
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
      `the floor is an element writing only the per-key debug lines; the bare dispatch to an element that does nothing ` +
      `takes ${median(timing.bare).toFixed(3)} ms per key (median), ${quantile(timing.bare, 0.99).toFixed(3)} ms (99th percentile); ` +
      `real keys: each key-down timed in the page from a capturing listener on the window to one at the end of its bubbling, ` +
      `the floor an element whose key-down and key-up listeners write only "event happend!!"; ` +
      `burst: ${built} records built from 100 typed reads; texts that differ from a typed tag: ${builtTexts.filter((t) => !tags.includes(t)).length}`,
  };
}

/**
 * From now on the page times each key-down it dispatches: from a listener
 * on the window that captures it, before anything else hears it, to one on
 * the window at the end of its bubbling, after every handler and the
 * microtasks they queued.
 */
function timeKeyDowns(page: Page): Promise<void> {
  return page.evaluate(() => {
    const times: number[] = [];
    (globalThis as unknown as { __keyDowns: number[] }).__keyDowns = times;
    let start = 0;
    addEventListener("keydown", () => (start = performance.now()), { capture: true });
    addEventListener("keydown", () => times.push(performance.now() - start));
  });
}

const keyDownTimes = (page: Page): Promise<number[]> =>
  page.evaluate(() => (globalThis as unknown as { __keyDowns: number[] }).__keyDowns);

/** The same tags typed at an element of a blank page that only writes the app's line per key event. */
async function floorKeyDowns(context: BrowserContext, tags: readonly string[]): Promise<number[]> {
  const page = await context.newPage();
  await page.goto(BLANK_PAGE);
  await page.evaluate(() => {
    const sink = document.createElement("div");
    sink.tabIndex = -1;
    const line = () => console.log("event happend!!");
    sink.addEventListener("keydown", line);
    sink.addEventListener("keyup", line);
    document.body.append(sink);
    sink.focus();
  });
  await timeKeyDowns(page);
  await page.keyboard.type(tags.map((t) => `${t}\n`).join(""));
  const times = await keyDownTimes(page);
  await page.close();
  return times;
}
