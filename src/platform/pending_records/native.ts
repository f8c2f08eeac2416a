import type { CapacitorSQLitePlugin, capSQLiteSet } from "@capacitor-community/sqlite";
import { ListenerSet } from "../../helpers/listener_set";
import { SharedLoad } from "../../helpers/shared_load";
import {
  type EntryEnd,
  groupsOf,
  type HistoryEntry,
  type HistoryState,
  type MoveProgress,
  type NewEntry,
  newValue,
  type PendingRecordStore,
  PendingStoreError,
  type PendingValue,
} from "./contract";
import { sendingTurn } from "./sending_turn";
import { listedEntry } from "./stored_value";

/** What the store asks of the SQLite plugin. */
export type SqliteCalls = Pick<
  CapacitorSQLitePlugin,
  "checkConnectionsConsistency" | "createConnection" | "open" | "execute" | "query" | "executeSet"
>;

export const PENDING_SQLITE_NAME = "house_scan_pending";
/** The schema's version, kept in SQLite's own `user_version`; the first had none (0). */
export const PENDING_VERSION = 2;

// AUTOINCREMENT: a key is never given twice, so deleting a key that a pass
// read long ago can never hit a record kept since.
const FIRST_SCHEMA = [
  "CREATE TABLE IF NOT EXISTS records (key INTEGER PRIMARY KEY AUTOINCREMENT, text TEXT NOT NULL);",
  "CREATE TABLE IF NOT EXISTS aside (key TEXT PRIMARY KEY NOT NULL, text TEXT NOT NULL);",
].join("\n");

// The records gain their columns in place, so an upgrade never rewrites one. The history has no row
// ids, so adding a line beside a record leaves the record's row id as the last one given.
const SECOND_SCHEMA = [
  "ALTER TABLE records ADD COLUMN driver TEXT;",
  "ALTER TABLE records ADD COLUMN sending_since INTEGER;",
  "ALTER TABLE records ADD COLUMN refused_status INTEGER;",
  "ALTER TABLE records ADD COLUMN refused_reason TEXT;",
  "CREATE INDEX IF NOT EXISTS records_text ON records (text);",
  "CREATE INDEX IF NOT EXISTS records_driver ON records (driver);",
  "CREATE TABLE IF NOT EXISTS moves (key TEXT PRIMARY KEY NOT NULL, hash TEXT NOT NULL, moved INTEGER NOT NULL);",
  [
    "CREATE TABLE IF NOT EXISTS history (key TEXT PRIMARY KEY NOT NULL, tag TEXT NOT NULL, created_at TEXT NOT NULL,",
    "read_at_ms INTEGER NOT NULL, driver TEXT, state TEXT NOT NULL, reason TEXT, accuracy_m REAL) WITHOUT ROWID;",
  ].join(" "),
  "CREATE INDEX IF NOT EXISTS history_read_at ON history (read_at_ms);",
  `PRAGMA user_version = ${PENDING_VERSION};`,
].join("\n");

/** Below SQLite's smallest limit on the values bound to one statement. */
const KEYS_PER_STATEMENT = 500;
/** The history state an entry's end writes, as SQL literals: nothing of a caller's reaches the statement. */
const END_STATES: Record<EntryEnd, string> = { sent: "'sent'", removed: "'removed'" };

const insertRecord = (entry: NewEntry): capSQLiteSet[] => {
  const { text, driver, sendingSince } = newValue(entry);
  const set: capSQLiteSet[] = [
    {
      statement: "INSERT INTO records (text, driver, sending_since) VALUES (?, ?, ?);",
      values: [text, driver, sendingSince],
    },
  ];
  if (typeof entry !== "string" && entry.history) {
    const h = entry.history;
    set.push({
      statement: [
        "INSERT OR REPLACE INTO history (key, tag, created_at, read_at_ms, driver, state, reason, accuracy_m)",
        "VALUES (?, ?, ?, ?, ?, 'waiting', ?, ?);",
      ].join(" "),
      values: [text, h.tag, h.createdAt, h.readAtMs, h.driver, h.reason ?? null, h.accuracyM ?? null],
    });
  }
  return set;
};

/** A whole value, its refusal too, as the newest record. */
const insertValue = (entry: string | PendingValue): capSQLiteSet => {
  const { text, driver, sendingSince, refused } = newValue(entry);
  return {
    statement: [
      "INSERT INTO records (text, driver, sending_since, refused_status, refused_reason)",
      "VALUES (?, ?, ?, ?, ?);",
    ].join(" "),
    values: [text, driver, sendingSince, refused?.status ?? null, refused?.reason ?? null],
  };
};

const inKeys = (some: readonly number[]) => `(${some.map(() => "?").join(",")})`;

/** A row as SQLite may hold it: any column of any type. */
interface RecordRow {
  key: number;
  text: unknown;
  driver: unknown;
  sending_since: unknown;
  refused_status: unknown;
  refused_reason: unknown;
}

interface HistoryRow {
  key: string;
  tag: string;
  created_at: string;
  read_at_ms: number;
  driver: string | null;
  state: HistoryState;
  reason: string | null;
  accuracy_m: number | null;
}

/**
 * Pending records in SQLite through the community plugin. Each write is one
 * transaction that the plugin commits before it answers, with full
 * synchronous writes, so it is on disk once its promise resolves, unlike the
 * preferences plugin, whose Android side writes in the background.
 */
export function nativePendingRecords(
  plugin: SqliteCalls,
  locks: LockManager | undefined = globalThis.navigator?.locks,
): PendingRecordStore {
  const database = PENDING_SQLITE_NAME;
  const madeAnew = new ListenerSet();
  const rowsOf = async <T>(statement: string, values: unknown[] = []): Promise<T[]> => {
    const { values: rows = [] } = await plugin.query({ database, statement, values });
    // iOS answers the column names first.
    return (rows[0]?.ios_columns ? rows.slice(1) : rows) as T[];
  };
  const opened = new SharedLoad(async () => {
    // A reloaded WebView finds the native side still holding the last run's connection; it is closed first.
    await plugin.checkConnectionsConsistency({ dbNames: [], openModes: [] });
    await plugin.createConnection({ database, version: 1, encrypted: false, mode: "no-encryption", readonly: false });
    await plugin.open({ database, readonly: false });
    // SQLite's own default, set here so that no build of the library can weaken it.
    await plugin.execute({ database, statements: "PRAGMA synchronous = FULL;", transaction: false });
    const found = await rowsOf("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'records';");
    await plugin.execute({ database, statements: FIRST_SCHEMA, transaction: true });
    if (found.length === 0) madeAnew.notify();
    const [row] = await rowsOf<{ user_version: number }>("PRAGMA user_version;");
    if ((row?.user_version ?? 0) < PENDING_VERSION) {
      await plugin.execute({ database, statements: SECOND_SCHEMA, transaction: true });
    }
  });
  const open = (): Promise<void> => opened.get();
  const attempt = async <T>(operation: string, run: () => Promise<T>): Promise<T> => {
    try {
      await open();
      return await run();
    } catch (error) {
      throw new PendingStoreError(operation, error);
    }
  };
  /** One transaction, committed by the plugin before it answers. */
  const inOneTransaction = (set: capSQLiteSet[]) => plugin.executeSet({ database, set, transaction: true });
  /** `statement` once per slice of keys, its keys placed at "(?)". */
  const perSlice = (keys: readonly number[], statement: string): capSQLiteSet[] => {
    const set: capSQLiteSet[] = [];
    for (let at = 0; at < keys.length; at += KEYS_PER_STATEMENT) {
      const some = keys.slice(at, at + KEYS_PER_STATEMENT);
      set.push({ statement: statement.replace("(?)", inKeys(some)), values: some });
    }
    return set;
  };

  return {
    add: (entries, aside = new Map()) =>
      attempt("adding pending records", async () => {
        if (entries.length === 0 && aside.size === 0) return [];
        const keys: number[] = [];
        // The records last, so the last row id is the last record's; one transaction gives them consecutive keys.
        const { changes } = await inOneTransaction([
          ...[...aside].map(([key, text]) => ({
            statement: "INSERT OR REPLACE INTO aside (key, text) VALUES (?, ?);",
            values: [key, text],
          })),
          ...entries.flatMap(insertRecord),
        ]);
        const last = changes?.lastId;
        if (entries.length > 0 && typeof last !== "number") throw new TypeError("no row id for the added records");
        for (let i = 0; i < entries.length; i++) keys.push((last as number) - entries.length + 1 + i);
        return keys;
      }),

    list: () =>
      attempt("listing pending records", async () => {
        const rows = await rowsOf<RecordRow>(
          "SELECT key, text, driver, sending_since, refused_status, refused_reason FROM records ORDER BY key;",
        );
        // SQLite keeps whatever type a column was given, so each row is read as any stored value is.
        return rows.map((row) =>
          listedEntry(row.key, {
            text: row.text,
            driver: row.driver,
            sendingSince: row.sending_since,
            refused:
              row.refused_status == null ? null : { status: row.refused_status, reason: row.refused_reason ?? "" },
          }),
        );
      }),

    count: () =>
      attempt("counting pending records", async () => {
        const [row] = await rowsOf<{ count: number }>("SELECT COUNT(*) AS count FROM records;");
        return row?.count ?? 0;
      }),

    tally: () =>
      attempt("counting pending records", async () => {
        const rows = await rowsOf<{ driver: string | null; refused: number; n: number }>(
          [
            // Counted as a list reads them: a damaged row not at all, a refusal without a whole status as none.
            "SELECT driver, typeof(refused_status) = 'integer' AS refused, COUNT(*) AS n FROM records",
            "WHERE typeof(text) = 'text' AND typeof(driver) IN ('text', 'null')",
            "GROUP BY driver, typeof(refused_status) = 'integer';",
          ].join(" "),
        );
        return groupsOf(rows.map(({ driver, refused, n }) => ({ driver: driver ?? null, refused, n })));
      }),

    delete: (keys, end = "sent") =>
      attempt("deleting pending records", async () => {
        if (keys.length === 0) return;
        await inOneTransaction([
          ...perSlice(
            keys,
            `UPDATE history SET state = ${END_STATES[end]}, reason = NULL WHERE key IN (SELECT text FROM records WHERE key IN (?));`,
          ),
          ...perSlice(keys, "DELETE FROM records WHERE key IN (?);"),
        ]);
      }),

    update: (changes) =>
      attempt("changing pending records", async () => {
        const set: capSQLiteSet[] = [];
        for (const { key, sendingSince, refused } of changes) {
          if (sendingSince !== undefined) {
            set.push({ statement: "UPDATE records SET sending_since = ? WHERE key = ?;", values: [sendingSince, key] });
          }
          if (refused === undefined) continue;
          set.push({
            statement: "UPDATE records SET refused_status = ?, refused_reason = ? WHERE key = ?;",
            values: [refused?.status ?? null, refused?.reason ?? null, key],
          });
          set.push({
            statement: "UPDATE history SET state = ?, reason = ? WHERE key = (SELECT text FROM records WHERE key = ?);",
            values: [refused ? "refused" : "waiting", refused?.reason ?? null, key],
          });
        }
        if (set.length > 0) await inOneTransaction(set);
      }),

    setAside: (moves) =>
      attempt("setting pending entries aside", async () => {
        if (moves.size === 0) return;
        const set: capSQLiteSet[] = [];
        for (const [key, asideKey] of moves) {
          set.push({
            statement: "INSERT OR REPLACE INTO aside (key, text) SELECT ?, text FROM records WHERE key = ?;",
            values: [asideKey, key],
          });
          set.push({ statement: "DELETE FROM records WHERE key = ?;", values: [key] });
        }
        await inOneTransaction(set);
      }),

    replaceAll: (values) =>
      attempt("replacing pending records", async () => {
        await inOneTransaction([{ statement: "DELETE FROM records;", values: [] }, ...values.map(insertValue)]);
      }),

    note: (entry) =>
      attempt("noting a recent scan", async () => {
        await inOneTransaction([
          {
            statement: [
              "INSERT OR REPLACE INTO history (key, tag, created_at, read_at_ms, driver, state, reason, accuracy_m)",
              "VALUES (?, ?, ?, ?, ?, ?, ?, ?);",
            ].join(" "),
            values: [
              entry.key,
              entry.tag,
              entry.createdAt,
              entry.readAtMs,
              entry.driver,
              entry.state,
              entry.reason ?? null,
              entry.accuracyM ?? null,
            ],
          },
        ]);
      }),

    recent: (sinceMs) =>
      attempt("reading the recent scans", async () => {
        await inOneTransaction([{ statement: "DELETE FROM history WHERE read_at_ms < ?;", values: [sinceMs] }]);
        const rows = await rowsOf<HistoryRow>(
          "SELECT * FROM history WHERE read_at_ms >= ? ORDER BY read_at_ms DESC, key DESC;",
          [sinceMs],
        );
        return rows.map((row): HistoryEntry => {
          const line: HistoryEntry = {
            key: row.key,
            tag: row.tag,
            createdAt: row.created_at,
            readAtMs: row.read_at_ms,
            driver: row.driver ?? null,
            state: row.state,
          };
          return {
            ...line,
            ...(row.reason == null ? {} : { reason: row.reason }),
            ...(row.accuracy_m == null ? {} : { accuracyM: row.accuracy_m }),
          };
        });
      }),

    moveProgress: (oldKey) =>
      attempt("reading a move's progress", async () => {
        const [row] = await rowsOf<MoveProgress>("SELECT hash, moved FROM moves WHERE key = ?;", [oldKey]);
        return row ? { hash: row.hash, moved: row.moved } : null;
      }),

    moveStep: (oldKey, progress, texts, aside = new Map()) =>
      attempt("moving pending records", async () => {
        await inOneTransaction([
          ...[...aside].map(([key, text]) => ({
            statement: "INSERT OR REPLACE INTO aside (key, text) VALUES (?, ?);",
            values: [key, text],
          })),
          // One after another: a text twice in one step is stored once.
          ...texts.map((text) => ({
            statement: "INSERT INTO records (text) SELECT ? WHERE NOT EXISTS (SELECT 1 FROM records WHERE text = ?);",
            values: [text, text],
          })),
          {
            statement: "INSERT OR REPLACE INTO moves (key, hash, moved) VALUES (?, ?, ?);",
            values: [oldKey, progress.hash, progress.moved],
          },
        ]);
      }),

    onMadeAnew: madeAnew.subscribe,

    // One app on the device, so no other copy holds its database at an older version.
    onUpgradeBlocked: (fn) => {
      fn(false);
      return () => {};
    },

    whileSending: sendingTurn(locks),
  };
}
