import { createHash } from "node:crypto";
import Database from "better-sqlite3";
import pg from "pg";
import { PostgresStore } from "./postgres_store";

/** Rows read from SQLite and written to PostgreSQL at a time. */
const BATCH = 5000;

export interface CopyCounts {
  drivers: number;
  sessions: number;
  scans: number;
  dailyCounts: number;
  places: number;
}

/**
 * What a copy's check compares on both sides: the rows of each table, and
 * every scan's id, driver and key, hashed in the order of their ids.
 */
interface Fingerprint {
  counts: CopyCounts;
  scanKeys: string;
}

/**
 * `select` pages by `id`, or reads the table whole where it has no row
 * numbers (the day's counts and the places, both small); a table whose ids
 * are SQLite's own row numbers (`keepsId` false) takes new ones.
 */
type Table = { name: keyof CopyCounts; select: string; insert: string; keepsId?: true };

// Each row goes across as arrays of columns, one parameter a column, so no value is ever part of the SQL.
const TABLES: Table[] = [
  {
    name: "drivers",
    select: "SELECT id, username, password_hash FROM drivers WHERE id > ? ORDER BY id LIMIT ?",
    insert: `INSERT INTO drivers (id, username, password_hash)
      SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[])`,
    keepsId: true,
  },
  {
    name: "sessions",
    select: `SELECT rowid AS id, token_sha256, driver_id, created_at, last_used_at FROM sessions
      WHERE rowid > ? ORDER BY rowid LIMIT ?`,
    insert: `INSERT INTO sessions (token_sha256, driver_id, created_at, last_used_at)
      SELECT * FROM unnest($1::text[], $2::bigint[], $3::timestamptz[], $4::timestamptz[])`,
  },
  {
    name: "scans",
    select: "SELECT id, driver_id, scan_key, body, received_at FROM scans WHERE id > ? ORDER BY id LIMIT ?",
    insert: `INSERT INTO scans (id, driver_id, scan_key, body, received_at)
      SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::bytea[], $4::text[], $5::timestamptz[])`,
    keepsId: true,
  },
  {
    name: "dailyCounts",
    select: "SELECT driver_id, day, count FROM daily_scans",
    insert: `INSERT INTO daily_scans (driver_id, day, count)
      SELECT * FROM unnest($1::bigint[], $2::date[], $3::integer[])`,
  },
  {
    name: "places",
    select: "SELECT driver_id, address, last_at FROM sign_in_places",
    insert: `INSERT INTO sign_in_places (driver_id, address, last_at)
      SELECT * FROM unnest($1::bigint[], $2::text[], $3::timestamptz[])`,
  },
];

const PG_COUNTS: Record<keyof CopyCounts, string> = {
  drivers: "drivers",
  sessions: "sessions",
  scans: "scans",
  dailyCounts: "daily_scans",
  places: "sign_in_places",
};

/** Columns of a batch of rows, in the order of the row's members. */
function columns(rows: Record<string, unknown>[], keepsId: boolean): unknown[][] {
  const names = Object.keys(rows[0] ?? {}).filter((name) => keepsId || name !== "id");
  return names.map((name) => rows.map((row) => row[name]));
}

async function sqliteFingerprint(db: Database.Database): Promise<Fingerprint> {
  const count = (table: string) => db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
  const hash = createHash("sha256");
  const keys = db.prepare<[], { id: number; driver_id: number; scan_key: Buffer }>(
    "SELECT id, driver_id, scan_key FROM scans ORDER BY id",
  );
  for (const row of keys.iterate()) hash.update(`${row.id} ${row.driver_id} ${row.scan_key.toString("hex")}\n`);
  return {
    counts: {
      drivers: count("drivers"),
      sessions: count("sessions"),
      scans: count("scans"),
      dailyCounts: count("daily_scans"),
      places: count("sign_in_places"),
    },
    scanKeys: hash.digest("hex"),
  };
}

async function postgresFingerprint(client: pg.PoolClient): Promise<Fingerprint> {
  const counts = {} as CopyCounts;
  for (const [name, table] of Object.entries(PG_COUNTS) as [keyof CopyCounts, string][]) {
    const { rows } = await client.query<{ count: number }>(`SELECT count(*)::int AS count FROM ${table}`);
    counts[name] = rows[0]?.count ?? 0;
  }
  const hash = createHash("sha256");
  for (let after = 0; ; ) {
    const { rows } = await client.query<{ id: string; driver_id: string; scan_key: Buffer }>(
      "SELECT id, driver_id, scan_key FROM scans WHERE id > $1 ORDER BY id LIMIT $2",
      [after, BATCH],
    );
    for (const row of rows) hash.update(`${row.id} ${row.driver_id} ${row.scan_key.toString("hex")}\n`);
    if (rows.length < BATCH) break;
    after = Number(rows.at(-1)?.id);
  }
  return { counts, scanKeys: hash.digest("hex") };
}

/**
 * Copies an SQLite database of the service into a PostgreSQL database that
 * holds no drivers or scans yet, in one transaction: the drivers with their
 * ids and password hashes, the sessions, the scans with their ids (the list
 * views page by them), the day's counts and the known places. The copy is
 * checked by each table's count and by every scan's id, driver and key
 * before it commits; a difference rolls it all back. The operator's pending
 * unlocks are not copied.
 */
export async function copyToPostgres(sqlitePath: string, databaseUrl: string): Promise<CopyCounts> {
  // Made up to date first, as a start of the service would; no demo driver, the copy brings the drivers.
  const store = await PostgresStore.open(databaseUrl, { poolSize: 1 });
  await store.close();
  const db = new Database(sqlitePath, { readonly: true, fileMustExist: true });
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 1, options: "-c synchronous_commit=on" });
  pool.on("error", () => {});
  try {
    const version = db.pragma("user_version", { simple: true });
    if (version !== 2) {
      throw new Error(
        `${sqlitePath} is at version ${String(version)}; start the service on it once to bring it to version 2`,
      );
    }
    // One read for the whole copy: a service still writing the file changes nothing the copy sees.
    db.exec("BEGIN");
    const source = await sqliteFingerprint(db);
    const client = await pool.connect();
    try {
      await client.query("BEGIN");
      const { rows } = await client.query<{ taken: boolean }>(
        "SELECT EXISTS (SELECT 1 FROM drivers) OR EXISTS (SELECT 1 FROM scans) AS taken",
      );
      if (rows[0]?.taken)
        throw new Error("the PostgreSQL database already holds drivers or scans; copy into an empty one");
      for (const table of TABLES) {
        const paged = table.select.includes("LIMIT");
        const select = db.prepare<unknown[], Record<string, unknown> & { id: number }>(table.select);
        for (let after = 0; ; ) {
          const batch = paged ? select.all(after, BATCH) : select.all();
          if (batch.length > 0) await client.query(table.insert, columns(batch, table.keepsId === true));
          if (!paged || batch.length < BATCH) break;
          after = batch.at(-1)?.id ?? after;
        }
      }
      // New rows take ids after the copied ones.
      for (const table of ["drivers", "scans", "unlocks"]) {
        await client.query(
          `SELECT setval(pg_get_serial_sequence('${table}', 'id'), GREATEST((SELECT max(id) FROM ${table}), 1), (SELECT max(id) FROM ${table}) IS NOT NULL)`,
        );
      }
      const copied = await postgresFingerprint(client);
      if (JSON.stringify(copied) !== JSON.stringify(source)) {
        throw new Error(
          `the copy does not match its source (${JSON.stringify(source.counts)} against ${JSON.stringify(copied.counts)}${
            copied.scanKeys === source.scanKeys ? "" : ", and the scans' keys differ"
          }); nothing was copied`,
        );
      }
      await client.query("COMMIT");
      return source.counts;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  } finally {
    if (db.inTransaction) db.exec("COMMIT");
    db.close();
    await pool.end();
  }
}
