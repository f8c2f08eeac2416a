import { createHash, randomBytes } from "node:crypto";
import Database from "better-sqlite3";
import { decoyHash, hashPassword, verifyPassword } from "./passwords";
import type { ScanRecord } from "./scan_record";

/** One received scan, as the scans page and GET /api/v1/scans show it. */
export interface ReceivedScan {
  driver: string;
  house_rf_id: string;
  latitude: number | null;
  longitude: number;
  createdAt: string;
  receivedAt: string;
  /** The upload body exactly as it arrived. */
  body: string;
}

const SCHEMA = `
  CREATE TABLE drivers (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL
  );
  CREATE TABLE sessions (
    token_sha256 TEXT PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    created_at TEXT NOT NULL
  );
  CREATE TABLE scans (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    house_rf_id TEXT NOT NULL,
    created_at TEXT NOT NULL,
    body TEXT NOT NULL,
    received_at TEXT NOT NULL,
    UNIQUE (driver_id, house_rf_id, created_at)
  );
`;

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

export class DriverExistsError extends Error {
  constructor(username: string) {
    super(`A driver named ${JSON.stringify(username)} already exists`);
  }
}

export class ScanStore {
  private constructor(private readonly db: Database.Database) {}

  /**
   * Opens (or creates) the database. A new database gets the demo driver, so
   * a fresh clone can sign in at once.
   */
  static async open(path: string, demo: { username: string; password: string }): Promise<ScanStore> {
    const db = new Database(path, { fileMustExist: false });
    try {
      db.pragma("foreign_keys = ON");
      if (path !== ":memory:") db.pragma("journal_mode = WAL");
      const store = new ScanStore(db);
      if (db.pragma("user_version", { simple: true }) === 0) {
        const hash = await hashPassword(demo.password);
        db.transaction(() => {
          db.exec(SCHEMA);
          db.prepare("INSERT INTO drivers (username, password_hash) VALUES (?, ?)").run(demo.username, hash);
          db.pragma("user_version = 1");
        })();
      }
      return store;
    } catch (error) {
      db.close();
      throw error;
    }
  }

  close(): void {
    this.db.close();
  }

  async addDriver(username: string, password: string): Promise<void> {
    const hash = await hashPassword(password);
    try {
      this.db.prepare("INSERT INTO drivers (username, password_hash) VALUES (?, ?)").run(username, hash);
    } catch (error) {
      if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") throw new DriverExistsError(username);
      throw error;
    }
  }

  /** A new session token for a known driver with the right password; other sessions stay. */
  async signIn(username: string, password: string): Promise<string | undefined> {
    const driver = this.db.prepare("SELECT id, password_hash FROM drivers WHERE username = ?").get(username) as
      | { id: number; password_hash: string }
      | undefined;
    if (!driver) {
      await verifyPassword(password, await decoyHash());
      return undefined;
    }
    if (!(await verifyPassword(password, driver.password_hash))) return undefined;
    const token = randomBytes(32).toString("base64url");
    this.db
      .prepare("INSERT INTO sessions (token_sha256, driver_id, created_at) VALUES (?, ?, ?)")
      .run(sha256(token), driver.id, new Date().toISOString());
    return token;
  }

  /** The driver id of a live session, found by the token's hash alone. */
  driverForToken(token: string): number | undefined {
    const row = this.db.prepare("SELECT driver_id FROM sessions WHERE token_sha256 = ?").get(sha256(token)) as
      | { driver_id: number }
      | undefined;
    return row?.driver_id;
  }

  /** Stores a scan; "duplicate" when this driver already sent this tag at this time. */
  addScan(driverId: number, record: ScanRecord, body: string): "stored" | "duplicate" {
    const result = this.db
      .prepare(
        `INSERT INTO scans (driver_id, house_rf_id, created_at, body, received_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (driver_id, house_rf_id, created_at) DO NOTHING`,
      )
      .run(driverId, record.house_rf_id, record.createdAt, body, new Date().toISOString());
    return result.changes === 1 ? "stored" : "duplicate";
  }

  /** Every received scan, the latest received first. */
  scans(): ReceivedScan[] {
    const rows = this.db
      .prepare(
        `SELECT drivers.username AS driver, scans.body AS body, scans.received_at AS receivedAt
         FROM scans JOIN drivers ON drivers.id = scans.driver_id ORDER BY scans.id DESC`,
      )
      .all() as { driver: string; body: string; receivedAt: string }[];
    return rows.map(({ driver, body, receivedAt }) => {
      const record = JSON.parse(body) as ScanRecord;
      return {
        driver,
        house_rf_id: record.house_rf_id,
        latitude: record.latitude,
        longitude: record.longitude,
        createdAt: record.createdAt,
        receivedAt,
        body,
      };
    });
  }
}
