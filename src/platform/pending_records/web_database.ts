import { type IDBPDatabase, openDB } from "idb";
import { OwnError } from "../../helpers/error_text";
import { ListenerSet } from "../../helpers/listener_set";
import { SharedLoad } from "../../helpers/shared_load";
import { WatchedFlag } from "../../helpers/watched_flag";
import { PendingStoreError, SupersededError } from "./contract";
import { ASIDE_STORE, HISTORY_STORE, MOVES_STORE, RECORDS_STORE } from "./schema";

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

export type PendingDatabase = IDBPDatabase<unknown>;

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

/** The one connection of this copy to the pending database, opened at its first use and again once lost. */
export interface PendingConnection {
  open(): Promise<PendingDatabase>;
  /** For a write someone is told of: given up while the upgrade is held up. */
  openUrgently(): Promise<PendingDatabase>;
  /** A newer build upgraded the database: nothing more is opened. */
  supersede(): void;
  onMadeAnew(fn: () => void): () => void;
  onUpgradeBlocked(fn: (blocked: boolean) => void): () => void;
  /** Calls `fn` when the connection is let go (closed for an upgrade, or by the browser). */
  onLost(fn: () => void): () => void;
}

export function pendingConnection(): PendingConnection {
  let superseded = false;
  const madeAnew = new ListenerSet();
  const lost = new ListenerSet();
  /** The open waits for another copy that holds an older version open and has not let go. */
  const upgradeBlocked = new WatchedFlag();
  const blockedNow = (now: boolean) => upgradeBlocked.set(now);
  const database: SharedLoad<PendingDatabase> = new SharedLoad(() =>
    openPendingDatabase({
      blocked: () => blockedNow(true),
      blocking(blockedVersion) {
        const closing = database.forget();
        lost.notify();
        // A newer build upgrades it: this copy's code no longer knows its form. Deleted: open afresh at the next use.
        if (blockedVersion !== null && blockedVersion > PENDING_VERSION) superseded = true;
        void closing?.then((db) => db.close());
      },
      // The browser closed it (its data cleared): opened again at once, so a loss is found and said now.
      terminated() {
        database.forget();
        lost.notify();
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
   * The database for a write someone is told of: while its upgrade is held
   * up, given up {@link BLOCKED_KEEP_MS} after the ask (or once held up, if
   * later), so the read is said not stored rather than left unsaid; the write
   * is then never made by this ask, so what the driver was told stays true.
   */
  const openUrgently = (): Promise<PendingDatabase> =>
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

  return {
    open,
    openUrgently,
    supersede: () => {
      superseded = true;
    },
    onMadeAnew: madeAnew.subscribe,
    onUpgradeBlocked: upgradeBlocked.subscribe,
    onLost: lost.subscribe,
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
  return openDB(PENDING_IDB_NAME, PENDING_VERSION, {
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
