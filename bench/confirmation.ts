import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { openScanner } from "../test/browser/driver";
import type { ServedApp } from "../test/browser/served_app";
import { confirmationFloor } from "./floors";
import { marks, newDriverContext, records } from "./harness";
import { median, quantile, type Row } from "./stats";

const RUNS = 20;
const FLOOR_PAGE = "/confirmation-floor.html";
const FLOOR_SCRIPT = "/confirmation-floor.js";
/** The dialog's title is marked for element timing (src/toolkit/animated_dialog.tsx). */
const TITLE = "dialog-title";
const PAINTED = "__confirmation-painted ";

/**
 * In every page before its scripts: the `timeStamp` of each Enter's
 * key-down, and the paint of each dialog title, told as a console line with
 * the Enter it answers, so nothing is evaluated in the page while a read runs.
 */
const OBSERVER = `(() => {
  let enter = 0;
  addEventListener("keydown", (event) => { if (event.key === "Enter") enter = window.__lastEnter = event.timeStamp; }, true);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier === ${JSON.stringify(TITLE)} && enter > 0) {
        console.log(${JSON.stringify(PAINTED)} + (entry.renderTime - enter));
        enter = 0;
      }
    }
  }).observe({ type: "element", buffered: false });
})();`;

/** The next painted title's time from its Enter, typed with the page's keyboard after the rest of `tag`. */
async function timedRead(page: Page, tag: string): Promise<number> {
  const painted = new Promise<number>((resolve) => {
    const listen = (message: { text(): string }) => {
      if (!message.text().startsWith(PAINTED)) return;
      page.off("console", listen);
      resolve(Number(message.text().slice(PAINTED.length)));
    };
    page.on("console", listen);
  });
  await page.keyboard.type(tag);
  await page.keyboard.press("Enter");
  return painted;
}

/**
 * From an Enter typed at the scanner (its `timeStamp`) to the confirmation's
 * title painted (element timing), the service answering at once, against a
 * plain page that does what a read must in the same run ({@link confirmationFloor}).
 * The two take turns, read by read.
 */
export async function enterToConfirmation(
  browser: Browser,
  bench: ServedApp,
): Promise<{ row: Row; positionRow: Row; note: string }> {
  await writeFile(
    join(bench.appDir, FLOOR_PAGE),
    `<!doctype html><html><head><meta charset=utf-8><title>floor</title><script type="module" src="${FLOOR_SCRIPT}"></script></head><body></body></html>`,
  );
  await writeFile(join(bench.appDir, FLOOR_SCRIPT), confirmationFloor(JSON.stringify(records(1, "FLOOR")[0]), TITLE));
  const context: BrowserContext = await newDriverContext(browser, bench.url);
  await context.addInitScript(OBSERVER);
  const app = await context.newPage();
  await openScanner(app);
  const floor = await context.newPage();
  await floor.goto(`${FLOOR_PAGE}#${await bench.token()}`);
  await floor.locator("body[data-ready]").waitFor({ state: "attached" });
  const reads: number[] = [];
  const floors: number[] = [];
  // Enter to the record built (its "Payload: " line): what the position costs a read.
  const fixes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await app.bringToFront();
    // The device moves a little before each read, so the position watch has a new fix, as in the field.
    await context.setGeolocation({ latitude: 52.2 + run / 10_000, longitude: 0.12 });
    await app.waitForTimeout(50);
    reads.push(await timedRead(app, `CONFIRM${String(run).padStart(17, "0")}`));
    // Read only once the paint is recorded, so nothing runs in the page while the read does.
    const enter = await app.evaluate(() => (globalThis as unknown as { __lastEnter: number }).__lastEnter);
    const built = (await marks(app)).lines.find(([at, line]) => at >= enter && line.startsWith("Payload: "));
    fixes.push(built ? built[0] - enter : Number.NaN);
    await app.getByRole("dialog", { name: "Scanned!!" }).getByRole("button").click();
    await app.getByRole("dialog").waitFor({ state: "detached" });
    await floor.bringToFront();
    floors.push(await timedRead(floor, ""));
  }
  await context.close();
  const value = median(reads);
  const floorMs = median(floors);
  const position = median(fixes);
  return {
    row: {
      figure: "confirmation: Enter → Scanned!! painted, service answering",
      value,
      unit: "ms",
      floor: floorMs,
      goal: "≤ 1.3× floor",
      met: value <= 1.3 * floorMs,
      runs: `median of ${RUNS}`,
    },
    positionRow: {
      figure: "position: Enter → record built, with a watched fix",
      value: position,
      unit: "ms",
      goal: "≤ 1 ms",
      met: position <= 1,
      runs: `median of ${RUNS}`,
    },
    note:
      `confirmation: the read ${value.toFixed(1)} ms (p90 ${quantile(reads, 0.9).toFixed(1)}), the plain page's permission query, ` +
      `strict put, POST and next frame ${floorMs.toFixed(1)} ms (p90 ${quantile(floors, 0.9).toFixed(1)})`,
  };
}
