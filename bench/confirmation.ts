import type { Browser, Page } from "@playwright/test";
import { openScanner } from "../test/browser/driver";
import type { ServedApp } from "../test/browser/served_app";
import { posts, strictPut } from "./floors";
import { KEYS_IN_PAGE, marks, newDriverContext, records } from "./harness";
import { againstFloor, median, type Row } from "./stats";

const RUNS = 15;

/**
 * From the Enter of a read to its "Scanned!!" in the page, with the service
 * answering at once, against the sum of two floors measured beside each read
 * in the same page: one POST of a record to the same service, and keeping
 * one record's text (one put in a strict IndexedDB transaction, to its
 * commit). What the read costs besides them: the position fix, the record,
 * the app's own steps and the dialog's first render.
 */
export async function enterToConfirmation(browser: Browser, bench: ServedApp): Promise<{ row: Row; note: string }> {
  const context = await newDriverContext(browser, bench.url);
  const page = await context.newPage();
  await openScanner(page);
  const token = await bench.token();
  const reads: number[] = [];
  const postTimes: number[] = [];
  const keeps: number[] = [];
  // Where a read's time goes: the position fix up to the record (its "Payload: " line), then the
  // store and the upload up to the answer's status line.
  const fixes: number[] = [];
  const uploads: number[] = [];
  const bodies = records(RUNS, "FLOOR").map((record) => JSON.stringify(record));
  for (let run = 0; run < RUNS; run++) {
    const read = await timedRead(page, `CONFIRM${String(run).padStart(17, "0")}`);
    reads.push(read.ms);
    const lines = (await marks(page)).lines.filter(([at]) => at >= read.start);
    const built = lines.find(([, line]) => line.startsWith("Payload: "))?.[0] ?? Number.NaN;
    const answered = lines.find(([, line]) => line.startsWith("status code: "))?.[0] ?? Number.NaN;
    fixes.push(built - read.start);
    uploads.push(answered - built);
    await page.getByRole("dialog", { name: "Scanned!!" }).getByRole("button").click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    postTimes.push(await posts(page, [bodies[run] as string], token));
    keeps.push(await strictPut(page, bodies[run] as string));
  }
  await context.close();
  const floors = postTimes.map((post, i) => post + (keeps[i] as number));
  return {
    row: againstFloor("confirmation: Enter → Scanned!!, service answering", reads, floors, 1.5),
    note:
      `confirmation floor (medians): one POST ${median(postTimes).toFixed(2)} ms, one strict IndexedDB put ` +
      `${median(keeps).toFixed(2)} ms; the read ${median(reads).toFixed(2)} ms, of which Enter to the record built ` +
      `(the position fix) ${median(fixes).toFixed(2)} ms and the record built to the answer (store and upload) ` +
      `${median(uploads).toFixed(2)} ms`,
  };
}

/** Types `tag` at the scanner, then times from its Enter (the page's time) to the confirmation in the page's DOM. */
function timedRead(page: Page, tag: string): Promise<{ start: number; ms: number }> {
  return page.evaluate(
    ({ keys, tag }) => {
      const type = new Function(`return ${keys}`)() as (text: string) => void;
      type(tag);
      return new Promise<{ start: number; ms: number }>((resolve) => {
        const confirmed = () =>
          [...document.querySelectorAll("[role='dialog'] h2")].some((title) => title.textContent === "Scanned!!");
        const observer = new MutationObserver(() => {
          if (!confirmed()) return;
          observer.disconnect();
          resolve({ start, ms: performance.now() - start });
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        const start = performance.now();
        type("\n");
      });
    },
    { keys: KEYS_IN_PAGE, tag },
  );
}
