// A stored scan whose body a changed byte made unreadable: the list views show it and page on.

import { mkdtemp, open, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { parseScanRecord } from "./scan_record";
import { createHandler, listen, type RunningService, SCANS_PAGE_PATH, SCANS_PATH } from "./server";
import { ScanStore } from "./store";
import { DEMO, TestService } from "./test_server";

let dir: string;
let store: ScanStore;
let service: RunningService;
const logged: string[] = [];

/** Scans T1 … T3, T2's body changed in the file by one byte that leaves SQLite's own checks passing. */
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "damaged-rows-"));
  const path = join(dir, "scans.sqlite");
  const first = await ScanStore.open(path, DEMO);
  for (const tag of ["T1", "T2", "T3"]) {
    const body = TestService.record(tag);
    const parsed = parseScanRecord(body);
    if (!("record" in parsed)) throw new Error(parsed.refused);
    // The scans go in one after another, so they take the ids 1 to 3 in the order of their tags.
    await first.addScan(1, parsed.record, body);
  }
  // Closed before the file is searched and changed, so the edit is made with no connection of this
  // store open on it.
  first.close();
  const at = (await readFile(path)).indexOf('"house_rf_id":"T2"');
  // A text not found gives -1, and the write below would then land on byte 12, in the database's
  // own header.
  expect(at).toBeGreaterThan(0);
  const file = await open(path, "r+");
  // `"house_rf_id"` is 13 bytes long with its quotes, so this overwrites the colon after it. The
  // body stops being JSON but keeps its length, so nothing else in the file has to move.
  await file.write(";", at + '"house_rf_id"'.length);
  await file.close();
  logged.length = 0;
  // Opened anew on the changed file, with its error lines collected so that the last test can
  // count them.
  store = await ScanStore.open(path, DEMO, { logError: (line) => logged.push(line) });
  service = await listen(createHandler({ store, log: () => {} }), "127.0.0.1", 0);
});
afterEach(async () => {
  await service.close();
  store.close();
  await rm(dir, { recursive: true, force: true });
});

const get = (path: string) => fetch(service.url + path);

it("keeps the row in the JSON list, marked and without its body, and pages on past it", async () => {
  const pages: unknown[] = [];
  // With one scan a page, the damaged one is a page by itself, and the way on to T1 must come from
  // that page's own `next`. A null `next` ends the loop.
  for (let path: string | null = `${SCANS_PATH}?limit=1`; path !== null; ) {
    const answer = await get(path);
    expect(answer.status).toBe(200);
    const page = (await answer.json()) as { scans: unknown[]; next: string | null };
    pages.push(...page.scans);
    path = page.next;
  }
  // Newest first. The damaged row keeps its id, driver and time, which can still be told without
  // the body.
  expect(pages).toMatchObject([
    { id: 3, house_rf_id: "T3" },
    { id: 2, driver: "driver", receivedAt: expect.any(String), body: null, damaged: true },
    { id: 1, house_rf_id: "T1" },
  ]);
  // `toMatchObject` lets extra members pass, so the names are compared exactly here: nothing taken
  // from the unreadable body, such as a tag, may appear.
  expect(Object.keys(pages[1] as object).sort()).toEqual(["body", "damaged", "driver", "id", "receivedAt"]);
});

it("shows a marked line on the page, whole to its end, and tells each damaged scan once", async () => {
  // Three page views and the JSON list below read the damaged scan four times in all, yet one line
  // may be logged.
  for (let i = 0; i < 3; i++) {
    const answer = await get(SCANS_PAGE_PATH);
    const html = await answer.text();
    expect(answer.status).toBe(200);
    expect(html).toMatch(/<tr class="damaged"><td data-label="Driver">driver<\/td><td data-label="Tag">.*Damaged/);
    // T2's tag is not shown, while the rows on both sides of it are.
    expect([...html.matchAll(/<bdi>(T\d)<\/bdi>/g)].map((match) => match[1])).toEqual(["T3", "T1"]);
    // A failure in the middle of the rows would cut the page off before its closing tag.
    expect(html.trimEnd().endsWith("</html>")).toBe(true);
  }
  await get(SCANS_PATH);
  expect(logged).toEqual(["Scan 2 cannot be read: its stored record is damaged; the list views show it marked"]);
});
