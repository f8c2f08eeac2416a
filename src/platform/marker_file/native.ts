import { SharedLoad } from "../../helpers/shared_load";
import type { SqliteCalls } from "../pending_records/native";
import type { MarkerFile } from "./contract";
import { markerLock } from "./shared";

/** A SQLite file of its own: one row, beside the pending records' database and never inside it. */
export const MARKER_SQLITE_NAME = "house_scan_marker";

/**
 * The marker on the device: one row in a SQLite file of its own, written
 * with SQLite's synchronous commit, so it is on disk once the plugin has
 * answered, and a damaged records database made anew leaves it.
 */
export function nativeMarkerFile(
  plugin: SqliteCalls,
  locks: LockManager | undefined = globalThis.navigator?.locks,
): MarkerFile {
  const database = MARKER_SQLITE_NAME;
  const opened = new SharedLoad(async () => {
    await plugin.createConnection({ database, version: 1, encrypted: false, mode: "no-encryption", readonly: false });
    await plugin.open({ database, readonly: false });
    await plugin.execute({ database, statements: "PRAGMA synchronous = FULL;", transaction: false });
    await plugin.execute({
      database,
      statements: "CREATE TABLE IF NOT EXISTS marker (id INTEGER PRIMARY KEY CHECK (id = 1), text TEXT NOT NULL);",
      transaction: true,
    });
  });
  return {
    kept: async () => true,
    read: async () => {
      await opened.get();
      const { values: rows = [] } = await plugin.query({
        database,
        statement: "SELECT text FROM marker WHERE id = 1;",
      });
      // iOS answers the column names first.
      const [row] = (rows[0]?.ios_columns ? rows.slice(1) : rows) as { text: string }[];
      return row?.text ?? null;
    },
    write: async (text) => {
      await opened.get();
      await plugin.executeSet({
        database,
        set: [{ statement: "INSERT OR REPLACE INTO marker (id, text) VALUES (1, ?);", values: [text] }],
        transaction: true,
      });
    },
    exclusive: markerLock(locks),
  };
}
