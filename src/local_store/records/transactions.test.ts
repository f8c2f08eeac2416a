/*
 * Runs each operation of the record store once and checks which database transactions it causes,
 * on the web's IndexedDB and on the native SQLite plugin. Each suite wraps its database's entry
 * points so that every call leaves one line in a log before going on to the real method. `shapes`
 * walks the operations over one store, emptying the log before each and keeping a copy after it,
 * so both suites compare the same walk with their own expected table. The operations share that
 * store, so their order matters.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeSqlite } from "../../../test/fake_sqlite";
import { nativePendingRecords } from "../../platform/pending_records/native";
import { PENDING_IDB_NAME, webPendingRecords } from "../../platform/pending_records/web";
import { type PendingRecordStore, recordStore } from "./record_store";

/** Each operation once, on a store holding one record with its line, in an order that leaves something for the next. */
const operations: [string, (store: PendingRecordStore, key: number) => Promise<unknown>][] = [
  ["add", (store) => store.add([{ text: "{b}", driver: "ann", sendingSince: 1, history: line("B") }])],
  ["list", (store) => store.list()],
  ["count", (store) => store.count()],
  ["tally", (store) => store.tally()],
  ["update", (store, key) => store.update([{ key, sendingSince: null, refused: { status: 422, reason: "x" } }])],
  ["note", (store) => store.note({ ...line("N"), key: "n1", state: "notScanned", reason: "x" })],
  ["recent", (store) => store.recent(0)],
  ["moveProgress", (store) => store.moveProgress("payload")],
  ["moveStep", (store) => store.moveStep("payload", { hash: "h", moved: 1 }, ["{m}"], new Map([["k", "t"]]))],
  ["setAside", (store, key) => store.setAside(new Map([[key + 1, "aside"]]))],
  ["delete", (store, key) => store.delete([key])],
  ["replaceAll", (store) => store.replaceAll(["{r}"])],
];

/**
 * The read time of 1000 lies above the 0 that `recent` is asked for, so these lines are not among
 * those it forgets.
 */
function line(tag: string) {
  return { tag, createdAt: "", readAtMs: 1000, driver: "ann" };
}

/** What each operation asked of the database, in order, after a first add that opened it. */
async function shapes(store: PendingRecordStore, log: string[]): Promise<Record<string, string[]>> {
  // This add comes before any logging that counts, so whatever opening the database costs is not
  // charged to the first operation. Its key is what `update` and `delete` work on, while
  // `setAside` takes the key after it.
  const [key] = await store.add([{ text: "{a}", driver: "ann", sendingSince: null, history: line("A") }]);
  const seen: Record<string, string[]> = {};
  for (const [name, run] of operations) {
    // Emptied in place, because the wrappers hold this very array; a new one would never be
    // filled.
    log.length = 0;
    await run(store, key as number);
    // A copy, since the next round empties the log.
    seen[name] = [...log];
  }
  return seen;
}

describe("the transactions each operation opens", () => {
  describe("web", () => {
    const log: string[] = [];
    // Kept from before the wrapping, both to be called by the wrapper and to be put back
    // afterwards.
    const transaction = IDBDatabase.prototype.transaction;
    beforeEach(async () => {
      await new Promise((resolve) => {
        const request = indexedDB.deleteDatabase(PENDING_IDB_NAME);
        // An error also resolves, so a failed delete cannot leave the setup waiting.
        request.onsuccess = request.onerror = resolve;
      });
      // A plain function and not an arrow, since `this` has to be the database the transaction is
      // opened on.
      IDBDatabase.prototype.transaction = function (this: IDBDatabase, names, mode, options) {
        // Sorted, so the order in which stores are named does not count: records and aside give
        // "aside+records".
        const stores = (typeof names === "string" ? [names] : [...names]).sort().join("+");
        log.push(`${mode ?? "readonly"} ${stores}${options?.durability ? ` ${options.durability}` : ""}`);
        return transaction.call(this, names, mode, options);
      } as typeof transaction;
    });
    afterEach(() => {
      IDBDatabase.prototype.transaction = transaction;
    });

    // `add` spans the aside store though it sets no text aside here, because it names that store
    // under `holds`. `recent` asks for relaxed writing, and its line carries no durability.
    it("one transaction an operation, over the stores it touches, every write strict", async () => {
      expect(await shapes(recordStore(webPendingRecords(undefined)), log)).toEqual({
        add: ["readwrite aside+history+records strict"],
        list: ["readonly records"],
        count: ["readonly records"],
        tally: ["readonly records"],
        update: ["readwrite history+records strict"],
        note: ["readwrite history strict"],
        recent: ["readwrite history"],
        moveProgress: ["readonly moves"],
        moveStep: ["readwrite aside+moves+records strict"],
        setAside: ["readwrite aside+records strict"],
        delete: ["readwrite history+records strict"],
        replaceAll: ["readwrite records strict"],
      });
    });
  });

  describe("native", () => {
    it("one set of statements in one transaction a write, the reads as queries of their own", async () => {
      const plugin = new FakeSqlite("android");
      const log: string[] = [];
      const { executeSet, query } = plugin;
      plugin.executeSet = (options) => {
        // A statement the pattern does not know gives undefined, which sorts last and joins as an
        // empty text: "history+" instead of "history", so the comparison fails.
        const tables = new Set(
          (options.set ?? []).map(
            ({ statement = "" }) => /^(?:INSERT(?: OR REPLACE)? INTO|UPDATE|DELETE FROM) (\w+)/.exec(statement)?.[1],
          ),
        );
        log.push(`set ${options.transaction ? "in one transaction" : "apart"}: ${[...tables].sort().join("+")}`);
        // Taken off the plugin above, the method has lost its `this`, so it is called with the
        // plugin again.
        return executeSet.call(plugin, options);
      };
      plugin.query = (options) => {
        // Without a FROM the whole statement is logged, so an unexpected query shows itself in the
        // failure.
        log.push(`query ${/FROM (\w+)/.exec(options.statement ?? "")?.[1] ?? options.statement}`);
        return query.call(plugin, options);
      };
      // `add` names no aside table here, unlike on the web: only tables that a statement touches
      // are logged. `recent` is the one operation with two lines, its forgetting as a set and its
      // reading as a query after it.
      expect(await shapes(recordStore(nativePendingRecords(plugin, undefined)), log)).toEqual({
        add: ["set in one transaction: history+records"],
        list: ["query records"],
        count: ["query records"],
        tally: ["query records"],
        update: ["set in one transaction: history+records"],
        note: ["set in one transaction: history"],
        recent: ["set in one transaction: history", "query history"],
        moveProgress: ["query moves"],
        moveStep: ["set in one transaction: aside+moves+records"],
        setAside: ["set in one transaction: aside+records"],
        delete: ["set in one transaction: history+records"],
        replaceAll: ["set in one transaction: records"],
      });
    });
  });
});
