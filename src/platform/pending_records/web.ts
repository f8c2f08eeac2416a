import { type DBSchema, type IDBPDatabase, type IDBPTransaction, openDB, type StoreNames } from "idb";
import { OwnError } from "../../helpers/error_text";
import { ListenerSet } from "../../helpers/listener_set";
import { SharedLoad } from "../../helpers/shared_load";
import { WatchedFlag } from "../../helpers/watched_flag";
import {
  groupsOf,
  type HistoryEntry,
  historyAfter,
  historyEnded,
  newValue,
  type PendingGroup,
  type PendingRecordStore,
  PendingStoreError,
  type PendingValue,
  SupersededError,
} from "./contract";
import { sendingTurn } from "./sending_turn";
import { listedEntry, pendingValue, readValue, writtenAs } from "./stored_value";

/**
 * A database of its own, apart from the token vault's, so that a tab of an
 * older build still reads its token from the database it knows.
 */
export const PENDING_IDB_NAME = "house-scan-pending";
/**
 * 1: record texts and texts set aside. 2: each record with its driver,
 * sending mark and refusal (a version-1 text reads as untagged), indexed by
 * text, driver and refusal; the move's bookkeeping; the recent scans.
 */
export const PENDING_VERSION = 2;
export const RECORDS_STORE = "records";
export const ASIDE_STORE = "aside";
export const MOVES_STORE = "moves";
export const HISTORY_STORE = "history";

export interface PendingSchema extends DBSchema {
  /** Records under keys the database counts up, so key order is the order kept; a version-1 entry is its text alone. */
  records: {
    key: number;
    value: PendingValue | string;
    indexes: { text: string; driver: string; refused: number };
  };
  /** Texts that were not records, under the key they were put aside with. */
  aside: { key: string; value: string };
  /** How much of an older build's entry (by its key name) is moved, and a hash of the text it was. */
  moves: { key: string; value: { hash: string; moved: number } };
  /** The recent scans, by their line's key. */
  history: { key: string; value: HistoryEntry; indexes: { readAtMs: number } };
}

export type PendingDatabase = IDBPDatabase<PendingSchema>;

/** The store's upgrade waits for another copy of the app, and a record could not be kept meanwhile. */
export class UpgradeBlockedError extends OwnError {
  constructor() {
    super("the pending database's upgrade waits for another copy of the app");
    this.name = "UpgradeBlockedError";
  }
}

/** How long a record waits to be kept while the store's upgrade is held up, before it is taken as not stored. */
export const BLOCKED_KEEP_MS = 2000;

/** Tries at opening a database closed by the browser, 0.1 s to 1.6 s apart. */
const REOPEN_TRIES = 5;

/** Committed only once the browser has flushed it to disk, not merely handed it to the OS. */
const STRICT: IDBTransactionOptions = { durability: "strict" };

type WriteTx<S extends StoreNames<PendingSchema>[]> = IDBPTransaction<PendingSchema, S, "readwrite">;

/**
 * Ends a write transaction once `work` has made all its requests: committed
 * at once rather than when the page's task ends, which a busy page puts off.
 * Every request's promise is awaited, so an aborted transaction leaves no
 * rejection unheard.
 */
async function committed(tx: { commit(): void; done: Promise<void> }, work: Promise<unknown>): Promise<void> {
  const done = tx.done;
  try {
    await work;
  } catch (error) {
    // The transaction aborts with the failed request; its own error is the one to report.
    await done;
    throw error;
  }
  tx.commit();
  await done;
}

/** Turns the history line of the record `text` by `change`, in the transaction that changes the record. */
async function followHistory(
  tx: WriteTx<("records" | "history")[]>,
  text: string,
  change: (line: HistoryEntry) => HistoryEntry,
): Promise<void> {
  const history = tx.objectStore(HISTORY_STORE);
  const line = await history.get(text);
  if (line) await history.put(change(line));
}

/** Pending records in IndexedDB, one entry per record, every change one strict transaction. */
export function webPendingRecords(locks: LockManager | undefined = globalThis.navigator?.locks): PendingRecordStore {
  let superseded = false;
  const madeAnew = new ListenerSet();
  /** The texts of first-version entries, read at the first move step of this open. */
  let firstVersionTexts: Promise<Set<string>> | undefined;
  /** The open waits for another copy that holds an older version open and has not let go. */
  const upgradeBlocked = new WatchedFlag();
  const blockedNow = (now: boolean) => upgradeBlocked.set(now);
  const database: SharedLoad<PendingDatabase> = new SharedLoad(() =>
    openPendingDatabase({
      blocked: () => blockedNow(true),
      blocking(blockedVersion) {
        const closing = database.forget();
        firstVersionTexts = undefined;
        // A newer build upgrades it: this copy's code no longer knows its form. Deleted: open afresh at the next use.
        if (blockedVersion !== null && blockedVersion > PENDING_VERSION) superseded = true;
        void closing?.then((db) => db.close());
      },
      // The browser closed it (its data cleared): opened again at once, so a loss is found and said now.
      terminated() {
        database.forget();
        firstVersionTexts = undefined;
        reopen();
      },
      madeAnew: () => madeAnew.notify(),
    }).finally(() => blockedNow(false)),
  );
  const open = (): Promise<PendingDatabase> => {
    if (superseded) return Promise.reject(new SupersededError());
    return database.get();
  };
  /**
   * Opens again a database the browser closed. While its data is still being
   * cleared the open is aborted, so it is tried a few times, further apart.
   * Nobody waits for it: the last failure is left to the page's handler of
   * unheard rejections, and the next use opens again anyway.
   */
  const reopen = (attempt = 0): void => {
    void open().catch((error: unknown) => {
      if (attempt >= REOPEN_TRIES) throw new PendingStoreError("opening pending records", error);
      globalThis.setTimeout(() => reopen(attempt + 1), 100 * 2 ** attempt);
    });
  };
  /**
   * The database for a record to keep: while its upgrade is held up, given
   * up {@link BLOCKED_KEEP_MS} after the ask (or once held up, if later), so
   * the read is said not stored rather than left unsaid; the record is then
   * never written by this ask, so what the driver was told stays true.
   */
  const openToKeep = (): Promise<PendingDatabase> =>
    new Promise((resolve, reject) => {
      let stopWatching: (() => void) | undefined;
      const giveUp = () => {
        stopWatching?.();
        reject(new UpgradeBlockedError());
      };
      const timer = globalThis.setTimeout(() => {
        stopWatching = upgradeBlocked.subscribe((now) => now && giveUp());
      }, BLOCKED_KEEP_MS);
      const done = () => {
        globalThis.clearTimeout(timer);
        stopWatching?.();
      };
      open().then(
        (db) => {
          done();
          resolve(db);
        },
        (error: unknown) => {
          done();
          reject(error);
        },
      );
    });
  const attempt = async <T>(
    operation: string,
    run: (db: PendingDatabase) => Promise<T>,
    opening: () => Promise<PendingDatabase> = open,
  ): Promise<T> => {
    try {
      return await run(await opening());
    } catch (error) {
      if (error instanceof SupersededError || (error as { name?: unknown })?.name === "VersionError") {
        superseded = true;
        throw new SupersededError();
      }
      throw new PendingStoreError(operation, error);
    }
  };

  return {
    add: (entries, aside = new Map()) =>
      attempt(
        "adding pending records",
        async (db) => {
          const tx = db.transaction([RECORDS_STORE, ASIDE_STORE, HISTORY_STORE], "readwrite", STRICT);
          const records = tx.objectStore(RECORDS_STORE);
          const history = tx.objectStore(HISTORY_STORE);
          const asideStore = tx.objectStore(ASIDE_STORE);
          // Every request made at once: the history line needs nothing the record's write answers.
          const requests: Promise<unknown>[] = [...aside].map(([key, text]) => asideStore.put(text, key));
          const keys = Promise.all(
            entries.map((entry) => {
              const value = newValue(entry);
              if (typeof entry !== "string" && entry.history) {
                requests.push(history.put({ ...entry.history, key: value.text, state: "waiting" }));
              }
              return records.add(value);
            }),
          );
          await committed(tx, Promise.all([keys, ...requests]));
          return keys;
        },
        openToKeep,
      ),

    list: () =>
      attempt("listing pending records", async (db) => {
        const tx = db.transaction(RECORDS_STORE, "readonly");
        const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
        return keys.map((key, i) => listedEntry(key, values[i]));
      }),

    count: () => attempt("counting pending records", (db) => db.count(RECORDS_STORE)),

    tally: () =>
      attempt("counting pending records", async (db) => {
        const tx = db.transaction(RECORDS_STORE, "readonly");
        const byDriver = tx.store.index("driver");
        // Only the few refused ones are read whole; the rest is counted by the indexes' keys.
        const [total, refused, drivers] = await Promise.all([
          tx.store.count(),
          tx.store.index("refused").getAll(),
          (async () => {
            const counts: [string, number][] = [];
            for (let c = await byDriver.openKeyCursor(null, "nextunique"); c; c = await c.continue()) {
              counts.push([c.key, await byDriver.count(c.key)]);
            }
            return counts;
          })(),
        ]);
        await tx.done;
        // An entry under the index whose refusal does not read as one waits like any other.
        const refusedBy = groupsOf(refused.map(readValue).filter((value) => value !== null));
        const groups: PendingGroup[] = [];
        let tagged = 0;
        for (const [driver, all] of drivers) {
          tagged += all;
          const gone = refusedBy.find((g) => g.driver === driver)?.refused ?? 0;
          groups.push({ driver, waiting: all - gone, refused: gone });
        }
        const untaggedRefused = refusedBy.find((g) => g.driver === null)?.refused ?? 0;
        const untagged = total - tagged;
        if (untagged > 0) groups.push({ driver: null, waiting: untagged - untaggedRefused, refused: untaggedRefused });
        return groups;
      }),

    delete: (keys, end = "sent") =>
      attempt("deleting pending records", async (db) => {
        if (keys.length === 0) return;
        const tx = db.transaction([RECORDS_STORE, HISTORY_STORE], "readwrite", STRICT);
        const records = tx.objectStore(RECORDS_STORE);
        await committed(
          tx,
          Promise.all(
            keys.map(async (key) => {
              // A record another copy sent and deleted already keeps its line as that copy left it.
              const stored = await records.get(key);
              if (stored === undefined) return;
              await Promise.all([
                records.delete(key),
                followHistory(tx, pendingValue(stored).text, (line) => historyEnded(line, end)),
              ]);
            }),
          ),
        );
      }),

    update: (changes) =>
      attempt("changing pending records", async (db) => {
        if (changes.length === 0) return;
        const tx = db.transaction([RECORDS_STORE, HISTORY_STORE], "readwrite", STRICT);
        const records = tx.objectStore(RECORDS_STORE);
        await committed(
          tx,
          Promise.all(
            changes.map(async (change) => {
              const stored = await records.get(change.key);
              if (stored === undefined) return;
              const value = pendingValue(stored);
              const changed: PendingValue = {
                ...value,
                sendingSince: change.sendingSince === undefined ? value.sendingSince : change.sendingSince,
                refused: change.refused === undefined ? value.refused : change.refused,
              };
              await Promise.all([
                records.put(changed, change.key),
                change.refused === undefined
                  ? undefined
                  : followHistory(tx, value.text, (line) => historyAfter(line, change.refused)),
              ]);
            }),
          ),
        );
      }),

    setAside: (moves) =>
      attempt("setting pending entries aside", async (db) => {
        if (moves.size === 0) return;
        const tx = db.transaction([RECORDS_STORE, ASIDE_STORE], "readwrite", STRICT);
        const records = tx.objectStore(RECORDS_STORE);
        const aside = tx.objectStore(ASIDE_STORE);
        await committed(
          tx,
          Promise.all(
            [...moves].map(async ([key, asideKey]) => {
              const stored = await records.get(key);
              if (stored === undefined) return;
              // A value no text stands for is kept aside as it is, so nothing of it is lost.
              const kept = readValue(stored)?.text ?? writtenAs(stored) ?? (stored as string);
              await Promise.all([aside.put(kept, asideKey), records.delete(key)]);
            }),
          ),
        );
      }),

    replaceAll: (values) =>
      attempt("replacing pending records", async (db) => {
        const tx = db.transaction(RECORDS_STORE, "readwrite", STRICT);
        await committed(tx, Promise.all([tx.store.clear(), ...values.map((value) => tx.store.add(newValue(value)))]));
      }),

    note: (entry) =>
      attempt("noting a recent scan", async (db) => {
        const tx = db.transaction(HISTORY_STORE, "readwrite", STRICT);
        await committed(tx, tx.store.put(entry));
      }),

    recent: (sinceMs) =>
      attempt("reading the recent scans", async (db) => {
        const tx = db.transaction(HISTORY_STORE, "readwrite");
        const byTime = tx.store.index("readAtMs");
        const forget = async () => {
          for (let c = await byTime.openCursor(IDBKeyRange.upperBound(sinceMs, true)); c; c = await c.continue()) {
            await c.delete();
          }
        };
        const [, lines] = await Promise.all([forget(), byTime.getAll(IDBKeyRange.lowerBound(sinceMs)), tx.done]);
        return lines.reverse();
      }),

    moveProgress: (oldKey) =>
      attempt("reading a move's progress", async (db) => (await db.get(MOVES_STORE, oldKey)) ?? null),

    moveStep: (oldKey, progress, texts, aside = new Map()) =>
      attempt("moving pending records", async (db) => {
        const tx = db.transaction([RECORDS_STORE, ASIDE_STORE, MOVES_STORE], "readwrite", STRICT);
        const records = tx.objectStore(RECORDS_STORE);
        const byText = records.index("text");
        const asideStore = tx.objectStore(ASIDE_STORE);
        const work = async () => {
          // Entries of the first version are texts alone, outside the index. None is written any more, so they
          // are read once per open, and only when the counts say there are any.
          firstVersionTexts ??= (async () => {
            const [all, indexed] = await Promise.all([records.count(), byText.count()]);
            if (all === indexed) return new Set<string>();
            return new Set((await records.getAll()).filter((value): value is string => typeof value === "string"));
          })().catch((error: unknown) => {
            firstVersionTexts = undefined;
            throw error;
          });
          const [found, older] = await Promise.all([
            Promise.all(texts.map((text) => byText.count(text))),
            firstVersionTexts,
          ]);
          const held = new Set(older);
          const fresh = texts.filter((text, i) => found[i] === 0 && !held.has(text) && held.add(text));
          await Promise.all([
            ...fresh.map((text) => records.add(newValue(text))),
            ...[...aside].map(([key, text]) => asideStore.put(text, key)),
            tx.objectStore(MOVES_STORE).put(progress, oldKey),
          ]);
        };
        await committed(tx, work());
      }),

    onMadeAnew: madeAnew.subscribe,

    onUpgradeBlocked: upgradeBlocked.subscribe,

    whileSending: sendingTurn(locks),
  };
}

/**
 * Opens the pending database at this build's version, upgrading an older
 * one in place: what the first version stored stays as it is and reads as
 * untagged, so the upgrade never rewrites a record.
 */
export function openPendingDatabase(handlers: {
  blocking(blockedVersion: number | null): void;
  /** Another connection at an older version has not closed: the upgrade waits for it. */
  blocked?(): void;
  terminated(): void;
  /** Told within the upgrade that made the database from nothing, before any request to it answers. */
  madeAnew?(): void;
}): Promise<PendingDatabase> {
  return openDB<PendingSchema>(PENDING_IDB_NAME, PENDING_VERSION, {
    upgrade(db, oldVersion, _newVersion, tx) {
      if (oldVersion < 1) {
        db.createObjectStore(RECORDS_STORE, { autoIncrement: true });
        db.createObjectStore(ASIDE_STORE);
      }
      if (oldVersion < 2) {
        const records = tx.objectStore(RECORDS_STORE);
        records.createIndex("text", "text");
        records.createIndex("driver", "driver");
        records.createIndex("refused", "refused.status");
        db.createObjectStore(MOVES_STORE);
        db.createObjectStore(HISTORY_STORE, { keyPath: "key" }).createIndex("readAtMs", "readAtMs");
      }
      if (oldVersion === 0) handlers.madeAnew?.();
    },
    blocking: (_currentVersion, blockedVersion) => handlers.blocking(blockedVersion),
    blocked: () => handlers.blocked?.(),
    terminated: handlers.terminated,
  });
}
