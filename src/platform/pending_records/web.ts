import { type DBSchema, type IDBPDatabase, openDB } from "idb";
import { ListenerSet } from "../../helpers/listener_set";
import { type MoveProgress, type PendingEntry, type PendingRecordStore, PendingStoreError } from "./contract";
import { sendingTurn } from "./sending_turn";

/**
 * A database of its own, apart from the token vault's, so that a tab of an
 * older build still reads its token from the database it knows.
 */
export const PENDING_DATABASE = "house-scan-pending";
export const RECORDS_STORE = "records";
export const ASIDE_STORE = "aside";
export const MOVES_STORE = "moves";

interface PendingSchema extends DBSchema {
  /** Record texts under keys the database counts up, so key order is the order kept. */
  records: { key: number; value: string };
  /** Texts that were not records, under the key they were put aside with. */
  aside: { key: string; value: string };
  /** How far the move of each older build's entry got, by the old entry's key. */
  moves: { key: string; value: MoveProgress };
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
  const madeAnew = new ListenerSet();
  const open = (): Promise<Database> => {
    database ??= openDB<PendingSchema>(PENDING_DATABASE, 2, {
      upgrade(db, oldVersion) {
        if (oldVersion < 1) {
          db.createObjectStore(RECORDS_STORE, { autoIncrement: true });
          db.createObjectStore(ASIDE_STORE);
        }
        if (oldVersion < 2) db.createObjectStore(MOVES_STORE);
        // Told in the upgrade itself, before any count of the new store can answer.
        if (oldVersion === 0) madeAnew.notify();
      },
      // A newer build wants to upgrade the database, or another page deletes it: let it.
      blocking(_current, newVersion) {
        const closing = database;
        database = undefined;
        void closing?.then((db) => db.close());
        // Deleted under this copy: open it again at once, so its loss is found and said now.
        if (newVersion === null) reopen();
      },
      // The browser closed it (the site's data cleared): open it again at once, as above.
      terminated() {
        database = undefined;
        reopen();
      },
    }).catch((error: unknown) => {
      database = undefined;
      throw error;
    });
    return database;
  };
  // Nobody waits for this open: its failure is left to the page's handler of unheard rejections.
  const reopen = (): void => {
    void open().catch((error: unknown) => {
      throw new PendingStoreError("opening pending records", error);
    });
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

    moveProgress: (oldKey) =>
      attempt("reading a move's progress", async (db) => (await db.get(MOVES_STORE, oldKey)) ?? null),

    moveStep: (oldKey, progress, texts, aside = new Map()) =>
      attempt("moving pending records", async (db) => {
        const tx = db.transaction([RECORDS_STORE, ASIDE_STORE, MOVES_STORE], "readwrite", STRICT);
        const records = tx.objectStore(RECORDS_STORE);
        const asideStore = tx.objectStore(ASIDE_STORE);
        await committed(tx, [
          ...texts.map((text) => records.add(text)),
          ...[...aside].map(([key, text]) => asideStore.put(text, key)),
          tx.objectStore(MOVES_STORE).put(progress, oldKey),
        ]);
      }),

    onMadeAnew: madeAnew.subscribe,

    whileSending: sendingTurn(locks),
  };
}
