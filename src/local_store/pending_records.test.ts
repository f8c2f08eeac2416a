import { beforeEach, describe, expect, it } from "vitest";
import { installMemoryRun, type MemoryPlatform } from "../platform/memory";
import { PendingStoreError } from "../platform/pending_records/contract";
import { gate, settle } from "../platform/testing";
import type { ScanRecord } from "../scan/scan_record";
import { jsonText } from "./json_text";
import {
  changeRecords,
  countRecords,
  dropRecords,
  getData,
  keepRecord,
  pendingRecords,
  saveData,
  tallyRecords,
} from "./pending_records";
import { PREVIOUS_SESSION } from "./previous_session";

let p: MemoryPlatform;
const record = (tag: string): ScanRecord => ({
  latitude: 52,
  longitude: -4.5,
  house_rf_id: tag,
  createdAt: "2026-01-02T03:04:05.678Z",
});
const tags = () => p.pendingRecords.texts().map((text) => (JSON.parse(text) as ScanRecord).house_rf_id);
/** The preferences entries an older build left, as the platform holds them. */
const oldEntries = () => [...p.preferences.entries].filter(([key]) => key.startsWith("payload"));

beforeEach(() => {
  p = installMemoryRun();
});

/** A new run of the app on the same device. */
const restart = () => {
  p = installMemoryRun(p);
};

describe("the pending records", () => {
  it("keeps each record as an entry of its own holding its text as sent, oldest first, for the next run too", async () => {
    const odd = { ...record('B"\\'), latitude: null };
    const keys = [
      await keepRecord(record("A"), { driver: "ann", sendingSince: 7 }),
      await keepRecord(odd, { driver: PREVIOUS_SESSION, sendingSince: null }),
    ];
    expect(p.pendingRecords.texts()).toEqual([
      '{"latitude":52.0,"longitude":-4.5,"house_rf_id":"A","createdAt":"2026-01-02T03:04:05.678Z"}',
      '{"latitude":null,"longitude":-4.5,"house_rf_id":"B\\"\\\\","createdAt":"2026-01-02T03:04:05.678Z"}',
    ]);
    restart();
    const back = await pendingRecords();
    expect(back).toEqual([
      { key: keys[0], record: record("A"), driver: "ann", sendingSince: 7, refused: null },
      { key: keys[1], record: odd, driver: PREVIOUS_SESSION, sendingSince: null, refused: null },
    ]);
    expect(Object.keys(back[0]?.record ?? {})).toEqual(["latitude", "longitude", "house_rf_id", "createdAt"]);
  });

  it("tells equal records apart by their entries, and drops only the entries named", async () => {
    const first = await keepRecord(record("A"));
    await keepRecord(record("A"));
    await keepRecord(record("B"));
    await dropRecords([first, 999]);
    expect(tags()).toEqual(["A", "B"]);
    expect((await pendingRecords())[0]?.key).not.toBe(first);
  });

  it("replaces the whole list with saveData, the empty list included", async () => {
    await keepRecord(record("A"));
    await saveData([record("B"), record("C")]);
    expect(await getData()).toEqual([record("B"), record("C")]);
    await saveData([]);
    expect(await getData()).toEqual([]);
    expect(p.pendingRecords.entries.size).toBe(0);
  });

  it("keeps with saveData the driver, sending mark and refusal of every record the list keeps", async () => {
    const a = await keepRecord(record("A"), { driver: "ann", sendingSince: 7000 });
    const twice = await keepRecord(record("B"), { driver: "bob", sendingSince: null });
    await keepRecord(record("B"), { driver: "cid", sendingSince: null });
    await keepRecord(record("GONE"), { driver: "ann", sendingSince: null });
    await changeRecords([
      { key: a, refused: { status: 422, reason: "too long" } },
      { key: twice, sendingSince: 8000 },
    ]);
    await saveData([record("B"), record("NEW"), record("A")]);
    expect(
      (await pendingRecords()).map(({ record, driver, sendingSince, refused }) => [
        record.house_rf_id,
        driver,
        sendingSince,
        refused,
      ]),
    ).toEqual([
      ["B", "bob", 8000, null],
      ["NEW", null, null, null],
      ["A", "ann", 7000, { status: 422, reason: "too long" }],
    ]);
  });

  it("sets aside, each on its own, entries that are not records, and reads the others around them", async () => {
    const good = jsonText(record("A"));
    await p.pendingRecords.add([good, "5", '{"latitude":1', jsonText(record("B"))]);
    expect((await getData()).map((r) => r.house_rf_id)).toEqual(["A", "B"]);
    expect(tags()).toEqual(["A", "B"]);
    expect([...p.pendingRecords.aside.values()].sort()).toEqual(["5", '{"latitude":1']);
    expect([...p.pendingRecords.aside.keys()].every((key) => key.startsWith("payload.unreadable."))).toBe(true);
    expect(p.console.lines).toEqual([
      "Pending entry set aside: 1 characters",
      "Pending entry set aside: 13 characters",
    ]);
  });

  it("sets aside, each on its own, entries of any type that are not a record's value, and counts none of them", async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const damaged: [unknown, string, string | undefined][] = [
      [42, "Pending entry set aside: 2 characters", "42"],
      [null, "Pending entry set aside: 4 characters", "null"],
      [{ foo: 1 }, "Pending entry set aside: 9 characters", '{"foo":1}'],
      [{ text: 7, driver: "driver" }, "Pending entry set aside: 28 characters", '{"text":7,"driver":"driver"}'],
      [{ text: jsonText(record("C")), driver: 5 }, "Pending entry set aside: 125 characters", undefined],
      [cyclic, "Pending entry set aside: unreadable", undefined],
    ];
    await p.pendingRecords.add([jsonText(record("A"))]);
    for (const [value] of damaged) p.pendingRecords.entries.set(p.pendingRecords.entries.size + 10, value);
    // A wrongly typed mark or refusal is no mark and no refusal.
    p.pendingRecords.entries.set(99, { text: jsonText(record("B")), driver: "ann", sendingSince: "x", refused: "x" });
    expect(await tallyRecords()).toContainEqual({ driver: "ann", waiting: 1, refused: 0 });
    const listed = await pendingRecords();
    expect(
      listed.map(({ record, driver, sendingSince, refused }) => [record.house_rf_id, driver, sendingSince, refused]),
    ).toEqual([
      ["A", null, null, null],
      ["B", "ann", null, null],
    ]);
    expect(p.console.lines).toEqual(damaged.map(([, line]) => line));
    expect(p.pendingRecords.aside.size).toBe(damaged.length);
    for (const [, , aside] of damaged)
      if (aside !== undefined) expect([...p.pendingRecords.aside.values()]).toContain(aside);
    expect(await countRecords()).toBe(2);
    expect(await tallyRecords()).toEqual([
      { driver: null, waiting: 1, refused: 0 },
      { driver: "ann", waiting: 1, refused: 0 },
    ]);
  });

  it("never gives an entry to a record the wire cannot carry", async () => {
    await expect(keepRecord({ ...record("A"), longitude: Number.NaN })).rejects.toThrow(TypeError);
    expect(p.pendingRecords.log).toEqual([]);
  });
});

describe("moving what an older build left", () => {
  const A = jsonText(record("A"));
  const B = jsonText(record("B"));
  const key = "payload.unreadable.2026-01-02T03:04:05.678Z";

  it.each([
    ["a list of records", `[${A},${B}]`, ["A", "B"], undefined],
    ["an empty list", "[]", [], undefined],
    ["text that is not JSON", `[${A},`, [], `[${A},`],
    ["an object", '{"a":1}', [], '{"a":1}'],
    ["null", "null", [], "null"],
    ["a list with a number in it", `[${A},5]`, ["A"], "[5]"],
    ["a list with a list, null and a text among records", `[${A},[],null,"x",${B}]`, ["A", "B"], '[[],null,"x"]'],
  ])("%s: its records stay pending, the rest moves aside, the old entry goes", async (_, text, kept, aside) => {
    p.preferences.entries.set("payload", text);
    expect((await getData()).map((r) => r.house_rf_id)).toEqual(kept);
    expect(tags()).toEqual(kept);
    expect([...p.pendingRecords.aside]).toEqual(aside === undefined ? [] : [[key, aside]]);
    expect(p.console.lines).toEqual(aside === undefined ? [] : [`Unreadable pending list moved to ${key}`]);
    expect(oldEntries()).toEqual([]);
  });

  it("copies every text an older build moved aside whole, and moves the old records ahead of any new one", async () => {
    p.preferences.entries.set("payload.unreadable.2025-05-05T05:05:05.555Z", "[{");
    p.preferences.entries.set("payload", `[${A}]`);
    p.preferences.entries.set("token", "leftover");
    await keepRecord(record("C"));
    expect(tags()).toEqual(["A", "C"]);
    expect([...p.pendingRecords.aside]).toEqual([["payload.unreadable.2025-05-05T05:05:05.555Z", "[{"]]);
    // The leftover token is the token's to move.
    expect([...p.preferences.entries]).toEqual([["token", "leftover"]]);
  });

  it.each([
    [
      "the preferences load",
      (m: MemoryPlatform) => {
        m.preferences.onLoad = { fail: new Error("no store") };
      },
    ],
    [
      "the new copy's commit",
      (m: MemoryPlatform) => {
        m.pendingRecords.onMoveStep = { fail: new PendingStoreError("moving", new Error()) };
      },
    ],
  ])("a failure of %s keeps the old entries, fails the operation, and the next one moves them", async (_, fail) => {
    p.preferences.entries.set("payload", `[${A},5]`);
    const before = oldEntries();
    fail(p);
    await expect(keepRecord(record("C"))).rejects.toThrow();
    expect(oldEntries()).toEqual(before);
    expect(p.pendingRecords.entries.size).toBe(0);
    p.preferences.onLoad = {};
    p.pendingRecords.onMoveStep = {};
    await keepRecord(record("C"));
    expect(tags()).toEqual(["A", "C"]);
    expect(oldEntries()).toEqual([]);
  });

  it("a failed removal of the old entry loses nothing: the next start moves it again", async () => {
    p.preferences.entries.set("payload", `[${A}]`);
    const failure = new Error("disk full");
    p.preferences.onWrite = { fail: failure };
    await keepRecord(record("C"));
    await settle();
    expect(p.console.uncaughtErrors).toEqual([failure]);
    expect(oldEntries()).toEqual([["payload", `[${A}]`]]);
    restart();
    await getData();
    // Its hash was moved in full: it adds nothing.
    expect(tags()).toEqual(["A", "C"]);
    expect(oldEntries()).toEqual([]);
  });

  it.each([
    ["before the new copy is written", "load"],
    ["while the new copy is being written", "add"],
    ["after the new copy committed, before the old entry went", "remove"],
  ])("a kill %s loses nothing", async (_, at) => {
    p.preferences.entries.set("payload", `[${A},${B}]`);
    const held = gate();
    if (at === "load") p.preferences.onLoad = { stall: held };
    if (at === "add") p.pendingRecords.onMoveStep = { stall: held };
    if (at === "remove") p.preferences.onWrite = { stall: held };
    void getData().catch(() => {});
    await settle();
    // The run ends here: what it had not finished never happens.
    p.pendingRecords.onMoveStep = {};
    restart();
    await getData();
    expect(tags()).toEqual(["A", "B"]);
    expect(oldEntries()).toEqual([]);
  });

  it("leaves the old entry to a copy of the old build that writes it again during the move, and moves it next start", async () => {
    p.preferences.entries.set("payload", `[${A}]`);
    const adding = gate();
    p.pendingRecords.onMoveStep = { stall: adding };
    const read = getData();
    await settle();
    // The old build's tab keeps a new read, writing its whole list.
    p.preferences.entries.set("payload", `[${A},${B}]`);
    adding.open();
    await read;
    expect(oldEntries()).toEqual([["payload", `[${A},${B}]`]]);
    p.pendingRecords.onMoveStep = {};
    restart();
    await getData();
    // A list written since moves from its start, but a text already stored is not stored again.
    expect(tags()).toEqual(["A", "B"]);
    // And after the move, the old tab writes once more: the next start moves that too.
    p.preferences.entries.set("payload", `[${A},${B},${jsonText(record("D"))}]`);
    restart();
    expect((await getData()).map((r) => r.house_rf_id)).toEqual(["A", "B", "D"]);
  });
});

describe("a copy whose database a newer build upgraded", () => {
  it("keeps its reads in the preferences store, tells the screens once, and the next start stores them", async () => {
    const { SupersededError } = await import("../platform/pending_records/contract");
    const { onPendingSuperseded } = await import("./pending_records");
    let told = 0;
    onPendingSuperseded(() => told++);
    p.pendingRecords.onAdd = { fail: new SupersededError() };
    const [a, b] = [
      await keepRecord(record("A"), { driver: "ann", sendingSince: 1 }),
      await keepRecord(record("B"), { driver: "ann", sendingSince: 1 }),
    ];
    expect(told).toBe(1);
    expect(a).toBeLessThan(0);
    await dropRecords([b]);
    await settle();
    p.pendingRecords.onAdd = {};
    restart();
    expect((await pendingRecords()).map((r) => [r.record.house_rf_id, r.driver])).toEqual([["A", "ann"]]);
    await settle();
    expect(p.preferences.entries.has("pending.held")).toBe(false);
  });
});

describe("the recent scans", () => {
  it("are the driver's and those of no driver, of the last 24 hours, at most 500, newest first, never the token", async () => {
    const { noteNotScanned, recentScans } = await import("./pending_records");
    p.clock.micros = 2 * 24 * 3600 * 1e9;
    const now = p.clock.micros / 1000;
    p.credentials.entries.set("token", "s3cret");
    await keepRecord(record("OLD"), { driver: "ann", sendingSince: null, history: { readAtMs: now - 25 * 3600_000 } });
    await keepRecord(record("BOB"), { driver: "bob", sendingSince: null, history: { readAtMs: now - 1000 } });
    await keepRecord(record("NONE"), { driver: null, sendingSince: null, history: { readAtMs: now - 900 } });
    for (let i = 0; i < 510; i++) {
      await noteNotScanned({ tag: `N${i}`, readAtMs: now - 800 + i, driver: "ann", reason: "location is unavailable" });
    }
    const lines = await recentScans("ann");
    expect(lines).toHaveLength(500);
    expect(lines[0]?.tag).toBe("N509");
    expect(lines.map((line) => line.tag)).not.toContain("BOB");
    expect(JSON.stringify(await p.pendingRecords.recent(0))).not.toContain("s3cret");
    expect((await recentScans("bob")).map((line) => line.tag)).toEqual(["NONE", "BOB"]);
    // The line older than a day is forgotten.
    expect((await p.pendingRecords.recent(0)).map((line) => line.tag)).not.toContain("OLD");
  });
});
