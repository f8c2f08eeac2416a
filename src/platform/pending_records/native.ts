import type { CapacitorSQLitePlugin, capSQLiteSet } from "@capacitor-community/sqlite";
import { ListenerSet } from "../../helpers/listener_set";
import { type MoveProgress, type PendingEntry, type PendingRecordStore, PendingStoreError } from "./contract";
import { sendingTurn } from "./sending_turn";

/** What the store asks of the SQLite plugin. */
export type SqliteCalls = Pick<
  CapacitorSQLitePlugin,
  "checkConnectionsConsistency" | "createConnection" | "open" | "execute" | "query" | "executeSet"
>;

export const PENDING_DATABASE = "house_scan_pending";

// AUTOINCREMENT: a key is never given twice, so deleting a key that a pass
// read long ago can never hit a record kept since.
const SCHEMA = [
  "CREATE TABLE IF NOT EXISTS records (key INTEGER PRIMARY KEY AUTOINCREMENT, text TEXT NOT NULL);",
  "CREATE TABLE IF NOT EXISTS aside (key TEXT PRIMARY KEY NOT NULL, text TEXT NOT NULL);",
  // The moves of older builds' entries: a text is found without reading the others, and progress kept by old key.
  "CREATE INDEX IF NOT EXISTS records_text ON records (text);",
  "CREATE TABLE IF NOT EXISTS moves (key TEXT PRIMARY KEY NOT NULL, hash TEXT NOT NULL, moved INTEGER NOT NULL);",
].join("\n");

/** Below SQLite's smallest limit on the values bound to one statement. */
const KEYS_PER_STATEMENT = 500;

const insertRecord = (text: string): capSQLiteSet => ({
  statement: "INSERT INTO records (text) VALUES (?);",
  values: [text],
});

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
  const database = PENDING_DATABASE;
  const madeAnew = new ListenerSet();
  let opened: Promise<void> | undefined;
  const open = (): Promise<void> => {
    opened ??= (async () => {
      // A reloaded WebView finds the native side still holding the last run's connection; it is closed first.
      await plugin.checkConnectionsConsistency({ dbNames: [], openModes: [] });
      await plugin.createConnection({ database, version: 1, encrypted: false, mode: "no-encryption", readonly: false });
      await plugin.open({ database, readonly: false });
      // SQLite's own default, set here so that no build of the library can weaken it.
      await plugin.execute({ database, statements: "PRAGMA synchronous = FULL;", transaction: false });
      const found =
        (await rowsOf("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'records';")).length > 0;
      await plugin.execute({ database, statements: SCHEMA, transaction: true });
      if (!found) madeAnew.notify();
    })().catch((error: unknown) => {
      opened = undefined;
      throw error;
    });
    return opened;
  };
  const attempt = async <T>(operation: string, run: () => Promise<T>): Promise<T> => {
    try {
      await open();
      return await run();
    } catch (error) {
      throw new PendingStoreError(operation, error);
    }
  };
  const rowsOf = async <T>(statement: string, bound: unknown[] = []): Promise<T[]> => {
    const { values = [] } = await plugin.query({ database, statement, values: bound });
    // iOS answers the column names first.
    return (values[0]?.ios_columns ? values.slice(1) : values) as T[];
  };
  /** One transaction, committed by the plugin before it answers. */
  const inOneTransaction = (set: capSQLiteSet[]) => plugin.executeSet({ database, set, transaction: true });

  return {
    add: (texts, aside = new Map()) =>
      attempt("adding pending records", async () => {
        if (texts.length === 0 && aside.size === 0) return [];
        // The records last, so the last row id is the last record's; one transaction gives them consecutive keys.
        const { changes } = await inOneTransaction([
          ...[...aside].map(([key, text]) => ({
            statement: "INSERT OR REPLACE INTO aside (key, text) VALUES (?, ?);",
            values: [key, text],
          })),
          ...texts.map(insertRecord),
        ]);
        const last = changes?.lastId;
        if (texts.length > 0 && typeof last !== "number") throw new TypeError("no row id for the added records");
        return texts.map((_, i) => (last as number) - texts.length + 1 + i);
      }),

    list: () =>
      attempt("listing pending records", async () => {
        const rows = await rowsOf<{ key: number; text: string }>("SELECT key, text FROM records ORDER BY key;");
        return rows.map(({ key, text }): PendingEntry => ({ key, text }));
      }),

    count: () =>
      attempt("counting pending records", async () => {
        const [row] = await rowsOf<{ count: number }>("SELECT COUNT(*) AS count FROM records;");
        return row?.count ?? 0;
      }),

    delete: (keys) =>
      attempt("deleting pending records", async () => {
        if (keys.length === 0) return;
        const set: capSQLiteSet[] = [];
        for (let at = 0; at < keys.length; at += KEYS_PER_STATEMENT) {
          const some = keys.slice(at, at + KEYS_PER_STATEMENT);
          set.push({ statement: `DELETE FROM records WHERE key IN (${some.map(() => "?").join(",")});`, values: some });
        }
        await inOneTransaction(set);
      }),

    replaceAll: (texts) =>
      attempt("replacing pending records", async () => {
        await inOneTransaction([{ statement: "DELETE FROM records;", values: [] }, ...texts.map(insertRecord)]);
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
          // In order, each after the last: a text twice in one step is stored once.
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

    whileSending: sendingTurn(locks),
  };
}
