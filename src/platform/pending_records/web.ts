import { type DBSchema, type IDBPDatabase, openDB } from "idb";
import { type PendingEntry, type PendingRecordStore, PendingStoreError } from "./contract";
import { sendingTurn } from "./sending_turn";

/**
 * A database of its own, apart from the token vault's, so that a tab of an
 * older build still reads its token from the database it knows.
 */
export const PENDING_DATABASE = "house-scan-pending";
export const RECORDS_STORE = "records";
export const ASIDE_STORE = "aside";

interface PendingSchema extends DBSchema {
  /** Record texts under keys the database counts up, so key order is the order kept. */
  records: { key: number; value: string };
  /** Texts that were not records, under the key they were put aside with. */
  aside: { key: string; value: string };
}

type Database = IDBPDatabase<PendingSchema>;

/** Committed only once the browser has flushed it to disk, not merely handed it to the OS. */
const STRICT: IDBTransactionOptions = { durability: "strict" };

/**
 * Ends a write transaction whose requests are all made: committed at once
 * rather than when the page's task ends, which a busy page puts off. Every
 * request's promise is awaited, so an aborted transaction leaves no
 * rejection unheard.
 */
async function committed(tx: { commit(): void; done: Promise<void> }, requests: Promise<unknown>[]): Promise<void> {
  const all = Promise.all([...requests, tx.done]);
  tx.commit();
  await all;
}

/** Pending records in IndexedDB, one entry per record, every change one strict transaction. */
export function webPendingRecords(locks: LockManager | undefined = globalThis.navigator?.locks): PendingRecordStore {
  let database: Promise<Database> | undefined;
  const open = (): Promise<Database> => {
    database ??= openDB<PendingSchema>(PENDING_DATABASE, 1, {
      upgrade(db) {
        db.createObjectStore(RECORDS_STORE, { autoIncrement: true });
        db.createObjectStore(ASIDE_STORE);
      },
      // A newer build wants to upgrade the database: let it, and open afresh at the next use.
      blocking() {
        const closing = database;
        database = undefined;
        void closing?.then((db) => db.close());
      },
      // The browser closed it (the site's data cleared).
      terminated() {
        database = undefined;
      },
    }).catch((error: unknown) => {
      database = undefined;
      throw error;
    });
    return database;
  };
  const attempt = async <T>(operation: string, run: (db: Database) => Promise<T>): Promise<T> => {
    try {
      return await run(await open());
    } catch (error) {
      throw new PendingStoreError(operation, error);
    }
  };

  return {
    add: (texts, aside = new Map()) =>
      attempt("adding pending records", async (db) => {
        const tx = db.transaction([RECORDS_STORE, ASIDE_STORE], "readwrite", STRICT);
        const records = tx.objectStore(RECORDS_STORE);
        const asideStore = tx.objectStore(ASIDE_STORE);
        const keys = Promise.all(texts.map((text) => records.add(text)));
        await committed(tx, [keys, ...[...aside].map(([key, text]) => asideStore.put(text, key))]);
        return keys;
      }),

    list: () =>
      attempt("listing pending records", async (db) => {
        const tx = db.transaction(RECORDS_STORE, "readonly");
        const [keys, texts] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
        return keys.map((key, i): PendingEntry => ({ key, text: texts[i] as string }));
      }),

    count: () => attempt("counting pending records", (db) => db.count(RECORDS_STORE)),

    delete: (keys) =>
      attempt("deleting pending records", async (db) => {
        if (keys.length === 0) return;
        const tx = db.transaction(RECORDS_STORE, "readwrite", STRICT);
        await committed(
          tx,
          keys.map((key) => tx.store.delete(key)),
        );
      }),

    replaceAll: (texts) =>
      attempt("replacing pending records", async (db) => {
        const tx = db.transaction(RECORDS_STORE, "readwrite", STRICT);
        await committed(tx, [tx.store.clear(), ...texts.map((text) => tx.store.add(text))]);
      }),

    whileSending: sendingTurn(locks),
  };
}
