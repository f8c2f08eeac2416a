// What only the PostgreSQL store has: its migrations, its faults, the copy
// from SQLite, and several instances on one database.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestPostgres } from "../test/postgres";
import { copyToPostgres } from "./copy_to_postgres";
import { PostgresStore } from "./postgres_store";
import { HEALTH_PATH } from "./server";
import { ScanStore } from "./store";
import { Instance, testClock, testPostgres } from "./store_service";
import { DEMO, TestService } from "./test_server";

const postgres = await testPostgres();
afterAll(() => postgres?.stop());
/**
 * A function, so that the cast is used only inside suites that run, where the server exists.
 */
const server = () => postgres as TestPostgres;

/**
 * Reads the column n of the first row, so each statement passed in must return one, even an
 * INSERT. The pg library gives count(*) as a string, hence the Number.
 */
const count = async (url: string, sql: string) => {
  const client = new pg.Client(url);
  await client.connect();
  try {
    return Number((await client.query(sql)).rows[0]?.n);
  } finally {
    await client.end();
  }
};

describe.runIf(postgres)("the PostgreSQL store", () => {
  it("brings a new database up to date once when several instances start at once", async () => {
    const url = await server().database();
    const stores = await Promise.all(Array.from({ length: 4 }, () => PostgresStore.open(url, { demo: DEMO })));
    await Promise.all(stores.map((store) => store.close()));
    // One row is written for each migration, so this number grows when an entry is added to
    // MIGRATIONS.
    expect(await count(url, "SELECT count(*) AS n FROM schema_versions")).toBe(1);
    expect(await count(url, "SELECT count(*) AS n FROM drivers")).toBe(1);
  });

  it("refuses a database a newer service made, and keeps commits waiting for the disk", async () => {
    const url = await server().database();
    const store = await PostgresStore.open(url, { demo: DEMO });
    // With this setting on, PostgreSQL answers a commit only after its log has reached the disk,
    // so a scan answered as stored survives a crash of the server.
    expect(await store.synchronousCommit()).toBe("on");
    await store.close();
    // 99 is above the number of migrations this service knows, so migrate throws and rolls back.
    await count(url, "INSERT INTO schema_versions (version) VALUES (99) RETURNING 1 AS n");
    await expect(PostgresStore.open(url, { demo: DEMO })).rejects.toThrow(/made by a newer version of the service/);
  });

  it("answers 503 with retry-after when a statement runs past its time-out", async () => {
    const url = await server().database();
    // A time-out of 300 ms keeps the wait for the lock short.
    const one = await Instance.start(await PostgresStore.open(url, { demo: DEMO, statementTimeout: 300 }), {});
    const holder = new pg.Client(url);
    await holder.connect();
    try {
      // Signs in before the lock is taken, so that only the scan runs into it.
      const token = await one.signIn();
      // Another connection holds the driver's row for the day, as a stuck transaction would.
      await holder.query("BEGIN");
      // Driver 1 is DEMO, the first in a new database. The row must be for the same day the
      // service counts the scan under, or add_scan would not wait for it.
      await holder.query("INSERT INTO daily_scans VALUES (1, $1, 0) ON CONFLICT DO NOTHING", [
        new Date().toISOString().slice(0, 10),
      ]);
      await holder.query("SELECT * FROM daily_scans FOR UPDATE");
      const held = await one.sendScan(token, TestService.record("held"));
      expect([held.status, held.headers.get("retry-after")]).toEqual([503, "5"]);
      await holder.query("ROLLBACK");
      // The same scan gets 200, not 409: the attempt that timed out stored nothing.
      expect((await one.sendScan(token, TestService.record("held"))).status).toBe(200);
    } finally {
      await holder.end();
      await one.stop();
    }
  });

  it("copies an SQLite database in, checked, and refuses a database that holds data", async () => {
    const dir = await mkdtemp(join(tmpdir(), "scan-copy-"));
    const file = join(dir, "scans.sqlite");
    const clock = testClock();
    // The copied session has to be accepted later by a PostgreSQL store opened without this clock,
    // so the clock is set to the real time.
    clock.time = Date.now();
    const sqlite = await ScanStore.open(file, DEMO, { now: clock.now });
    await sqlite.addDriver("courier", "courier's password");
    const driver = (await sqlite.findDriver(DEMO.username)) as { id: number };
    const token = await sqlite.startSession(driver.id);
    for (const tag of ["A", "B", "C"]) {
      await sqlite.addScan(driver.id, JSON.parse(TestService.record(tag)), TestService.record(tag));
    }
    sqlite.close();
    const url = await server().database();
    try {
      // The drivers are DEMO and courier. Three scans by one driver on one day make a single daily
      // count, and a session started directly in the store records no place.
      expect(await copyToPostgres(file, url)).toEqual({ drivers: 2, sessions: 1, scans: 3, dailyCounts: 1, places: 0 });
      // Opened without a demo driver: the drivers are those that were copied.
      const one = await Instance.start(await PostgresStore.open(url), {});
      try {
        // The token issued by SQLite still works, and B is known as a repeat, so sessions and scan
        // keys both came across in a usable form.
        expect((await one.sendScan(token, TestService.record("B"))).status).toBe(409);
        expect((await one.sendScan(token, TestService.record("D"))).status).toBe(200);
        // Copied rows bring their own ids, which do not advance a bigserial sequence by
        // themselves; it has to be moved past 3, or D would collide with an existing id. The
        // repeat of B used up no id, because add_scan looks for a repeat before it inserts.
        expect((await one.store.scanPage(10)).scans.map((scan) => scan.id)).toEqual([4, 3, 2, 1]);
        await one.signIn("courier", "courier's password");
      } finally {
        await one.stop();
      }
      await expect(copyToPostgres(file, url)).rejects.toThrow(/already holds drivers or scans/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe.runIf(postgres)("three instances on one database", () => {
  let url: string;
  let instances: Instance[];
  beforeAll(async () => {
    url = await server().database();
    instances = [];
    for (let i = 0; i < 3; i++) {
      const store = await PostgresStore.open(url, { demo: DEMO, poolSize: 4 });
      // The address limit of 30 is far above the name limit of 6, so the sign-in test below meets
      // only the name's.
      instances.push(
        await Instance.start(store, { trustedProxy: "127.0.0.1", signInLimits: { perAddress: 30, perUser: 6 } }),
      );
    }
  });
  afterAll(() => Promise.all(instances.map((instance) => instance.stop())));
  // A random instance for each request, so that repeats of one scan tend to meet on different
  // instances.
  const any = () => instances[Math.floor(Math.random() * instances.length)] as Instance;

  it("store each scan once wherever it is sent, every repeat 409", async () => {
    const token = await any().signIn();
    const tags = Array.from({ length: 150 }, (_, i) => `T-${i}`);
    // 450 requests at once, three for each of 150 tags. Whichever of the three comes first gets
    // 200 and the other two 409, giving 150 and 300.
    const sends = [...tags, ...tags, ...tags].map((tag) => any().sendScan(token, TestService.record(tag)));
    const statuses = (await Promise.all(sends)).map((answer) => answer.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(150);
    expect(statuses.filter((status) => status === 409)).toHaveLength(300);
    expect(await count(url, "SELECT count(*) AS n FROM scans")).toBe(150);
  });

  it("share one driver's sign-in limits: failures spread over instances slow that name on all", async () => {
    // i % 3 gives each instance two of the six failures, and each comes from its own address. No
    // instance sees six by itself, so the 429 below needs a count they share.
    for (let i = 0; i < 6; i++) {
      const instance = instances[i % 3] as Instance;
      expect((await instance.signInFrom(`198.51.100.${i + 1}`, DEMO.username, "a wrong guess")).status).toBe(401);
    }
    for (const instance of instances) {
      // The right password from an address with no failures, so only the name's count can refuse
      // it.
      const answer = await instance.signInFrom("198.51.100.50", DEMO.username, DEMO.password);
      expect([answer.status, Number(answer.headers.get("retry-after")) > 0]).toEqual([429, true]);
    }
  });
});

describe.runIf(postgres)("a database that goes away", () => {
  // A server of this test's own, since it is stopped: started before, so the test's time is the fault's alone.
  let own: TestPostgres | undefined;
  beforeAll(async () => {
    own = await testPostgres({ own: true });
  });
  afterAll(() => own?.stop());

  it("answers 503 with retry-after, never 500 or 40x, and recovers by itself when it is back", async () => {
    const server = own as TestPostgres;
    const url = await server.database();
    const logged: string[] = [];
    const store = await PostgresStore.open(url, {
      demo: DEMO,
      connectTimeout: 1000,
      // Keeps the store's error lines for the check at the end of the test.
      logError: (line) => logged.push(line),
    });
    const one = await Instance.start(store, {});
    try {
      const token = await one.signIn();
      expect((await one.sendScan(token, TestService.record("before"))).status).toBe(200);
      // Stops the server after a request has succeeded, so the store is holding a connection that
      // breaks.
      await server.halt();
      const scan = await one.sendScan(token, TestService.record("while away"));
      const health = await fetch(one.service.url + HEALTH_PATH);
      const signIn = await one.post("/api/v1/user/login", JSON.stringify(DEMO));
      // The token is still good, so a 401 would wrongly tell the app to sign in again; 503 with
      // retry-after tells it to send the same scan later.
      expect([scan.status, scan.headers.get("retry-after"), health.status, signIn.status]).toEqual([
        503,
        "5",
        503,
        503,
      ]);
      await server.resume();
      // The same token and scan succeed without a restart of the service, and 200 rather than 409
      // shows that nothing was stored while the database was away.
      expect((await one.sendScan(token, TestService.record("while away"))).status).toBe(200);
      expect((await fetch(one.service.url + HEALTH_PATH)).status).toBe(200);
      // The broken connection ends up as a line in the log, and the service keeps running.
      expect(logged).toContain("Database connection lost: Connection terminated unexpectedly");
    } finally {
      await one.stop();
    }
  });
});
