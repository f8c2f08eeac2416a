import type { PoolClient } from "pg";

/**
 * The schema, one entry a version, each run once in the order given and
 * never changed once released: a new instance brings an older database up
 * to date, and a database a newer service made stops an older one's start.
 * The ideas are the SQLite store's: drivers, sessions by their token's hash,
 * scans unique per driver and key, the daily counts, the operator's unlocks
 * and the places drivers signed in from; besides, what several instances
 * share: the sign-in outcomes every instance counts and the chores that one
 * of them runs at a time.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE drivers (
    id bigserial PRIMARY KEY,
    username text NOT NULL UNIQUE,
    password_hash text NOT NULL
  );
  CREATE TABLE sessions (
    token_sha256 text PRIMARY KEY,
    driver_id bigint NOT NULL REFERENCES drivers (id),
    created_at timestamptz NOT NULL,
    last_used_at timestamptz NOT NULL
  );
  CREATE INDEX sessions_by_last_use ON sessions (last_used_at);
  CREATE INDEX sessions_by_start ON sessions (created_at);
  CREATE INDEX sessions_by_driver ON sessions (driver_id);
  CREATE TABLE scans (
    id bigserial PRIMARY KEY,
    driver_id bigint NOT NULL REFERENCES drivers (id),
    scan_key bytea NOT NULL,
    body text NOT NULL,
    received_at timestamptz NOT NULL,
    CONSTRAINT scans_by_key UNIQUE (driver_id, scan_key)
  );
  CREATE TABLE daily_scans (
    driver_id bigint NOT NULL REFERENCES drivers (id),
    day date NOT NULL,
    count integer NOT NULL,
    PRIMARY KEY (driver_id, day)
  );
  CREATE TABLE unlocks (
    id bigserial PRIMARY KEY,
    target text NOT NULL,
    requested_at timestamptz NOT NULL
  );
  CREATE TABLE sign_in_places (
    driver_id bigint NOT NULL REFERENCES drivers (id),
    address text NOT NULL,
    last_at timestamptz NOT NULL,
    PRIMARY KEY (driver_id, address)
  );
  CREATE TABLE sign_in_events (
    id bigserial PRIMARY KEY,
    origin text NOT NULL,
    kind text NOT NULL CHECK (kind IN ('failed', 'succeeded')),
    name text NOT NULL,
    address text NOT NULL,
    at timestamptz NOT NULL
  );
  CREATE INDEX sign_in_events_by_time ON sign_in_events (at);
  CREATE TABLE chores (
    name text PRIMARY KEY,
    last_run timestamptz NOT NULL
  );
  -- One scan in one statement. The driver's row for the day is locked first, so that one
  -- driver's scans of a day take turns and the count and the limit agree on every instance;
  -- the unique key, not a read before the write, decides a repeat.
  CREATE FUNCTION add_scan(p_driver bigint, p_key bytea, p_body text, p_received timestamptz, p_day date, p_limit integer)
  RETURNS text LANGUAGE plpgsql AS $$
  DECLARE
    stored integer;
  BEGIN
    INSERT INTO daily_scans (driver_id, day, count) VALUES (p_driver, p_day, 0) ON CONFLICT DO NOTHING;
    SELECT count INTO stored FROM daily_scans WHERE driver_id = p_driver AND day = p_day FOR UPDATE;
    IF stored >= p_limit THEN
      IF EXISTS (SELECT 1 FROM scans WHERE driver_id = p_driver AND scan_key = p_key) THEN
        RETURN 'duplicate';
      END IF;
      RETURN 'over daily limit';
    END IF;
    -- A repeat found before the insert keeps the ids free of gaps; the key still decides a race.
    IF EXISTS (SELECT 1 FROM scans WHERE driver_id = p_driver AND scan_key = p_key) THEN
      RETURN 'duplicate';
    END IF;
    INSERT INTO scans (driver_id, scan_key, body, received_at) VALUES (p_driver, p_key, p_body, p_received)
      ON CONFLICT ON CONSTRAINT scans_by_key DO NOTHING;
    IF NOT FOUND THEN
      RETURN 'duplicate';
    END IF;
    UPDATE daily_scans SET count = count + 1 WHERE driver_id = p_driver AND day = p_day;
    RETURN 'stored';
  END
  $$;
  `,
];

/** This service's own number for its advisory locks, so that another program's on the same database never meets them. */
export const LOCK_SPACE = 0x5ca2;
const MIGRATION_LOCK = 0;

/**
 * Brings the schema up to date inside one transaction, under an advisory
 * lock: two instances starting at once take turns, and the second finds the
 * work done. Answers the version found before, 0 for a database without the
 * schema.
 */
export async function migrate(client: PoolClient, onNew: () => Promise<void>): Promise<number> {
  await client.query("BEGIN");
  try {
    await client.query("SELECT pg_advisory_xact_lock($1, $2)", [LOCK_SPACE, MIGRATION_LOCK]);
    await client.query(
      "CREATE TABLE IF NOT EXISTS schema_versions (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())",
    );
    const { rows } = await client.query<{ version: number | null }>(
      "SELECT max(version) AS version FROM schema_versions",
    );
    const found = rows[0]?.version ?? 0;
    if (found > MIGRATIONS.length) {
      throw new Error(
        `it was made by a newer version of the service (schema ${found}, this one knows ${MIGRATIONS.length})`,
      );
    }
    for (let version = found + 1; version <= MIGRATIONS.length; version++) {
      await client.query(MIGRATIONS[version - 1] as string);
      await client.query("INSERT INTO schema_versions (version) VALUES ($1)", [version]);
    }
    if (found === 0) await onNew();
    await client.query("COMMIT");
    return found;
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  }
}
