// A PostgreSQL server for the store's tests: the one CI started (TEST_DATABASE_URL), or a
// throwaway cluster of this file's own from .ci/postgres. Each test gets a database of its own.

import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { promisify } from "node:util";
import pg from "pg";

const run = promisify(execFile);
const NOT_INSTALLED = 3;

export interface TestPostgres {
  /** A new, empty database's address; dropped when the server helper stops. */
  database(): Promise<string>;
  /** Stops the server at once, as a crash would, and starts it again: only on a server of the caller's own. */
  halt(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

function withDatabase(url: string, name: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${name}`;
  return parsed.toString();
}

/**
 * The server, or undefined after one line saying why the tests that need it
 * are skipped: outside CI a machine without PostgreSQL skips them, in CI
 * that is a failure.
 */
export async function testPostgres({ own: ownWanted = false } = {}): Promise<TestPostgres | undefined> {
  let url = ownWanted ? undefined : process.env.TEST_DATABASE_URL;
  let dir: string | undefined;
  let own = false;
  if (!url) {
    try {
      const { stdout } = await run(".ci/postgres", ["start"]);
      url = /TEST_DATABASE_URL='([^']+)'/.exec(stdout)?.[1];
      dir = /TEST_POSTGRES_DIR='([^']+)'/.exec(stdout)?.[1];
      own = true;
    } catch (error) {
      if ((error as { code?: number }).code !== NOT_INSTALLED || process.env.CI) throw error;
      console.log("PostgreSQL tests skipped: PostgreSQL is not installed (Debian's package: postgresql)");
      return undefined;
    }
  }
  if (!url) throw new Error(".ci/postgres gave no address");
  const admin = new pg.Pool({ connectionString: url, max: 2 });
  // A server a test stops takes this pool's idle connections with it; the pool opens new ones.
  admin.on("error", () => {});
  const made: string[] = [];
  const ownDir = () => {
    if (!own || !dir) throw new Error("Only a server of this test's own is stopped and started");
    return dir;
  };
  return {
    halt: async () => void (await run(".ci/postgres", ["halt", ownDir()])),
    resume: async () => void (await run(".ci/postgres", ["resume", ownDir()])),
    async database() {
      const name = `test_${randomBytes(6).toString("hex")}`;
      await admin.query(`CREATE DATABASE ${name}`);
      made.push(name);
      return withDatabase(url, name);
    },
    async stop() {
      if (!own) for (const name of made) await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
      if (own && dir) await run(".ci/postgres", ["stop", dir]);
    },
  };
}
