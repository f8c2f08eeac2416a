import { createHash, randomBytes } from "node:crypto";
import pg from "pg";
import { hashPassword } from "./passwords";
import { LOCK_SPACE, migrate } from "./postgres_schema";
import type { ScanRecord } from "./scan_record";
import { withoutPassword } from "./settings";
import {
  type AddOutcome,
  DatabaseUnavailableError,
  DriverExistsError,
  type ListedScan,
  type SignInEvent,
  type SignInLog,
  type Store,
} from "./store_contract";
import { ListedRows, scanKey, sha256 } from "./stored_rows";

export interface PostgresOptions {
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  sessionDays?: number;
  sessionMaxDays?: number;
  dailyScanLimit?: number;
  /** Connections this instance holds at most. */
  poolSize?: number;
  /** How long one statement may run before PostgreSQL cancels it, in milliseconds. */
  statementTimeout?: number;
  /** How long a request waits for a free connection, or for a new one to open, in milliseconds. */
  connectTimeout?: number;
  logError?: (line: string) => void;
  /**
   * The demo driver a database without the schema gets, so a fresh start can
   * sign in; undefined to make none (copy-to-postgres brings its own).
   */
  demo?: { username: string; password: string };
  /** Why a database without the schema may not be made here; the start stops with it. */
  refuseNew?: string;
}

const DAY = 24 * 60 * 60 * 1000;
const TOUCH_INTERVAL = 60 * 1000;
/** How long the sign-in outcomes are kept for the instances to read: longer than any count they feed runs. */
const SIGN_IN_EVENTS_KEPT = 10 * 60 * 1000;

/** Mode names PostgreSQL gives `synchronous_commit` where a commit waits for its WAL on this server's disk. */
const SYNCED = new Set(["on", "remote_write", "remote_apply", "local"]);

/** SQLSTATE classes of a database that is away for a while: connection, resources, operator, system. */
const PASSING_CLASSES = new Set(["08", "53", "57", "58"]);
const PASSING_STATES = new Set(["40001", "40P01", "55P03"]);
/** What the client says of a connection that closed, timed out or never opened. */
const CONNECTION_TROUBLE = /connection|terminated|timeout|timed out|not queryable|ECONN|EPIPE|ENOTFOUND|EAI_AGAIN/i;

/** Whether this failure is the database being away or too slow, which passes, rather than a fault in a statement. */
export function isPassing(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && /^[0-9A-Z]{5}$/.test(code)) {
    return PASSING_CLASSES.has(code.slice(0, 2)) || PASSING_STATES.has(code);
  }
  if (typeof code === "string" && /^E[A-Z]+$/.test(code)) return true;
  return CONNECTION_TROUBLE.test(error.message);
}

/** bigint (int8) and count(*) as numbers: ids and counts stay far below 2^53. */
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === 20
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

type ScanRow = { id: number; driver: string; body: string; receivedAt: Date };

/**
 * The PostgreSQL store, for several identical instances on one database:
 * every answer the service gives is decided by what the database holds, so
 * any instance gives it. Statements are parameterised only; each runs on a
 * connection of this instance's pool, with `synchronous_commit` on, so a
 * commit, and with it a 200, waits for the WAL on disk.
 */
export class PostgresStore implements Store {
  readonly kind = "postgres";
  readonly where: string;
  readonly signInLog: SignInLog;
  private readonly now: () => number;
  private readonly sessionLife: number;
  private readonly sessionMaxLife: number;
  private readonly dailyScanLimit: number;
  private readonly logError: (line: string) => void;
  private readonly rows: ListedRows;
  /** This instance's own mark on the sign-in outcomes it notes, so it never counts them twice. */
  private readonly origin = randomBytes(9).toString("base64url");
  private lastPrune = 0;

  private constructor(
    private readonly pool: pg.Pool,
    url: string,
    options: PostgresOptions,
  ) {
    this.where = withoutPassword(url);
    this.now = options.now ?? Date.now;
    this.sessionLife = (options.sessionDays ?? 30) * DAY;
    this.sessionMaxLife = (options.sessionMaxDays ?? 90) * DAY;
    this.dailyScanLimit = options.dailyScanLimit ?? 50_000;
    this.logError = options.logError ?? ((line) => console.error(line));
    this.rows = new ListedRows(this.logError);
    this.signInLog = { note: (event) => this.noteSignIn(event), after: (id) => this.signInsAfter(id) };
  }

  /**
   * Connects, checks that commits wait for the disk, and brings the schema
   * up to date (two instances starting at once take turns).
   */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const statementTimeout = options.statementTimeout ?? 5000;
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: options.connectTimeout ?? 5000,
      idleTimeoutMillis: 30_000,
      // PostgreSQL cancels a statement past this; the client gives up a little later, for a server that never answers.
      statement_timeout: statementTimeout,
      query_timeout: statementTimeout + 1000,
      options: "-c synchronous_commit=on",
      application_name: "scan-service",
      types,
    });
    const store = new PostgresStore(pool, url, options);
    // An idle connection the server closed (a restart) is dropped from the pool, which opens a new one when asked.
    pool.on("error", (error) => store.logError(`Database connection lost: ${error.message}`));
    try {
      const client = await pool.connect();
      try {
        const { rows } = await client.query<{ synchronous_commit: string }>("SHOW synchronous_commit");
        const mode = rows[0]?.synchronous_commit ?? "";
        if (!SYNCED.has(mode)) throw new Error(`its commits do not wait for the disk (synchronous_commit is ${mode})`);
        await migrate(client, async () => {
          if (options.refuseNew) throw new Error(options.refuseNew);
          if (!options.demo) return;
          await client.query("INSERT INTO drivers (username, password_hash) VALUES ($1, $2)", [
            options.demo.username,
            await hashPassword(options.demo.password),
          ]);
        });
      } finally {
        client.release();
      }
      await store.removeExpired();
      return store;
    } catch (error) {
      await pool.end().catch(() => {});
      throw error;
    }
  }

  /** One parameterised statement on a pooled connection; the database being away is a 503's reason. */
  private async query<R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<pg.QueryResult<R>> {
    try {
      return await this.pool.query<R>(text, values);
    } catch (error) {
      throw this.passing(error);
    }
  }

  private passing(error: unknown): unknown {
    return isPassing(error)
      ? new DatabaseUnavailableError(`The database is unavailable: ${(error as Error).message}`)
      : error;
  }

  /** Several statements in one transaction on one connection. */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw this.passing(error);
    }
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {});
      throw this.passing(error);
    } finally {
      client.release();
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }

  private time(offset = 0): string {
    return new Date(this.now() + offset).toISOString();
  }

  private async removeExpired(): Promise<void> {
    await this.query("DELETE FROM sessions WHERE last_used_at < $1 OR created_at < $2", [
      this.time(-this.sessionLife),
      this.time(-this.sessionMaxLife),
    ]);
    await this.query("DELETE FROM daily_scans WHERE day < $1::date", [this.time().slice(0, 10)]);
  }

  async addDriver(username: string, password: string): Promise<void> {
    const hash = await hashPassword(password);
    try {
      await this.query("INSERT INTO drivers (username, password_hash) VALUES ($1, $2)", [username, hash]);
    } catch (error) {
      if ((error as { code?: string }).code === "23505") throw new DriverExistsError(username);
      throw error;
    }
  }

  async findDriver(username: string): Promise<{ id: number; passwordHash: string } | undefined> {
    const { rows } = await this.query<{ id: number; passwordHash: string }>(
      'SELECT id, password_hash AS "passwordHash" FROM drivers WHERE username = $1',
      [username],
    );
    return rows[0];
  }

  async startSession(driverId: number): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    const now = this.time();
    await this.query(
      "INSERT INTO sessions (token_sha256, driver_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)",
      [sha256(token), driverId, now],
    );
    await this.removeExpired();
    return token;
  }

  async driverForToken(token: string): Promise<number | undefined> {
    const hash = sha256(token);
    const { rows } = await this.query<{ driver_id: number; created_at: Date; last_used_at: Date }>(
      "SELECT driver_id, created_at, last_used_at FROM sessions WHERE token_sha256 = $1",
      [hash],
    );
    const row = rows[0];
    if (!row) return undefined;
    const now = this.now();
    if (row.last_used_at.getTime() < now - this.sessionLife || row.created_at.getTime() < now - this.sessionMaxLife) {
      await this.endSession(token);
      return undefined;
    }
    if (row.last_used_at.getTime() < now - TOUCH_INTERVAL) {
      await this.query("UPDATE sessions SET last_used_at = $1 WHERE token_sha256 = $2", [this.time(), hash]);
    }
    return row.driver_id;
  }

  async endSession(token: string): Promise<void> {
    await this.query("DELETE FROM sessions WHERE token_sha256 = $1", [sha256(token)]);
  }

  async addScan(driverId: number, record: ScanRecord, body: string): Promise<AddOutcome> {
    const receivedAt = this.time();
    const { rows } = await this.query<{ outcome: AddOutcome }>(
      "SELECT add_scan($1, $2, $3, $4, $5::date, $6) AS outcome",
      [
        driverId,
        scanKey(record.house_rf_id, record.createdAt),
        body,
        receivedAt,
        receivedAt.slice(0, 10),
        this.dailyScanLimit,
      ],
    );
    return (rows[0] as { outcome: AddOutcome }).outcome;
  }

  async scanPage(limit: number, before?: number): Promise<{ scans: ListedScan[]; more: boolean }> {
    const { rows } = await this.query<ScanRow>(
      `SELECT scans.id AS id, drivers.username AS driver, scans.body AS body, scans.received_at AS "receivedAt"
         FROM scans JOIN drivers ON drivers.id = scans.driver_id
        WHERE scans.id < $1 ORDER BY scans.id DESC LIMIT $2`,
      [before ?? Number.MAX_SAFE_INTEGER, limit + 1],
    );
    return {
      scans: rows.slice(0, limit).map((row) => this.rows.listed({ ...row, receivedAt: row.receivedAt.toISOString() })),
      more: rows.length > limit,
    };
  }

  /** PostgreSQL's own disk is the database server's concern; a full one reads as a passing failure (SQLSTATE 53100). */
  isDiskFull(_error: unknown): boolean {
    return false;
  }

  /** `synchronous_commit` as a connection of this store's pool reads it. */
  async synchronousCommit(): Promise<string> {
    const { rows } = await this.query<{ synchronous_commit: string }>("SHOW synchronous_commit");
    return rows[0]?.synchronous_commit ?? "";
  }

  async answers(): Promise<boolean> {
    try {
      await this.pool.query("SELECT 1");
      return true;
    } catch {
      return false;
    }
  }

  async deleteReceivedBefore(before: string, batch: number): Promise<number> {
    const { rowCount } = await this.query(
      "DELETE FROM scans WHERE id IN (SELECT id FROM scans WHERE received_at < $1 ORDER BY id LIMIT $2)",
      [before, batch],
    );
    return rowCount ?? 0;
  }

  /**
   * Under a session's advisory lock, held on a connection of its own while
   * the work runs on others: an instance that finds it held, or finds the
   * chore done within `every` milliseconds by any instance, skips it.
   */
  async exclusively<T>(name: string, every: number, work: () => Promise<T>): Promise<T | undefined> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw this.passing(error);
    }
    let locked = false;
    const key = createHash("sha256").update(name).digest().readInt32BE(0);
    try {
      const { rows } = await client.query<{ locked: boolean }>("SELECT pg_try_advisory_lock($1, $2) AS locked", [
        LOCK_SPACE,
        key,
      ]);
      locked = rows[0]?.locked === true;
      if (!locked) return undefined;
      const done = await client.query("SELECT 1 FROM chores WHERE name = $1 AND last_run > $2", [
        name,
        this.time(-every),
      ]);
      if (done.rowCount) return undefined;
      const result = await work();
      await client.query(
        `INSERT INTO chores (name, last_run) VALUES ($1, $2)
         ON CONFLICT (name) DO UPDATE SET last_run = excluded.last_run`,
        [name, this.time()],
      );
      return result;
    } catch (error) {
      throw this.passing(error);
    } finally {
      if (locked) await client.query("SELECT pg_advisory_unlock($1, $2)", [LOCK_SPACE, key]).catch(() => {});
      // A lock whose unlock may have failed goes with its connection.
      client.release(locked);
    }
  }

  async setPassword(username: string, password: string): Promise<boolean> {
    const hash = await hashPassword(password);
    return this.transaction(async (client) => {
      const { rows } = await client.query<{ id: number }>(
        "UPDATE drivers SET password_hash = $1 WHERE username = $2 RETURNING id",
        [hash, username],
      );
      const driver = rows[0]?.id;
      if (driver === undefined) return false;
      await client.query("DELETE FROM sessions WHERE driver_id = $1", [driver]);
      await client.query("DELETE FROM sign_in_places WHERE driver_id = $1", [driver]);
      return true;
    });
  }

  async drivers(): Promise<{ username: string; passwordHash: string }[]> {
    const { rows } = await this.query<{ username: string; passwordHash: string }>(
      'SELECT username, password_hash AS "passwordHash" FROM drivers ORDER BY id',
    );
    return rows;
  }

  async requestUnlock(target: string): Promise<void> {
    await this.transaction(async (client) => {
      await client.query("DELETE FROM unlocks WHERE requested_at < $1", [this.time(-DAY)]);
      await client.query("INSERT INTO unlocks (target, requested_at) VALUES ($1, $2)", [target, this.time()]);
    });
  }

  async unlocksAfter(after: number): Promise<{ id: number; target: string }[]> {
    const { rows } = await this.query<{ id: number; target: string }>(
      "SELECT id, target FROM unlocks WHERE id > $1 ORDER BY id",
      [after],
    );
    return rows;
  }

  async knownPlace(driverId: number, address: string): Promise<boolean> {
    const { rowCount } = await this.query(
      "SELECT 1 FROM sign_in_places WHERE driver_id = $1 AND address = $2 AND last_at >= $3",
      [driverId, address, this.time(-this.sessionMaxLife)],
    );
    return (rowCount ?? 0) > 0;
  }

  async rememberPlace(driverId: number, address: string): Promise<void> {
    await this.query("DELETE FROM sign_in_places WHERE driver_id = $1 AND last_at < $2", [
      driverId,
      this.time(-this.sessionMaxLife),
    ]);
    await this.query(
      `INSERT INTO sign_in_places (driver_id, address, last_at) VALUES ($1, $2, $3)
       ON CONFLICT (driver_id, address) DO UPDATE SET last_at = excluded.last_at`,
      [driverId, address, this.time()],
    );
  }

  // The sign-in outcomes every instance counts.

  private async noteSignIn(event: Omit<SignInEvent, "id" | "origin">): Promise<void> {
    await this.query("INSERT INTO sign_in_events (origin, kind, name, address, at) VALUES ($1, $2, $3, $4, $5)", [
      this.origin,
      event.kind,
      event.name,
      event.address,
      new Date(event.at).toISOString(),
    ]);
    if (this.now() - this.lastPrune > 60_000) {
      this.lastPrune = this.now();
      await this.query("DELETE FROM sign_in_events WHERE at < $1", [this.time(-SIGN_IN_EVENTS_KEPT)]);
    }
  }

  /**
   * The other instances' outcomes after `after`, and those of the last few
   * seconds whatever their id: ids are handed out before commit, so one
   * committed late can sit below an id already read.
   */
  private async signInsAfter(after: number): Promise<SignInEvent[]> {
    const { rows } = await this.query<{
      id: number;
      kind: SignInEvent["kind"];
      name: string;
      address: string;
      at: Date;
    }>(
      `SELECT id, kind, name, address, at FROM sign_in_events
        WHERE (id > $1 OR at > $2) AND at > $3 AND origin <> $4 ORDER BY id`,
      [after, this.time(-5000), this.time(-SIGN_IN_EVENTS_KEPT), this.origin],
    );
    return rows.map((row) => ({ ...row, at: row.at.getTime() }));
  }
}
