/*
 * Holds the in-memory, IndexedDB and SQLite tables to one behaviour by running the same tests
 * through `recordStore` over each of them. Each test makes its own store, and the web side first
 * deletes the database, because the fake IndexedDB is one global shared by the whole run. Further
 * tests cover what differs by side: the web database's upgrade, and values planted behind the
 * store's back in the form each storage can hold. The import on this line installs that global,
 * which the web tables and the tests both use.
 */
import "fake-indexeddb/auto";
import { openDB } from "idb";
import { beforeEach, describe, expect, it } from "vitest";
import { FakeSqlite } from "../../../test/fake_sqlite";
import { MemoryPendingRecords } from "../../platform/pending_records/memory_records";
import { nativePendingRecords as nativeTables } from "../../platform/pending_records/native";
import { PENDING_IDB_NAME, webPendingRecords as webTables } from "../../platform/pending_records/web";
import type { PendingEntry, PendingGroup } from "./entry";
import type { HistoryDraft } from "./history";
import { type PendingRecordStore, recordStore } from "./record_store";

const webPendingRecords = (locks: undefined) => recordStore(webTables(locks));
const nativePendingRecords = (plugin: FakeSqlite, locks: undefined) => recordStore(nativeTables(plugin, locks));

const draft = (tag: string, readAtMs = 1000): HistoryDraft => ({
  tag,
  createdAt: "2026-01-02T03:04:05.678Z",
  readAtMs,
  driver: "ann",
});
/**
 * Every fresh read carries the mark 5000, so a test can tell a kept mark from a cleared one.
 * Without `history` the record gets no line in the recent scans.
 */
const fresh = (text: string, driver: string | null, history?: HistoryDraft) => ({
  text,
  driver,
  sendingSince: 5000,
  history,
});

/**
 * Factories and not ready stores, so each test starts empty and nothing is opened before it runs.
 */
const sides: [string, () => Promise<PendingRecordStore>][] = [
  ["memory", async () => recordStore(new MemoryPendingRecords())],
  [
    "web",
    async () => {
      // A database of its own per test, as a fresh device.
      await new Promise((resolve) => {
        // Awaited before the store is made, so that its first open creates the database anew
        // instead of finding the last test's records.
        const request = indexedDB.deleteDatabase(PENDING_IDB_NAME);
        request.onsuccess = request.onerror = resolve;
      });
      return webPendingRecords(undefined);
    },
  ],
  ["native", async () => nativePendingRecords(new FakeSqlite("android"), undefined)],
];

describe.each(sides)("the pending records' second version (%s)", (_, make) => {
  let store: PendingRecordStore;
  beforeEach(async () => {
    store = await make();
  });

  it("keeps each entry's driver and sending mark, and its history line in the same write", async () => {
    const [a, b] = await store.add([fresh("{a}", "ann", draft("A", 1000)), fresh("{b}", "bob", draft("B", 2000))]);
    const [c] = await store.add(["{c}"]);
    expect(await store.list()).toEqual([
      { key: a, text: "{a}", driver: "ann", sendingSince: 5000, refused: null },
      { key: b, text: "{b}", driver: "bob", sendingSince: 5000, refused: null },
      { key: c, text: "{c}", driver: null, sendingSince: null, refused: null },
    ]);
    // Newest read first: B at 2000 comes before A at 1000, the reverse of the list's order of
    // adding. The plain text {c} was kept without a draft, so it has no line.
    expect(await store.recent(0)).toEqual([
      { ...draft("B", 2000), key: "{b}", state: "waiting" },
      { ...draft("A", 1000), key: "{a}", state: "waiting" },
    ]);
  });

  it("marks, refuses and takes records, the history following each change; counts by driver and refusal", async () => {
    const [a, b, c] = await store.add([
      fresh("{a}", "ann", draft("A")),
      fresh("{b}", "ann", draft("B")),
      fresh("{c}", null),
    ]);
    // Key 999 belongs to no entry: its change is passed over and must not undo the two beside it.
    await store.update([
      { key: a as number, sendingSince: null, refused: { status: 422, reason: "tag too long" } },
      { key: b as number, sendingSince: null },
      { key: 999, sendingSince: null },
    ]);
    // Sorted here so that the order of groups is not part of what is checked. The null driver
    // sorts as the text "null", after "ann".
    const sorted = async () => (await store.tally()).sort((x, y) => String(x.driver).localeCompare(String(y.driver)));
    expect(await sorted()).toEqual([
      { driver: "ann", waiting: 1, refused: 1 },
      { driver: null, waiting: 1, refused: 0 },
    ]);
    // With no end named, deleting means the service took the record, so B's line turns to sent.
    // {c} had no line and gains none.
    await store.delete([b as number, c as number, 12345]);
    expect(await store.list()).toEqual([
      { key: a, text: "{a}", driver: "ann", sendingSince: null, refused: { status: 422, reason: "tag too long" } },
    ]);
    const states = Object.fromEntries((await store.recent(0)).map((line) => [line.tag, [line.state, line.reason]]));
    expect(states).toEqual({ A: ["refused", "tag too long"], B: ["sent", undefined] });
    // Clearing the refusal moves the record from refused back to waiting in both the line and the
    // tally. The null driver's group is gone by now, since its one record was deleted.
    await store.update([{ key: a as number, refused: null }]);
    expect((await store.recent(0)).find((line) => line.tag === "A")?.state).toBe("waiting");
    expect(await sorted()).toEqual([{ driver: "ann", waiting: 1, refused: 0 }]);
  });

  it("deletes a record its driver removed with its line turned to removed, in the same write", async () => {
    const [a, b] = await store.add([fresh("{a}", "ann", draft("A")), fresh("{b}", "ann", draft("B"))]);
    await store.update([{ key: a as number, refused: { status: 422, reason: "tag too long" } }]);
    // The removed line also loses its reason: "tag too long" was set with the refusal, and
    // `lineEnded` sets it to undefined.
    await store.delete([a as number, 999], "removed");
    expect(((await store.list()) as PendingEntry[]).map((entry) => entry.key)).toEqual([b]);
    const states = Object.fromEntries((await store.recent(0)).map((line) => [line.tag, [line.state, line.reason]]));
    expect(states).toEqual({ A: ["removed", undefined], B: ["waiting", undefined] });
  });

  it("replaces every entry by whole values, each with its driver, mark and refusal, and plain texts untagged", async () => {
    await store.add([fresh("{a}", "ann")]);
    // Having a `refused` member makes `newValue` take this as a whole value, so the refusal and
    // mark survive; a fresh read's would start without a refusal. The empty reason must stay an
    // empty text and not become null.
    const refused = { text: "{b}", driver: "bob", sendingSince: 6000, refused: { status: 413, reason: "" } };
    await store.replaceAll([refused, "{c}"]);
    expect(((await store.list()) as PendingEntry[]).map(({ key: _, ...value }) => value)).toEqual([
      refused,
      { text: "{c}", driver: null, sendingSince: null, refused: null },
    ]);
  });

  it("sets an entry aside under its own key, and keeps lines of reads that never became records", async () => {
    const [a, b] = await store.add(["5", "{b}"]);
    await store.setAside(new Map([[a as number, "payload.unreadable.x"]]));
    expect(((await store.list()) as PendingEntry[]).map((entry) => entry.key)).toEqual([b]);
    await store.note({ ...draft("N", 3000), key: "n1", state: "notScanned", reason: "location is unavailable" });
    await store.note({ ...draft("old", 10), key: "n0", state: "notScanned", reason: "x" });
    // The limit is a moment in wall-clock ms: the read at 3000 is on or after 100 and stays, the
    // one at 10 is dropped. The two records were plain texts, so they add no lines.
    expect(await store.recent(100)).toEqual([
      { ...draft("N", 3000), key: "n1", state: "notScanned", reason: "location is unavailable" },
    ]);
    // Lines before the limit are forgotten, not kept for ever.
    expect(await store.recent(0)).toHaveLength(1);
  });
});

/** A web database as the first version left it, holding `text` as its one record. */
async function firstVersionDatabase(text: string): Promise<void> {
  await new Promise((resolve) => {
    const request = indexedDB.deleteDatabase(PENDING_IDB_NAME);
    request.onsuccess = resolve;
  });
  // Version 1 kept bare texts under generated keys, so the one record added here gets key 1, which
  // the tests below rely on.
  const first = await openDB(PENDING_IDB_NAME, 1, {
    upgrade(db) {
      db.createObjectStore("records", { autoIncrement: true });
      db.createObjectStore("aside");
    },
  });
  await first.add("records", text);
  // An upgrade to a later version waits until older connections are closed, so one left open here
  // would hold up the store's first open.
  first.close();
}

describe("the web database's upgrade", () => {
  it("reads what the first version stored as untagged, and keeps it through the upgrade", async () => {
    await firstVersionDatabase('{"house_rf_id":"OLD"}');
    const store = webPendingRecords(undefined);
    expect(await store.list()).toEqual([
      { key: 1, text: '{"house_rf_id":"OLD"}', driver: null, sendingSince: null, refused: null },
    ]);
    expect(await store.tally()).toEqual([{ driver: null, waiting: 1, refused: 0 }]);
    // The entry is still a bare text at this point, so the change has to write it as a value that
    // can hold a refusal. The tally then moves it from waiting to refused, still under the null
    // driver.
    await store.update([{ key: 1, refused: { status: 413, reason: "" } }]);
    expect(await store.tally()).toEqual([{ driver: null, waiting: 0, refused: 1 }]);
  });

  it("tells a copy of an older version that the database moved on, and it stores nothing more", async () => {
    await new Promise((resolve) => {
      const request = indexedDB.deleteDatabase(PENDING_IDB_NAME);
      request.onsuccess = resolve;
    });
    const store = webPendingRecords(undefined);
    await store.add(["{a}"]);
    // A newer build opens the database at a later version.
    const newer = await openDB(PENDING_IDB_NAME, 3);
    newer.close();
    await expect(store.add(["{b}"])).rejects.toThrow("upgraded by a newer build");
    await expect(store.list()).rejects.toThrow("upgraded by a newer build");
  });
});

describe.each(sides)("the move of an older build's list (%s)", (_, make) => {
  it("stores a step's texts, its aside texts and its progress together, and never a text the store holds", async () => {
    const store = await make();
    expect(await store.moveProgress("payload")).toBeNull();
    await store.add([fresh("{kept}", "ann")]);
    // Of four texts two are stored: {kept} is there already, and the second {a} repeats the first.
    // `moved` still becomes 4, since it counts how far the old list has been worked through and
    // not the rows added.
    await store.moveStep("payload", { hash: "h1", moved: 4 }, ["{a}", "{kept}", "{b}", "{a}"], new Map([["x", "[5]"]]));
    expect(((await store.list()) as PendingEntry[]).map(({ text, driver }) => [text, driver])).toEqual([
      ["{kept}", "ann"],
      ["{a}", null],
      ["{b}", null],
    ]);
    expect(await store.moveProgress("payload")).toEqual({ hash: "h1", moved: 4 });
    // A new hash stands for another text being moved, and its progress replaces the old one. {b}
    // is already stored, so the count stays at 3.
    await store.moveStep("payload", { hash: "h2", moved: 1 }, ["{b}"]);
    expect(await store.count()).toBe(3);
    expect(await store.moveProgress("payload")).toEqual({ hash: "h2", moved: 1 });
  });

  it("says it was made anew at the first open of a new device only", async () => {
    const store = await make();
    let told = 0;
    // Registered before the first use, because opening happens at that use. The count that follows
    // must not tell it a second time.
    store.onMadeAnew(() => told++);
    await store.add(["{a}"]);
    await store.count();
    expect(told).toBe(1);
  });
});

describe("the web side's move over entries of the first version", () => {
  it("never stores again a text an entry of the first version holds", async () => {
    await firstVersionDatabase("{old}");
    const store = webPendingRecords(undefined);
    let told = 0;
    store.onMadeAnew(() => told++);
    // {old} lies there as a bare text without a driver, so the check for duplicates has to
    // recognise that form as well as whole values.
    await store.moveStep("payload", { hash: "h", moved: 2 }, ["{old}", "{new}"]);
    expect(((await store.list()) as PendingEntry[]).map(({ text }) => text)).toEqual(["{old}", "{new}"]);
    // The database already existed, so upgrading it does not count as making it anew.
    expect(told).toBe(0);
  });
});

/** A store with a means to write values into it behind its back, as a damaged disk or another build might. */
type Planted = [string, () => Promise<{ store: PendingRecordStore; plant: () => Promise<void> }>];

const GOOD = '{"house_rf_id":"A"}';
/**
 * `JSON.stringify` throws on an object that contains itself, which gives the case where a damaged
 * entry's `written` is null.
 */
const cyclic: Record<string, unknown> = {};
cyclic.self = cyclic;

describe.each<Planted>([
  [
    "memory",
    async () => {
      const tables = new MemoryPendingRecords();
      const plant = async () => {
        for (const value of [42, { text: GOOD, refused: "x", sendingSince: "x" }, { text: 7, driver: "ann" }, cyclic]) {
          // With the test's one kept record in the map, the keys run from 101 to 104: the size
          // grows with each value, so none overwrites another, and they follow the store's own
          // key.
          tables.entries.set(tables.entries.size + 100, value);
        }
      };
      return { store: recordStore(tables), plant };
    },
  ],
  [
    "web",
    async () => {
      await new Promise((resolve) => {
        const request = indexedDB.deleteDatabase(PENDING_IDB_NAME);
        request.onsuccess = request.onerror = resolve;
      });
      const store = webPendingRecords(undefined);
      const plant = async () => {
        // Opened without a version, the database stays at the one it has. The store must have
        // opened it before, or there would be no "records" to add to.
        const db = await openDB(PENDING_IDB_NAME);
        // A bigint can be stored by IndexedDB but not written as JSON, so 5n takes the place of
        // the cyclic object and also lists with `written` null.
        for (const value of [42, { text: GOOD, refused: "x", sendingSince: "x" }, { text: 7, driver: "ann" }, 5n]) {
          await db.add("records", value);
        }
        db.close();
      };
      return { store, plant };
    },
  ],
  [
    "native",
    async () => {
      const plugin = new FakeSqlite("android");
      const store = nativePendingRecords(plugin, undefined);
      const plant = async () => {
        const file = plugin.files.get("house_scan_pending");
        const insert = file?.prepare(
          "INSERT INTO records (text, driver, sending_since, refused_status, refused_reason) VALUES (?, ?, ?, ?, ?);",
        );
        // SQLite keeps a blob in a text column, and a text that is no number in an integer one.
        insert?.run(Buffer.from("ab"), null, null, null, null);
        // Neither "x" is a number, so the mark and the refusal read as absent while the text and
        // the missing driver remain good: the record still waits, untagged.
        insert?.run(GOOD, null, "x", "x", null);
        // The text is good but the driver is a blob. Reading it as untagged would give the record
        // to whoever signs in, so the whole entry counts as damaged.
        insert?.run(GOOD, Buffer.from("ann"), null, null, null);
      };
      return { store, plant };
    },
  ],
])("damaged entries (%s)", (side, make) => {
  it("are listed as damaged in their place, a wrong mark or refusal reads as absent, and neither is counted once aside", async () => {
    const { store, plant } = await make();
    const [first] = await store.add([fresh("{kept}", "ann")]);
    await plant();
    const listed = await store.list();
    const wrongMarks = { text: GOOD, driver: null, sendingSince: null, refused: null };
    const damaged = (written: string | null) => ({ damaged: true, written });
    // On the memory and web sides `written` is the planted value itself as JSON. On the native
    // side it is the value put together from the row's columns, with a blob shown in Node's JSON
    // form of a Buffer.
    const expected = {
      memory: [damaged("42"), wrongMarks, damaged('{"text":7,"driver":"ann"}'), damaged(null)],
      web: [damaged("42"), wrongMarks, damaged('{"text":7,"driver":"ann"}'), damaged(null)],
      native: [
        damaged('{"text":{"type":"Buffer","data":[97,98]},"driver":null,"sendingSince":null,"refused":null}'),
        wrongMarks,
        damaged(
          '{"text":"{\\"house_rf_id\\":\\"A\\"}","driver":{"type":"Buffer","data":[97,110,110]},"sendingSince":null,"refused":null}',
        ),
      ],
    }[side as "memory" | "web" | "native"];
    // Keys are left out since each side gives its own; the order still shows that damaged entries
    // keep their place.
    expect(listed.map(({ key: _, ...entry }) => entry)).toEqual([
      { text: "{kept}", driver: "ann", sendingSince: 5000, refused: null },
      ...expected,
    ]);
    const aside = listed.filter((entry) => "damaged" in entry).map((entry) => entry.key);
    await store.setAside(new Map(aside.map((key) => [key, `aside.${key}`])));
    // Two stay on every side: the kept record and the one with wrong marks. The latter counts as
    // waiting below, since a refusal without a whole status is none.
    expect(await store.count()).toBe(2);
    const byDriver = (a: PendingGroup, b: PendingGroup) => String(a.driver).localeCompare(String(b.driver));
    expect((await store.tally()).sort(byDriver)).toEqual([
      { driver: "ann", waiting: 1, refused: 0 },
      { driver: null, waiting: 1, refused: 0 },
    ]);
    expect(((await store.list()) as PendingEntry[]).map((entry) => entry.key)[0]).toBe(first);
  });
});
