import { type CapacitorSQLitePlugin, type capSQLiteSet, SQLiteDBConnection } from "@capacitor-community/sqlite";
import { type PendingEntry, type PendingRecordStore, PendingStoreError } from "./contract";
import { sendingTurn } from "./sending_turn";

/** What the store asks of the SQLite plugin. */
export type SqliteCalls = Pick<
  CapacitorSQLitePlugin,
  "checkConnectionsConsistency" | "createConnection" | "open" | "execute" | "run" | "query" | "executeSet"
>;

export const PENDING_DATABASE = "house_scan_pending";

// AUTOINCREMENT: a key is never given twice, so deleting a key that a pass
// read long ago can never hit a record kept since.
const SCHEMA = [
  "CREATE TABLE IF NOT EXISTS records (key INTEGER PRIMARY KEY AUTOINCREMENT, text TEXT NOT NULL);",
  "CREATE TABLE IF NOT EXISTS aside (key TEXT PRIMARY KEY NOT NULL, text TEXT NOT NULL);",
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
  let connection: Promise<SQLiteDBConnection> | undefined;
  const open = (): Promise<SQLiteDBConnection> => {
    connection ??= (async () => {
      // A reloaded WebView finds the native side still holding the last run's connection; it is closed first.
      await plugin.checkConnectionsConsistency({ dbNames: [], openModes: [] });
      await plugin.createConnection({
        database: PENDING_DATABASE,
        version: 1,
        encrypted: false,
        mode: "no-encryption",
        readonly: false,
      });
      const db = new SQLiteDBConnection(PENDING_DATABASE, false, plugin);
      await db.open();
      // SQLite's own default, set here so that no build of the library can weaken it.
      await db.execute("PRAGMA synchronous = FULL;", false);
      await db.execute(SCHEMA);
      return db;
    })().catch((error: unknown) => {
      connection = undefined;
      throw error;
    });
    return connection;
  };
  const attempt = async <T>(operation: string, run: (db: SQLiteDBConnection) => Promise<T>): Promise<T> => {
    try {
      return await run(await open());
    } catch (error) {
      throw new PendingStoreError(operation, error);
    }
  };

  return {
    add: (texts, aside = new Map()) =>
      attempt("adding pending records", async (db) => {
        if (texts.length === 0 && aside.size === 0) return [];
        // The records last, so the last row id is the last record's; one transaction gives them consecutive keys.
        const set = [
          ...[...aside].map(([key, text]) => ({
            statement: "INSERT OR REPLACE INTO aside (key, text) VALUES (?, ?);",
            values: [key, text],
          })),
          ...texts.map(insertRecord),
        ];
        const { changes } = await db.executeSet(set, true);
        const last = changes?.lastId;
        if (texts.length > 0 && typeof last !== "number") throw new TypeError("no row id for the added records");
        return texts.map((_, i) => (last as number) - texts.length + 1 + i);
      }),

    list: () =>
      attempt("listing pending records", async (db) => {
        const { values = [] } = await db.query("SELECT key, text FROM records ORDER BY key;");
        return (values as { key: number; text: string }[]).map(({ key, text }): PendingEntry => ({ key, text }));
      }),

    delete: (keys) =>
      attempt("deleting pending records", async (db) => {
        if (keys.length === 0) return;
        const set: capSQLiteSet[] = [];
        for (let at = 0; at < keys.length; at += KEYS_PER_STATEMENT) {
          const some = keys.slice(at, at + KEYS_PER_STATEMENT);
          set.push({ statement: `DELETE FROM records WHERE key IN (${some.map(() => "?").join(",")});`, values: some });
        }
        await db.executeSet(set, true);
      }),

    replaceAll: (texts) =>
      attempt("replacing pending records", async (db) => {
        await db.executeSet([{ statement: "DELETE FROM records;", values: [] }, ...texts.map(insertRecord)], true);
      }),

    whileSending: sendingTurn(locks),
  };
}
