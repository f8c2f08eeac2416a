import type { Browser, BrowserContext, Page } from "@playwright/test";
import { type JsonObject, jsonText } from "../src/local_store/json_text";
import { RECORDS_STORE } from "../src/platform/pending_records/web";
import { pendingDatabaseEntries, SCAN_ROUTE, SEPARATOR, waitFor } from "../test/browser/driver";
import type { ServedApp } from "../test/browser/served_app";
import { strictPut } from "./floors";
import { keysInPage, lineTimes, type Marks, records, seedPending, signedInContext, tag } from "./harness";
import { againstFloor, median, type Row } from "./stats";

const RUNS = 31;
/** From a read's first key to its other keys and Enter, as a reader types a tag. */
const READER_FIRST_KEY_MS = 25;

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
  // A reader's keys come over tens of milliseconds (a 24-character tag at a few ms a key), not in one task.
  await keysInPage(page, read.slice(0, 1));
  await page.waitForTimeout(READER_FIRST_KEY_MS);
  await keysInPage(page, `${read.slice(1)}\n`);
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
  for (let i = 0; i < RUNS; i++) for (const one of all) await keepOne(one, i);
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
