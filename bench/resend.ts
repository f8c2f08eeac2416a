import type { Browser } from "@playwright/test";
import { SCAN_ROUTE, SEPARATOR, waitFor } from "../test/browser/driver";
import type { ServedApp } from "../test/browser/served_app";
import { posts } from "./floors";
import { records, seedPending, signedInContext } from "./harness";
import { againstFloor, type Row } from "./stats";

const RUNS = 5;

/**
 * A pass over 1,000 pending records on a settled page (the start-up pass is
 * made to give up at once, the next one is brought on by the page clock),
 * against 1,000 sequential POSTs from the same page to the same server, with
 * the same console lines. Both
 * are timed from outside the page, whose clock is a test clock.
 */
export async function resend(browser: Browser, bench: ServedApp): Promise<Row[]> {
  const context = await signedInContext(browser, bench);
  const token = await bench.token();
  const passes: number[] = [];
  const floors: number[] = [];
  for (let run = 0; run < RUNS; run++) {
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
