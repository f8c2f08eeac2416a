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
  const connect = async () => {
    try {
      await plugin.createConnection({ database, version: 1, encrypted: false, mode: "no-encryption", readonly: false });
    } catch {
      // The native side still holds one (a reloaded WebView): it is opened below, which fails if it cannot be.
    }
    await plugin.open({ database, readonly: false });
    await plugin.execute({ database, statements: "PRAGMA synchronous = FULL;", transaction: false });
    await plugin.execute({
      database,
      statements: "CREATE TABLE IF NOT EXISTS marker (id INTEGER PRIMARY KEY CHECK (id = 1), text TEXT NOT NULL);",
      transaction: true,
    });
  };
  let opened = new SharedLoad(connect);
  /**
   * The records' store closes every connection it does not know of as it
   * opens (its check for a reloaded WebView's): once closed, this one is
   * opened again and the call made once more.
   */
  const attempt = async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      await opened.get();
      return await run();
    } catch {
      opened = new SharedLoad(connect);
      await opened.get();
      return run();
    }
  };
  return {
    kept: async () => true,
    read: () =>
      attempt(async () => {
        const { values: rows = [] } = await plugin.query({
          database,
          statement: "SELECT text FROM marker WHERE id = 1;",
        });
        // iOS answers the column names first.
        const [row] = (rows[0]?.ios_columns ? rows.slice(1) : rows) as { text: string }[];
        return row?.text ?? null;
      }),
    write: (text) =>
      attempt(async () => {
        await plugin.executeSet({
          database,
          set: [{ statement: "INSERT OR REPLACE INTO marker (id, text) VALUES (1, ?);", values: [text] }],
          transaction: true,
        });
      }),
    exclusive: markerLock(locks),
  };
}
