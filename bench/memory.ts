import type { Browser } from "@playwright/test";
import { waitFor } from "../test/browser/driver";
import type { ServedApp } from "../test/browser/served_app";
import { keysInPage, signedInContext, statusCount, tag } from "./harness";
import type { Row } from "./stats";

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
