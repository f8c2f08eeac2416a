import { randomBytes } from "node:crypto";
import { statSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import Database from "better-sqlite3";
import { CommitGroups } from "./commit_groups";
import { isDiskFull } from "./disk_space";
import { hashPassword } from "./passwords";
import type { ScanRecord } from "./scan_record";
import { type AddOutcome, DriverExistsError, type ListedScan, type ReceivedScan, type Store } from "./store_contract";
import { ListedRows, receivedScan as received, scanKey, sha256 } from "./stored_rows";

export type { DamagedScan, ListedScan, ReceivedScan } from "./store_contract";
export { DriverExistsError } from "./store_contract";

export interface StoreOptions {
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  /** How long a session lives after its last use. */
  sessionDays?: number;
  /** How long a session lives after its sign-in, however often it is used. */
  sessionMaxDays?: number;
  /** How long a statement waits for a lock another connection holds, in milliseconds of real time. */
  lockWait?: number;
  /** How many scans one driver may store per UTC day. */
  dailyScanLimit?: number;
  /** Where a scan that cannot be read is told, once per scan (default: the console's error stream). */
  logError?: (line: string) => void;
}

/** A scan on its way into the table. */
interface NewScan {
  driverId: number;
  key: Buffer;
  body: string;
  receivedAt: string;
  day: string;
}

/** Another connection held the lock for longer than a request may wait. */
export class DatabaseBusyError extends Error {
  constructor() {
    super("The database is locked by another connection");
  }
}

/** SQLite's codes for a lock another connection holds (plain, snapshot, recovery, timeout). */
const isBusy = (error: unknown) => String((error as { code?: unknown }).code).startsWith("SQLITE_BUSY");

/** A statement never waits for a lock in place, which would hold up every other request; it tries again later. */
const BUSY_TIMEOUT = 0;
/** How long a request waits for a lock in all, by default. */
const LOCK_WAIT = 5000;
/** Start-up runs before any request, so it may wait for a lock in place. */
const START_BUSY_WAIT = 5000;

const DAY = 24 * 60 * 60 * 1000;
/** A session's last use is written at most this often, not with every scan. */
const TOUCH_INTERVAL = 60 * 1000;

// Version 2. A scan's tag and time live once, in its body; the key that makes
// a resent record a repeat is their SHA-256, not a second and third copy.
const scansTable = (name: string) => `
  CREATE TABLE ${name} (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    scan_key BLOB NOT NULL,
    body TEXT NOT NULL,
    received_at TEXT NOT NULL
  );`;
const INDEXES_AND_COUNTS = `
  CREATE UNIQUE INDEX scans_by_key ON scans (driver_id, scan_key);
  CREATE TABLE daily_scans (
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    day TEXT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (driver_id, day)
  ) WITHOUT ROWID;
  CREATE INDEX sessions_by_last_use ON sessions (last_used_at);
`;

const SCHEMA = `
  CREATE TABLE drivers (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL
  );
  CREATE TABLE sessions (
    token_sha256 TEXT PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    created_at TEXT NOT NULL,
    last_used_at TEXT NOT NULL
  );
  ${scansTable("scans")}
  ${INDEXES_AND_COUNTS}
`;

/** From version 1, which kept the tag and time in columns, a unique index and the body. */
const FROM_VERSION_1 = `
  ALTER TABLE sessions ADD COLUMN last_used_at TEXT NOT NULL DEFAULT '';
  UPDATE sessions SET last_used_at = created_at;
  ${scansTable("scans_2")}
  INSERT INTO scans_2 (id, driver_id, scan_key, body, received_at)
    SELECT id, driver_id, scan_key(house_rf_id, created_at), body, received_at FROM scans;
  DROP TABLE scans;
  ALTER TABLE scans_2 RENAME TO scans;
  ${INDEXES_AND_COUNTS}
  INSERT INTO daily_scans (driver_id, day, count)
    SELECT driver_id, substr(received_at, 1, 10), count(*) FROM scans GROUP BY 1, 2;
`;
const VERSION = 2;

/** SQLite's number for `synchronous` FULL. */
const FULL = 2;

/**
 * A 200 tells the app it may delete the record, so every commit must reach
 * the disk before its answer. In WAL mode the binding leaves SQLite at
 * NORMAL, which syncs only at checkpoints, and the setting lives on the
 * connection, not in the file: it is set at every open and read back, so a
 * build of SQLite that ignored it stops the start instead of answering 200
 * for scans a power cut could take.
 */
function requireFullSync(db: Database.Database): void {
  db.pragma("synchronous = FULL");
  const mode = db.pragma("synchronous", { simple: true });
  if (mode !== FULL) throw new Error(`it does not keep synchronous FULL (it reads ${String(mode)})`);
}
// Made where missing, at any version: an older service ignores them. Unlocks
// pass from the operator's command to a running service; the places hold
// which driver signed in from which address (as the sign-in limits count it),
// so that driver's sign-ins there never wait for the service-wide budget.
const SIGN_IN_TABLES = `
  CREATE TABLE IF NOT EXISTS unlocks (
    id INTEGER PRIMARY KEY,
    target TEXT NOT NULL,
    requested_at TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sign_in_places (
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    address TEXT NOT NULL,
    last_at TEXT NOT NULL,
    PRIMARY KEY (driver_id, address)
  ) WITHOUT ROWID;
`;

type ScanRow = { id: number; driver: string; body: string; receivedAt: string };

const SCAN_ROWS = `SELECT scans.id AS id, drivers.username AS driver, scans.body AS body, scans.received_at AS receivedAt
  FROM scans JOIN drivers ON drivers.id = scans.driver_id`;

/** The SQLite store: one file, one process writing it (the embedded default). */
export class ScanStore implements Store {
  readonly kind = "sqlite";
  private readonly now: () => number;
  private readonly sessionLife: number;
  private readonly sessionMaxLife: number;
  private readonly lockWait: number;
  private readonly dailyScanLimit: number;
  private readonly logError: (line: string) => void;
  private readonly rows: ListedRows;
  /** The damaged scans already told, so a list view read every five seconds tells each once. */
  private readonly sql;
  private readonly scanGroups = new CommitGroups<NewScan, AddOutcome>((scans) => this.commitScans(scans));

  private constructor(
    private readonly db: Database.Database,
    options: StoreOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.sessionLife = (options.sessionDays ?? 30) * DAY;
    this.sessionMaxLife = (options.sessionMaxDays ?? 90) * DAY;
    this.lockWait = options.lockWait ?? LOCK_WAIT;
    this.dailyScanLimit = options.dailyScanLimit ?? 50_000;
    this.logError = options.logError ?? ((line) => console.error(line));
    this.rows = new ListedRows(this.logError);
    // Prepared once: a scan runs four of these, and preparing costs as much as running.
    this.sql = {
      session: db.prepare<[string], { driver_id: number; created_at: string; last_used_at: string }>(
        "SELECT driver_id, created_at, last_used_at FROM sessions WHERE token_sha256 = ?",
      ),
      touch: db.prepare("UPDATE sessions SET last_used_at = ? WHERE token_sha256 = ?"),
      repeat: db.prepare("SELECT 1 FROM scans WHERE driver_id = ? AND scan_key = ?"),
      storedToday: db.prepare("SELECT count FROM daily_scans WHERE driver_id = ? AND day = ?").pluck(),
      addScan: db.prepare("INSERT INTO scans (driver_id, scan_key, body, received_at) VALUES (?, ?, ?, ?)"),
      countScan: db.prepare(
        `INSERT INTO daily_scans (driver_id, day, count) VALUES (?, ?, 1)
         ON CONFLICT (driver_id, day) DO UPDATE SET count = count + 1`,
      ),
      page: db.prepare<[number, number], ScanRow>(`${SCAN_ROWS} WHERE scans.id < ? ORDER BY scans.id DESC LIMIT ?`),
    };
  }

  /** One scan, inside the transaction of its group; a scan earlier in the group counts as stored. */
  private storeScan({ driverId, key, body, receivedAt, day }: NewScan): AddOutcome {
    if (this.sql.repeat.get(driverId, key)) return "duplicate";
    const stored = this.sql.storedToday.get(driverId, day) as number | undefined;
    if ((stored ?? 0) >= this.dailyScanLimit) return "over daily limit";
    this.sql.addScan.run(driverId, key, body, receivedAt);
    this.sql.countScan.run(driverId, day);
    return "stored";
  }

  /**
   * Opens (or creates) the database, bringing one made by an earlier version
   * up to date with its rows. A new database gets the demo driver, so a fresh
   * clone can sign in at once; it is made only where no file is, since an
   * empty or damaged file made anew would lose every scan and open the demo
   * driver's door.
   */
  static async open(
    path: string,
    demo: { username: string; password: string },
    options: StoreOptions = {},
  ): Promise<ScanStore> {
    const size = path === ":memory:" ? undefined : statSync(path, { throwIfNoEntry: false })?.size;
    if (size === 0) throw new Error("the file is empty; move it away to start a new database");
    const db = new Database(path, { fileMustExist: size !== undefined, timeout: START_BUSY_WAIT });
    try {
      db.pragma("foreign_keys = ON");
      if (path !== ":memory:") db.pragma("journal_mode = WAL");
      requireFullSync(db);
      const version = db.pragma("user_version", { simple: true }) as number;
      if (version > VERSION) throw new Error(`it was made by a newer version of the service (${version})`);
      if (size !== undefined) {
        // A damaged page would otherwise be found by whichever request first reads it.
        const check = db.pragma("quick_check(1)", { simple: true });
        if (check !== "ok") throw new Error(`it is damaged (${String(check).replace(/\s*\n\s*/g, " ")})`);
        const tables = db.prepare("SELECT count(*) FROM sqlite_master").pluck().get() as number;
        if (version === 0 && tables > 0) throw new Error("it holds tables that are not this service's");
      }
      if (version === 0) {
        const hash = await hashPassword(demo.password);
        db.transaction(() => {
          db.exec(SCHEMA);
          db.prepare("INSERT INTO drivers (username, password_hash) VALUES (?, ?)").run(demo.username, hash);
          db.pragma(`user_version = ${VERSION}`);
        })();
      } else if (version === 1) {
        db.function("scan_key", { deterministic: true }, (tag, createdAt) => scanKey(String(tag), String(createdAt)));
        db.transaction(() => {
          db.exec(FROM_VERSION_1);
          db.pragma(`user_version = ${VERSION}`);
        })();
      }
      db.exec(SIGN_IN_TABLES);
      const store = new ScanStore(db, options);
      store.removeExpired();
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT}`);
      return store;
    } catch (error) {
      db.close();
      throw error;
    }
  }

  get where(): string {
    return this.db.name;
  }

  close(): void {
    this.db.close();
  }

  /** One process writes the file, so nothing else runs the work at the same time. */
  exclusively<T>(_name: string, _every: number, work: () => Promise<T>): Promise<T | undefined> {
    return work();
  }

  /** SQLite's `synchronous` on this store's connection (2 is FULL), as the database reads it now. */
  synchronous(): number {
    return this.db.pragma("synchronous", { simple: true }) as number;
  }

  /**
   * Runs `work`, and while another connection holds the lock, runs it again
   * after a pause that lets other requests go on, until `lockWait` has passed.
   * `work` is one statement or one transaction, so a refused try left nothing.
   */
  private async retry<T>(work: () => T): Promise<T> {
    const deadline = performance.now() + this.lockWait;
    for (let pause = 1; ; pause = Math.min(pause * 2, 50)) {
      try {
        return work();
      } catch (error) {
        if (!isBusy(error)) throw error;
        const left = deadline - performance.now();
        if (left <= 0) throw new DatabaseBusyError();
        await sleep(Math.min(pause, left));
      }
    }
  }

  async addDriver(username: string, password: string): Promise<void> {
    const hash = await hashPassword(password);
    try {
      await this.retry(() =>
        this.db.prepare("INSERT INTO drivers (username, password_hash) VALUES (?, ?)").run(username, hash),
      );
    } catch (error) {
      if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") throw new DriverExistsError(username);
      throw error;
    }
  }

  private time(offset = 0): string {
    return new Date(this.now() + offset).toISOString();
  }

  /** Sessions past their life, and the counts of days before today. */
  private removeExpired(): void {
    this.db
      .prepare("DELETE FROM sessions WHERE last_used_at < ? OR created_at < ?")
      .run(this.time(-this.sessionLife), this.time(-this.sessionMaxLife));
    this.db.prepare("DELETE FROM daily_scans WHERE day < ?").run(this.time().slice(0, 10));
  }

  /** The id and stored password hash of the driver with this user name. */
  findDriver(username: string): Promise<{ id: number; passwordHash: string } | undefined> {
    return this.retry(
      () =>
        this.db.prepare("SELECT id, password_hash AS passwordHash FROM drivers WHERE username = ?").get(username) as
          | { id: number; passwordHash: string }
          | undefined,
    );
  }

  /** A new session token for a driver whose password was checked; other sessions stay. */
  async startSession(driverId: number): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    const now = this.time();
    await this.retry(() =>
      this.db.transaction(() => {
        this.db
          .prepare("INSERT INTO sessions (token_sha256, driver_id, created_at, last_used_at) VALUES (?, ?, ?, ?)")
          .run(sha256(token), driverId, now, now);
        this.removeExpired();
      })(),
    );
    return token;
  }

  /**
   * The driver id of a live session, found by the token's hash alone; using
   * it keeps the session alive up to its sign-in's longest life.
   */
  async driverForToken(token: string): Promise<number | undefined> {
    const hash = sha256(token);
    const row = await this.retry(() => this.sql.session.get(hash));
    if (!row) return undefined;
    if (row.last_used_at < this.time(-this.sessionLife) || row.created_at < this.time(-this.sessionMaxLife)) {
      await this.endSession(token);
      return undefined;
    }
    if (row.last_used_at < this.time(-TOUCH_INTERVAL)) {
      await this.retry(() => this.sql.touch.run(this.time(), hash));
    }
    return row.driver_id;
  }

  /** Ends the session of this token, if there is one. */
  async endSession(token: string): Promise<void> {
    await this.retry(() => this.db.prepare("DELETE FROM sessions WHERE token_sha256 = ?").run(sha256(token)));
  }

  /**
   * Stores a scan: "duplicate" when this driver already sent this tag at this
   * time (also past the day's limit, since the service has that one),
   * "over daily limit" when the driver has stored the day's allowance.
   */
  addScan(driverId: number, record: ScanRecord, body: string): Promise<AddOutcome> {
    const receivedAt = this.time();
    return this.scanGroups.add({
      driverId,
      key: scanKey(record.house_rf_id, record.createdAt),
      body,
      receivedAt,
      day: receivedAt.slice(0, 10),
    });
  }

  /** One group of scans in one transaction; a lock another connection holds refuses it whole, and it tries again. */
  private commitScans(scans: NewScan[]): Promise<AddOutcome[]> {
    return this.retry(() => this.db.transaction(() => scans.map((scan) => this.storeScan(scan))).immediate());
  }

  /**
   * At most `limit` scans received before the scan `before` (or the latest),
   * newest first, and whether older ones are left.
   */
  async scanPage(limit: number, before?: number): Promise<{ scans: ListedScan[]; more: boolean }> {
    const rows = await this.retry(() => this.sql.page.all(before ?? Number.MAX_SAFE_INTEGER, limit + 1));
    return { scans: rows.slice(0, limit).map((row) => this.rows.listed(row)), more: rows.length > limit };
  }

  /** Whether this failure of the store's is its disk being full. */
  isDiskFull(error: unknown): boolean {
    return this.db.memory ? false : isDiskFull(error, this.db.name);
  }

  /** Whether the database answers a read: for the health answer, which says nothing of what it holds. */
  async answers(): Promise<boolean> {
    try {
      this.db.prepare("SELECT count(*) FROM sqlite_master").pluck().get();
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Deletes up to `batch` scans received before `before` (an ISO time), the
   * oldest first, and answers how many went. Ids grow with the time received,
   * so the old rows are found at the table's start without an index.
   */
  deleteReceivedBefore(before: string, batch: number): Promise<number> {
    return this.retry(
      () =>
        this.db
          .prepare("DELETE FROM scans WHERE id IN (SELECT id FROM scans WHERE received_at < ? ORDER BY id LIMIT ?)")
          .run(before, batch).changes,
    );
  }

  // The sign-in side's remedies and places.

  /**
   * Gives a driver a new password and ends every session of that driver, in
   * one transaction; false when no driver has that name.
   */
  async setPassword(username: string, password: string): Promise<boolean> {
    const hash = await hashPassword(password);
    return this.retry(() =>
      this.db.transaction(() => {
        const driver = this.db.prepare("SELECT id FROM drivers WHERE username = ?").pluck().get(username);
        if (driver === undefined) return false;
        this.db.prepare("UPDATE drivers SET password_hash = ? WHERE id = ?").run(hash, driver);
        this.db.prepare("DELETE FROM sessions WHERE driver_id = ?").run(driver);
        // Whoever signed in with the old password loses the places it signed in from.
        this.db.prepare("DELETE FROM sign_in_places WHERE driver_id = ?").run(driver);
        return true;
      })(),
    );
  }

  /** Every driver's user name with its stored password hash. */
  drivers(): Promise<{ username: string; passwordHash: string }[]> {
    return this.retry(
      () =>
        this.db.prepare("SELECT username, password_hash AS passwordHash FROM drivers ORDER BY id").all() as {
          username: string;
          passwordHash: string;
        }[],
    );
  }

  /** Asks a running service to forget the sign-in counts of `target`; requests of a day ago go. */
  async requestUnlock(target: string): Promise<void> {
    await this.retry(() =>
      this.db.transaction(() => {
        this.db.prepare("DELETE FROM unlocks WHERE requested_at < ?").run(this.time(-DAY));
        this.db.prepare("INSERT INTO unlocks (target, requested_at) VALUES (?, ?)").run(target, this.time());
      })(),
    );
  }

  /** The unlocks asked for after the one numbered `after` (0 for all), oldest first. */
  unlocksAfter(after: number): Promise<{ id: number; target: string }[]> {
    return this.retry(
      () =>
        this.db.prepare("SELECT id, target FROM unlocks WHERE id > ? ORDER BY id").all(after) as {
          id: number;
          target: string;
        }[],
    );
  }

  /** Whether this driver signed in from this address within a session's longest life. */
  async knownPlace(driverId: number, address: string): Promise<boolean> {
    const row = await this.retry(() =>
      this.db
        .prepare("SELECT 1 FROM sign_in_places WHERE driver_id = ? AND address = ? AND last_at >= ?")
        .get(driverId, address, this.time(-this.sessionMaxLife)),
    );
    return row !== undefined;
  }

  /** Notes a sign-in of this driver from this address. */
  async rememberPlace(driverId: number, address: string): Promise<void> {
    await this.retry(() =>
      this.db.transaction(() => {
        this.db
          .prepare("DELETE FROM sign_in_places WHERE driver_id = ? AND last_at < ?")
          .run(driverId, this.time(-this.sessionMaxLife));
        this.db
          .prepare(
            `INSERT INTO sign_in_places (driver_id, address, last_at) VALUES (?, ?, ?)
             ON CONFLICT (driver_id, address) DO UPDATE SET last_at = excluded.last_at`,
          )
          .run(driverId, address, this.time());
      })(),
    );
  }

  /** Every received scan, newest first: for tests and tools in this process; the list views page. */
  scans(): ReceivedScan[] {
    return (this.db.prepare(`${SCAN_ROWS} ORDER BY scans.id DESC`).all() as ScanRow[]).map((row) => received(row));
  }
}
