// Services for the tests that run on either store: each instance its own
// handler, limits and pool, on one database; a clock the test moves.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestPostgres, testPostgres } from "../test/postgres";
import { type PostgresOptions, PostgresStore } from "./postgres_store";
import { createHandler, type HandlerOptions, LOGIN_PATH, listen, type RunningService, SCAN_PATH } from "./server";
import { ScanStore } from "./store";
import type { Store } from "./store_contract";
import { DEMO, START } from "./test_server";

export type StoreSettings = Pick<
  PostgresOptions,
  "sessionDays" | "sessionMaxDays" | "dailyScanLimit" | "statementTimeout"
>;

/** Where the instances of one test keep their scans. */
export interface Database {
  /** A store on it, as another instance or the operator's command opens it. */
  open(now: () => number, settings?: StoreSettings): Promise<Store>;
  drop(): Promise<void>;
}

export type DatabaseKind = "SQLite" | "PostgreSQL";

/** Makes databases of one kind, or undefined where this machine has no PostgreSQL. */
export async function databases(
  kind: DatabaseKind,
  postgres?: TestPostgres,
): Promise<(() => Promise<Database>) | undefined> {
  if (kind === "SQLite") {
    return async () => {
      const dir = await mkdtemp(join(tmpdir(), "scan-store-"));
      return {
        open: (now, settings) => ScanStore.open(join(dir, "scans.sqlite"), DEMO, { now, ...settings }),
        drop: () => rm(dir, { recursive: true, force: true }),
      };
    };
  }
  if (!postgres) return undefined;
  return async () => {
    const url = await postgres.database();
    return {
      open: (now, settings) => PostgresStore.open(url, { now, demo: DEMO, ...settings, logError: () => {} }),
      drop: async () => {},
    };
  };
}

export { testPostgres };

export class Instance {
  private constructor(
    readonly store: Store,
    readonly service: RunningService,
  ) {}

  static async start(store: Store, options: Omit<HandlerOptions, "store">): Promise<Instance> {
    const handler = createHandler({ logError: () => {}, ...options, store });
    return new Instance(store, await listen(handler, "127.0.0.1", 0));
  }

  post(path: string, body: string, headers: Record<string, string> = {}): Promise<Response> {
    return fetch(this.service.url + path, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body,
    });
  }

  signInFrom(address: string, username: string, password: string): Promise<Response> {
    return this.post(LOGIN_PATH, JSON.stringify({ username, password }), { "x-forwarded-for": address });
  }

  async signIn(username = DEMO.username, password = DEMO.password): Promise<string> {
    const answer = await this.post(LOGIN_PATH, JSON.stringify({ username, password }));
    if (answer.status !== 200) throw new Error(`sign-in answered ${answer.status}`);
    return ((await answer.json()) as { token: string }).token;
  }

  sendScan(token: string, body: string): Promise<Response> {
    return this.post(SCAN_PATH, body, { authorization: `Bearer ${token}` });
  }

  async stop(): Promise<void> {
    await this.service.closeNow();
    await this.store.close();
  }
}

/** A clock for one test, from the shared morning. */
export function testClock(): { now: () => number; time: number } {
  const clock = {
    time: START,
    now: () => clock.time,
  };
  return clock;
}
