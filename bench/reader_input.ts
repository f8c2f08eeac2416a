import type { Browser } from "@playwright/test";
import { waitFor } from "../test/browser/driver";
import type { ServedApp } from "../test/browser/served_app";
import { KEYS_IN_PAGE, lineTimes, marks, newDriverContext, scannerPage, tag } from "./harness";
import { median, quantile, type Row } from "./stats";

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
