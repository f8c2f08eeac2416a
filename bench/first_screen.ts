import type { Browser, Page } from "@playwright/test";
import { BLANK_PAGE, type ServedApp } from "../test/browser/served_app";
import { marks, newDriverContext, signedInContext } from "./harness";
import { againstFloor, median, type Row } from "./stats";

const RUNS = 15;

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
  for (let run = 0; run < RUNS; run++) {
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
  for (let run = 0; run < RUNS; run++) {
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
