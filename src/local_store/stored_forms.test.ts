/*
 * Runs one set of expectations against two fixtures, an IndexedDB dump and a SQLite database, so
 * both platforms must read the same data alike. A side lays its fixture down and hands back the
 * tables over it, and `open` puts the shared record store on top. The tests read that store
 * without changing it, write on top of it, and read it through the app's own functions. The
 * expected values are shared, so both fixtures have to hold the same entries.
 */
import "fake-indexeddb/auto";
import { readFileSync } from "node:fs";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { FakeSqlite } from "../../test/fake_sqlite";
import { dumpIdb, FIRST_VERSION_TEXT, type IdbDump, restoreIdb } from "../../test/fixtures/pending_fixture";
import { memoryPlatform } from "../platform/memory";
import type { RecordTables } from "../platform/pending_records/contract";
import { nativePendingRecords, PENDING_SQLITE_NAME } from "../platform/pending_records/native";
import { PENDING_IDB_NAME, webPendingRecords } from "../platform/pending_records/web";
import { installRuntime } from "../platform/runtime";
import { pendingRecords, recentScans } from "./pending_records";
import { PREVIOUS_SESSION } from "./previous_session";
import type { PendingEntry } from "./records/entry";
import { recordStore } from "./records/record_store";

const fixture = (name: string) => new URL(`../../test/fixtures/${name}`, import.meta.url);
/**
 * Both what `restoreIdb` writes from and what `unchanged` compares with, so it has to stay
 * unmodified between tests.
 */
const webDump = JSON.parse(readFileSync(fixture("pending_main.idb.json"), "utf8")) as IdbDump;

/**
 * Texts are compared as strings, so the order of the properties counts: latitude, longitude,
 * `house_rf_id`, then `createdAt`.
 */
const text = (tag: string) =>
  JSON.stringify({ latitude: 47.5, longitude: 8.5, house_rf_id: tag, createdAt: "2026-05-06T07:08:09.010Z" });
const line = { createdAt: "2026-05-06T07:08:09.010Z" };

/** Opens a store written by the build these fixtures come from; `unchanged` says whether reading it rewrote anything. */
type Side = () => Promise<{ tables: RecordTables; unchanged: () => Promise<void> }>;

const sides: [string, Side][] = [
  [
    "web",
    async () => {
      await restoreIdb(webDump);
      return {
        tables: webPendingRecords(undefined),
        unchanged: async () => expect(await dumpIdb(PENDING_IDB_NAME)).toEqual(webDump),
      };
    },
  ],
  [
    "native",
    async () => {
      const plugin = new FakeSqlite("android");
      const bytes = readFileSync(fixture("pending_main.sqlite"));
      // Opened from a buffer, the database lives in memory, so what a test writes never reaches
      // the fixture file.
      plugin.files.set(PENDING_SQLITE_NAME, new Database(bytes));
      return {
        tables: nativePendingRecords(plugin, undefined),
        unchanged: async () => {
          const file = plugin.files.get(PENDING_SQLITE_NAME) as Database.Database;
          // The schema version is held in no table, so the loop below would miss an upgrade that
          // only raised it.
          expect(file.pragma("user_version", { simple: true })).toBe(2);
          const again = new Database(bytes);
          // Including `sqlite_master` compares the schema too, so an added index or column shows
          // up even when the rows are equal. Sorting by the first two columns gives both databases
          // the same row order.
          for (const table of ["records", "aside", "moves", "history", "sqlite_master"]) {
            const all = `SELECT * FROM ${table} ORDER BY 1, 2;`;
            expect(file.prepare(all).all(), table).toEqual(again.prepare(all).all());
          }
        },
      };
    },
  ],
];

describe.each(sides)("a store written by the build in use (%s)", (_, side) => {
  const open = async () => {
    const { tables, unchanged } = await side();
    return { tables, store: recordStore(tables), unchanged };
  };
  it("reads every record, mark, refusal, history line and move as written, with no upgrade and no change", async () => {
    const { store, unchanged } = await open();
    let madeAnew = 0;
    store.onMadeAnew(() => madeAnew++);
    // The keys go from 4 to 6: text D is no longer a record and appears only among the history
    // lines below, as sent.
    expect(await store.list()).toEqual([
      { key: 1, text: FIRST_VERSION_TEXT, driver: null, sendingSince: null, refused: null },
      { key: 2, text: text("A"), driver: "ann", sendingSince: null, refused: { status: 422, reason: "tag too long" } },
      { key: 3, text: text("B"), driver: "bob", sendingSince: 1_700_000_002_000, refused: null },
      { key: 4, text: text("C"), driver: PREVIOUS_SESSION, sendingSince: null, refused: null },
      { key: 6, text: text("E"), driver: null, sendingSince: null, refused: null },
      { key: 7, text: text("M1"), driver: null, sendingSince: null, refused: null },
      { key: 8, text: text("M2"), driver: null, sendingSince: null, refused: null },
    ]);
    expect(await store.count()).toBe(7);
    const tally = await store.tally();
    // Sorting on `String(driver)` places the null driver as "null", after "bob". The counts add up
    // to the seven records: 1 + 1 + 4 waiting and 1 refused. Record 3 has a `sendingSince` and
    // still counts as waiting.
    expect(tally.sort((a, b) => (String(a.driver) < String(b.driver) ? -1 : 1))).toEqual([
      { driver: "\u0000previous session", waiting: 1, refused: 0 },
      { driver: "ann", waiting: 0, refused: 1 },
      { driver: "bob", waiting: 1, refused: 0 },
      { driver: null, waiting: 4, refused: 0 },
    ]);
    // Lines come newest first by `readAtMs`. Lines A to D have the record's whole text as their
    // key, while F and G have keys of another form.
    expect(await store.recent(0)).toEqual([
      { key: "n6000000.2.def456", tag: "G", ...line, readAtMs: 6_000_000, driver: "bob", state: "sent", accuracyM: 3 },
      {
        key: "n5000000.1.abc123",
        tag: "F",
        createdAt: "",
        readAtMs: 5_000_000,
        driver: "ann",
        state: "notScanned",
        reason: "Repeated read",
      },
      { key: text("D"), tag: "D", ...line, readAtMs: 4_000_000, driver: "ann", state: "sent" },
      { key: text("C"), tag: "C", ...line, readAtMs: 3_000_000, driver: PREVIOUS_SESSION, state: "waiting" },
      { key: text("B"), tag: "B", ...line, readAtMs: 2_000_000, driver: "bob", state: "waiting" },
      {
        key: text("A"),
        tag: "A",
        ...line,
        readAtMs: 1_000_000,
        driver: "ann",
        state: "refused",
        reason: "tag too long",
        accuracyM: 12.5,
      },
    ]);
    expect(await store.moveProgress("payload")).toEqual({ hash: "0f".repeat(32), moved: 2 });
    expect(madeAnew).toBe(0);
    await unchanged();
  });

  it("goes on where that build left off: new keys after its last, its texts held once, its lines followed", async () => {
    const { store } = await open();
    // Two of the three texts are held already, under keys 1 and 3, so only N is added. It takes a
    // key after 8, which is why P's must be above 9.
    await store.moveStep("payload", { hash: "0f".repeat(32), moved: 3 }, [FIRST_VERSION_TEXT, text("B"), text("N")]);
    const [key] = await store.add([{ text: text("P"), driver: "ann", sendingSince: null }]);
    expect(key).toBeGreaterThan(9);
    // Lifting the refusal of record 2 turns line A back to waiting, and deleting record 3 turns
    // line B to sent, though neither call names a history line.
    await store.update([{ key: 2, refused: null }]);
    await store.delete([3]);
    const states = Object.fromEntries((await store.recent(0)).map((l) => [l.tag, l.state]));
    expect(states).toMatchObject({ A: "waiting", B: "sent" });
    expect(((await store.list()) as PendingEntry[]).map((entry) => entry.text)).toEqual([
      FIRST_VERSION_TEXT,
      text("A"),
      text("C"),
      text("E"),
      text("M1"),
      text("M2"),
      text("N"),
      text("P"),
    ]);
  });
  it("reads every record, refusal and line through the records' rules, for the app's own calls", async () => {
    const { tables } = await open();
    const run = memoryPlatform();
    // Just after the fixture's last read, so none of its lines has aged out.
    run.clock.micros = 6_500_000 * 1000;
    // The calls below take no store and work through the installed runtime, so this comes first.
    // The memory platform supplies the rest, with the fixture's tables in place of its own.
    installRuntime({ ...run, pendingRecords: tables }, "https://scans.example.com");
    const kept = (await pendingRecords()).map(({ key, record, driver, sendingSince, refused }) => [
      key,
      record.house_rf_id,
      driver,
      sendingSince,
      refused,
    ]);
    expect(kept).toEqual([
      [1, "OLD", null, null, null],
      [2, "A", "ann", null, { status: 422, reason: "tag too long" }],
      [3, "B", "bob", 1_700_000_002_000, null],
      [4, "C", PREVIOUS_SESSION, null, null],
      [6, "E", null, null, null],
      [7, "M1", null, null, null],
      [8, "M2", null, null, null],
    ]);
    // Bob's lines, B and G, are left out, while C, kept under PREVIOUS_SESSION, is shown to ann
    // along with her own.
    expect((await recentScans("ann")).map((l) => [l.tag, l.state, l.reason])).toEqual([
      ["F", "notScanned", "Repeated read"],
      ["D", "sent", undefined],
      ["C", "waiting", undefined],
      ["A", "refused", "tag too long"],
    ]);
  });
});
