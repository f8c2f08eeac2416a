/*
 * Runs the export on an in-memory platform and looks at its results from several sides: the
 * handed-off file, the store, the recent scans and the console. Each test writes a token first,
 * because the driver's name both picks the records and goes into the file name. The first test
 * follows a full export and compares its lines with real upload bodies; the second covers an empty
 * export and a failed hand-off.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../local_store/json_text";
import { changeRecords, keepRecord, pendingRecords, recentScans } from "../local_store/pending_records";
import { writeToken } from "../local_store/session_token";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import { installRuntime } from "../platform/runtime";
import { settle } from "../platform/testing";
import { EXPORT_FAILED_TEXT, exportOutcomeText, exportWaitingScans } from "./scan_export";
import { postData } from "./upload";

let p: MemoryPlatform;

// A new platform for each test means its files, requests and console lines can be compared as
// whole lists.
beforeEach(() => {
  p = memoryPlatform();
  installRuntime(p, "https://scans.example.com");
});

const record = (tag: string): JsonObject => ({
  latitude: 52.0,
  longitude: -0.5,
  house_rf_id: tag,
  createdAt: "2026-01-02T03:04:05.678Z",
});

/** The file read back as an importer reads it: the header, then one record a line. */
function readBack(text: string): { header: unknown; lines: string[] } {
  // The last line feed must be there before slice cuts one character off; left in, it would make
  // split return an extra empty line.
  expect(text.endsWith("\n")).toBe(true);
  const [first, ...lines] = text.slice(0, -1).split("\n");
  return { header: JSON.parse(first ?? ""), lines };
}

describe("Export waiting scans", () => {
  it("writes the driver's waiting and refused scans and the untagged ones, in the upload's own text, and deletes nothing", async () => {
    writeToken("token", "Anna Bell");
    await keepRecord(record("OLD"), { driver: null, sendingSince: null });
    const refusedKey = await keepRecord(record("REFUSED"), { driver: "Anna Bell", sendingSince: null });
    await keepRecord(record("OTHER"), { driver: "bob", sendingSince: null });
    // The tag holds a line feed and quotes, so this record stays on one line only if JSON escapes
    // them.
    await keepRecord(record('TAB\n"Q"'), { driver: "Anna Bell", sendingSince: null, history: { readAtMs: 1 } });
    await changeRecords([{ key: refusedKey, refused: { status: 422, reason: "not a valid scan" } }]);
    await settle();

    const outcome = await exportWaitingScans();
    // Four records are kept and bob's is left out, which gives 3. The space in the name becomes an
    // underscore, and the stamp drops the milliseconds.
    expect(outcome).toEqual({ exported: 3, name: "scans-Anna_Bell-20260102-030405.jsonl" });
    expect(exportOutcomeText(outcome)).toBe("Exported 3 scans: scans-Anna_Bell-20260102-030405.jsonl");
    const [file] = p.files.files;
    expect(file?.type).toBe("application/jsonl");
    const { header, lines } = readBack(file?.text ?? "");
    expect(header).toEqual({ driver: "Anna Bell", exportedAt: "2026-01-02T03:04:05.678Z" });
    // Byte for byte what the upload posts, so the service reads an imported record as it would a sent one.
    for (const tag of ["OLD", "REFUSED", 'TAB\n"Q"']) await postData(record(tag), "t");
    // The whole request list is compared, so a request made by the export itself would fail this
    // too.
    expect(lines).toEqual(p.http.requests.map((request) => request.body));
    expect(lines.map((line) => JSON.parse(line).house_rf_id)).toEqual(["OLD", "REFUSED", 'TAB\n"Q"']);

    expect((await pendingRecords()).map((r) => r.record.house_rf_id)).toEqual(["OLD", "REFUSED", "OTHER", 'TAB\n"Q"']);
    const exported = (await recentScans("Anna Bell")).filter((line) => line.state === "exported");
    expect(exported).toMatchObject([{ tag: file?.name, reason: "3 scans", driver: "Anna Bell" }]);
    expect(p.console.lines).toContain("Scans exported: 3");
  });

  it("writes no file when nothing waits, and says so when the file could not be handed over", async () => {
    writeToken("token", "anna");
    expect(exportOutcomeText(await exportWaitingScans())).toBe("No scans waiting to export.");
    expect(p.files.files).toEqual([]);

    await keepRecord(record("A"), { driver: "anna", sendingSince: null });
    // The hand-off fails before the history line is written, so no "exported" line may appear
    // below.
    p.files.failing = true;
    const outcome = await exportWaitingScans();
    expect(exportOutcomeText(outcome)).toBe(EXPORT_FAILED_TEXT);
    expect(p.console.lines).toContain("Export failed: Error");
    expect(await pendingRecords()).toHaveLength(1);
    expect((await recentScans("anna")).filter((line) => line.state === "exported")).toEqual([]);
  });
});
