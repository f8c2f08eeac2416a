import type { Key, RecordTables, Step } from "../../platform/pending_records/contract";
import { ASIDE_STORE, HISTORY_STORE, MOVES_STORE, RECORDS_STORE } from "../../platform/pending_records/schema";
import {
  type EntryChange,
  groupsOf,
  type ListedEntry,
  listedEntry,
  type MoveProgress,
  type NewEntry,
  newValue,
  type PendingGroup,
  type PendingValue,
} from "./entry";
import { type EntryEnd, type HistoryEntry, lineAfterRefusal, lineEnded, lineOf, waitingLine } from "./history";

/**
 * The durable store of records the service has not taken yet, with the
 * recent scans beside them. Each record is an entry of its own and every
 * change is one transaction, so copies of the app on one device (tabs,
 * windows, the installed app) never erase each other's records. A write
 * resolves once it is on disk: whatever it stored survives a kill or a
 * power cut from then on.
 */
export interface PendingRecordStore {
  /**
   * Adds `entries` as the newest entries, in their order, with their history
   * lines, and keeps `aside` (key to text), all in one transaction; resolves
   * with the new entries' keys. Equal texts are entries of their own: an
   * equal record scanned again is another scan.
   */
  add(entries: readonly NewEntry[], aside?: ReadonlyMap<string, string>): Promise<number[]>;
  /** Every entry, oldest first; one that cannot be read as a value is listed as damaged, in its place. */
  list(): Promise<ListedEntry[]>;
  /** How many entries there are, without reading them. */
  count(): Promise<number>;
  /**
   * The entries counted by driver and refusal, without reading their texts;
   * groups with none left out. An entry listed as damaged may be counted
   * here until a list sets it aside.
   */
  tally(): Promise<PendingGroup[]>;
  /**
   * Deletes the entries with these keys, the service having taken them (or,
   * with `end` "removed", their driver having removed them for good), in one
   * transaction that also turns their history lines to `end`; a key no
   * longer there is passed over.
   */
  delete(keys: readonly number[], end?: EntryEnd): Promise<void>;
  /** Applies the changes to the entries still there, in one transaction. */
  update(changes: readonly EntryChange[]): Promise<void>;
  /**
   * Moves entries that are not records aside, in one transaction: each
   * entry's text under its aside key (a damaged one's whole value, written
   * as a text where it can be), the entry gone.
   */
  setAside(moves: ReadonlyMap<number, string>, damaged?: ReadonlySet<number>): Promise<void>;
  /** Replaces every entry by `values` (a plain text: untagged, unmarked), in their order, in one transaction. */
  replaceAll(values: readonly (string | PendingValue)[]): Promise<void>;
  /** Writes a history line of its own (a read that never became a record). */
  note(entry: HistoryEntry): Promise<void>;
  /** The history lines of reads at or after `sinceMs`, newest first; older lines are forgotten. */
  recent(sinceMs: number): Promise<HistoryEntry[]>;
  /** The progress the last step of moving the old entry `oldKey` stored; null before any. */
  moveProgress(oldKey: string): Promise<MoveProgress | null>;
  /**
   * One step of moving an old entry, in one transaction: adds `texts` as the
   * newest entries (untagged), in their order, but for a text the store
   * already holds (an old list moved again after a kill, whose records hold
   * their read's moment, so a text already held is that same record), keeps
   * `aside` (key to text), and stores `progress` for `oldKey`.
   */
  moveStep(
    oldKey: string,
    progress: MoveProgress,
    texts: readonly string[],
    aside?: ReadonlyMap<string, string>,
  ): Promise<void>;
  onMadeAnew: RecordTables["onMadeAnew"];
  onUpgradeBlocked: RecordTables["onUpgradeBlocked"];
  whileSending: RecordTables["whileSending"];
}

const putAside = (aside: ReadonlyMap<string, string>): Step[] =>
  [...aside].map(([key, text]) => ({ put: ASIDE_STORE, key, row: { text } }));

/** The record's line, found by the record's text in the same transaction. */
const lineOfRecord = (key: Key) => ({ table: RECORDS_STORE, key, member: "text" });

/**
 * The records' rules over the device's tables: what an entry holds, how its
 * history line follows it, and each operation planned as one transaction's
 * steps before the transaction opens (an IndexedDB transaction ends at the
 * first wait for anything but its own requests).
 */
export function recordStore(tables: RecordTables): PendingRecordStore {
  const run: RecordTables["run"] = (label, steps, options) => tables.run(label, steps, options);
  return {
    add: async (entries, aside = new Map()) => {
      // The records last: their keys are the answers, and SQLite tells the last row id only.
      const lines: Step[] = [];
      const adds: Step[] = [];
      for (const entry of entries) {
        const value = newValue(entry);
        if (typeof entry !== "string" && entry.history) {
          lines.push({ put: HISTORY_STORE, row: waitingLine(value.text, entry.history) });
        }
        adds.push({ add: RECORDS_STORE, row: value });
      }
      // Whether it sets any text aside or not, the one shape every keep was measured with.
      const answers = await run("adding pending records", [...putAside(aside), ...lines, ...adds], {
        urgent: true,
        holds: [ASIDE_STORE],
      });
      return answers.slice(answers.length - adds.length) as number[];
    },

    list: async () => {
      const [rows] = await run("listing pending records", [{ all: RECORDS_STORE }]);
      return (rows as [number, unknown][]).map(([key, row]) => listedEntry(key, row));
    },

    count: async () => (await run("counting pending records", [{ count: RECORDS_STORE }]))[0] as number,

    tally: async () => {
      // Only the few refused ones are read whole; the rest is counted by the indexes' keys.
      const [counts] = await run("counting pending records", [
        { countBy: RECORDS_STORE, indexes: ["driver", "refused"] },
      ]);
      return groupsOf(
        (counts as { values: [unknown, unknown]; n: number }[]).map(({ values: [driver, status], n }) => ({
          driver,
          status,
          n,
        })),
      );
    },

    delete: async (keys, end = "sent") => {
      // A record another copy sent and deleted already keeps its line as that copy left it.
      await run(end === "removed" ? "removing pending records" : "deleting pending records", [
        ...keys.map((key) => ({ patch: HISTORY_STORE, key: lineOfRecord(key), set: lineEnded(end) })),
        ...keys.map((key) => ({ delete: RECORDS_STORE, key })),
      ]);
    },

    update: async (changes) => {
      const records: Step[] = [];
      const lines: Step[] = [];
      for (const { key, sendingSince, refused } of changes) {
        records.push({
          patch: RECORDS_STORE,
          key,
          set: {
            ...(sendingSince === undefined ? {} : { sendingSince }),
            ...(refused === undefined ? {} : { refused }),
          },
        });
        if (refused !== undefined)
          lines.push({ patch: HISTORY_STORE, key: lineOfRecord(key), set: lineAfterRefusal(refused) });
      }
      await run("changing pending records", [...records, ...lines]);
    },

    setAside: async (moves, damaged = new Set()) => {
      await run(
        "setting pending entries aside",
        [...moves].map(([key, toKey]) => ({
          move: RECORDS_STORE,
          key,
          member: "text",
          to: ASIDE_STORE,
          toKey,
          whole: damaged.has(key),
        })),
      );
    },

    replaceAll: async (values) => {
      await run("replacing pending records", [
        { clear: RECORDS_STORE },
        ...values.map((value) => ({ add: RECORDS_STORE, row: newValue(value) })),
      ]);
    },

    note: async (entry) => {
      await run("noting a recent scan", [{ put: HISTORY_STORE, row: entry }]);
    },

    recent: async (sinceMs) => {
      // Forgetting old lines may be lost in a crash: the next read forgets them again.
      const [, rows] = await run(
        "reading the recent scans",
        [
          { deleteBelow: HISTORY_STORE, index: "readAtMs", value: sinceMs },
          { all: HISTORY_STORE, index: "readAtMs", from: sinceMs, newestFirst: true },
        ],
        { relaxed: true },
      );
      return (rows as [string, Record<string, unknown>][]).map(([, row]) => lineOf(row));
    },

    moveProgress: async (oldKey) => {
      const [row] = await run("reading a move's progress", [{ get: MOVES_STORE, key: oldKey }]);
      const found = row as MoveProgress | undefined;
      return found ? { hash: found.hash, moved: found.moved } : null;
    },

    moveStep: async (oldKey, progress, texts, aside = new Map()) => {
      await run("moving pending records", [
        ...putAside(aside),
        ...texts.map((text) => ({ add: RECORDS_STORE, row: newValue(text), unlessIn: "text" })),
        { put: MOVES_STORE, key: oldKey, row: { hash: progress.hash, moved: progress.moved } },
      ]);
    },

    onMadeAnew: tables.onMadeAnew,
    onUpgradeBlocked: tables.onUpgradeBlocked,
    whileSending: tables.whileSending.bind(tables),
  };
}
