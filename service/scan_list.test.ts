import { describe, expect, it } from "vitest";
import { parseScanRecord } from "./scan_record";
import { SCANS_PATH } from "./server";
import type { ReceivedScan } from "./store";
import { TestService, useTestService } from "./test_server";

const t = useTestService();

/** Stores scans T<first> … straight into the database, oldest first. */
async function fill(count: number, first = 1): Promise<void> {
  for (let i = first; i < first + count; i++) {
    const body = TestService.record(`T${i}`);
    const parsed = parseScanRecord(body);
    if (!("record" in parsed)) throw new Error(parsed.refused);
    expect(await t.store.addScan(1, parsed.record, body)).toBe("stored");
  }
}

async function list(query = ""): Promise<{ tags: string[]; next: string | null }> {
  const answer = await fetch(`${t.url}${SCANS_PATH}${query}`);
  expect(answer.status).toBe(200);
  const page = (await answer.json()) as { scans: ReceivedScan[]; next: string | null };
  return { tags: page.scans.map((scan) => scan.house_rf_id), next: page.next };
}

const tags = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => `T${from - i}`);

describe("GET /api/v1/scans", () => {
  it.each([0, 1, 100])("answers %i rows in one page, newest first, with no next", async (count) => {
    await fill(count);
    expect(await list()).toEqual({ tags: tags(count, 1), next: null });
  });

  it("answers 101 rows as the newest 100 and a next page with the last one", async () => {
    await fill(101);
    const first = await list();
    expect(first).toEqual({ tags: tags(101, 2), next: `${SCANS_PATH}?before=2` });
    expect(await list((first.next as string).slice(SCANS_PATH.length))).toEqual({ tags: ["T1"], next: null });
  });

  it("pages by the given limit, up to 1,000, and keeps it in the next link", async () => {
    await fill(1001);
    expect((await list("?limit=1000")).tags).toEqual(tags(1001, 2));
    const small = await list("?limit=2&before=4");
    expect(small).toEqual({ tags: ["T3", "T2"], next: `${SCANS_PATH}?before=2&limit=2` });
    expect(await list("?limit=2&before=2")).toEqual({ tags: ["T1"], next: null });
  });

  it("is not moved by scans that arrive while a reader pages", async () => {
    await fill(3);
    const first = await list("?limit=2");
    await fill(1, 4);
    expect(await list((first.next as string).slice(SCANS_PATH.length))).toEqual({ tags: ["T1"], next: null });
  });

  it.each([
    "?limit=0",
    "?limit=1001",
    "?limit=",
    "?limit=ten",
    "?limit=1.5",
    "?limit=-1",
    "?limit=010",
    "?limit=2&limit=3",
    "?before=0",
    "?before=",
    "?before=x",
    "?before=99999999999999999999",
    "?before=1&before=2",
  ])("answers %s with 400 and the reason", async (query) => {
    const answer = await fetch(`${t.url}${SCANS_PATH}${query}`);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error: expect.stringMatching(/^(limit|before) must be/) });
  });
});

describe("the scans page", () => {
  const page = async (path: string) => {
    const answer = await fetch(t.url + path);
    return { status: answer.status, html: await answer.text() };
  };
  const cells = (html: string) => [...html.matchAll(/data-label="Tag"><bdi>([^<]*)</g)].map((match) => match[1]);

  it("shows the newest 100 with a link to older ones, which does not refresh itself", async () => {
    await fill(101);
    const newest = await page("/scans");
    expect(newest.status).toBe(200);
    expect(cells(newest.html)).toEqual(tags(101, 2));
    expect(newest.html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(newest.html).toContain('<meta http-equiv="refresh" content="5">');
    expect(newest.html).toContain('<a href="/scans?before=2">Older scans</a>');

    const older = await page("/scans?before=2");
    expect(cells(older.html)).toEqual(["T1"]);
    expect(older.html).not.toContain("refresh");
    expect(older.html).toContain('<a href="/scans">Newest scans</a>');
    expect(older.html).not.toContain("Older scans</a>");
  });

  it("answers a bad cursor with 400", async () => {
    expect((await page("/scans?before=latest")).status).toBe(400);
  });
});
