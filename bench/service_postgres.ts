// The service on PostgreSQL: scans a second and p99 for one and for three
// instances on one database, against the SQLite process in the same run; and
// the faults an operator meets under load: an instance killed, the database
// restarted, with every scan answered 200 looked for afterwards.
//
// The database is a throwaway cluster of the bench's own (.ci/postgres), on
// this machine's disk, with the server's defaults and synchronous_commit on.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import pg from "pg";
import { PostgresStore } from "../service/postgres_store";
import { SCAN_PATH } from "../service/server";
import { scanKey } from "../service/stored_rows";
import { testPostgres } from "../test/postgres";
import { autocannon, count, scanRequests } from "./service";
import { makeDrivers, PASSWORD, ServiceProcess, signIn } from "./service_process";
import type { Row } from "./stats";
import { wholeMs } from "./stats";

const DRIVERS = 100;
const SECONDS = 5;
const CONNECTIONS = [10, 100, 500];

async function postgresDrivers(url: string): Promise<string[]> {
  const store = await PostgresStore.open(url, { demo: { username: "driver", password: "driver" } });
  const names = Array.from({ length: DRIVERS }, (_, i) => `bench-${i}`);
  try {
    await Promise.all(names.map((name) => store.addDriver(name, PASSWORD)));
  } finally {
    await store.close();
  }
  return names;
}

/** Scans a second over all the instances together, and the worst instance's p99. */
async function load(urls: string[], tokens: string[], connections: number, sent: { count: number }) {
  const share = Math.max(1, Math.round(connections / urls.length));
  const results = await Promise.all(
    urls.map((url) => autocannon({ url, connections: share, duration: SECONDS, requests: scanRequests(tokens, sent) })),
  );
  const stored = results.reduce((sum, result) => sum + count(result, 200), 0);
  const other = results.reduce((sum, result) => sum + result.non2xx + result.errors, 0);
  return {
    perSecond: Math.round(stored / SECONDS),
    p99: Math.max(...results.map((result) => result.latency.p99)),
    other,
  };
}

/** Scan uploads from many clients at once, each sent to a random live instance, noting which were answered 200. */
class FaultLoad {
  readonly answered = new Map<string, string>();
  readonly statuses = new Map<string, number>();
  errors = 0;
  private n = 0;
  private going = true;
  private readonly done: Promise<void>[] = [];
  /** When each answer came, with its status, for the recovery times. */
  readonly timeline: { at: number; status: number }[] = [];

  constructor(
    private readonly urls: () => string[],
    private readonly tokens: string[],
    clients: number,
  ) {
    for (let i = 0; i < clients; i++) this.done.push(this.client());
  }

  private async client(): Promise<void> {
    while (this.going) {
      const n = this.n++;
      const tag = `FAULT-${n}`;
      const token = this.tokens[n % this.tokens.length] as string;
      const body = `{"latitude":52.2053,"longitude":0.1218,"house_rf_id":"${tag}","createdAt":"2026-03-01T08:15:30.123Z"}`;
      const live = this.urls();
      const url = live[Math.floor(Math.random() * live.length)] as string;
      try {
        const answer = await fetch(url + SCAN_PATH, {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
          body,
          signal: AbortSignal.timeout(10_000),
        });
        await answer.arrayBuffer();
        this.statuses.set(String(answer.status), (this.statuses.get(String(answer.status)) ?? 0) + 1);
        this.timeline.push({ at: performance.now(), status: answer.status });
        if (answer.status === 200) this.answered.set(tag, token);
        else await sleep(100);
      } catch {
        this.errors++;
        this.timeline.push({ at: performance.now(), status: 0 });
        await sleep(100);
      }
    }
  }

  async stop(): Promise<void> {
    this.going = false;
    await Promise.all(this.done);
  }
}

/** How many of the tags answered 200 the database holds. */
async function found(url: string, tags: string[]): Promise<number> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    const keys = tags.map((tag) => scanKey(tag, "2026-03-01T08:15:30.123Z"));
    const { rows } = await client.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM scans WHERE scan_key = ANY($1::bytea[])",
      [keys],
    );
    return rows[0]?.n ?? 0;
  } finally {
    await client.end();
  }
}

export async function postgresBench(progress: (what: string) => void): Promise<{ rows: Row[]; notes: string[] }> {
  const rows: Row[] = [];
  const notes: string[] = [];
  const server = await testPostgres({ own: true });
  if (!server)
    return {
      rows,
      notes: ["the PostgreSQL section was skipped: PostgreSQL is not installed (Debian's package: postgresql)"],
    };
  const dir = await mkdtemp(join(tmpdir(), "house-scan-pg-bench-"));
  const started: ServiceProcess[] = [];
  try {
    // The SQLite process in the same run, at the same connections.
    const sqliteFile = join(dir, "scans.sqlite");
    const sqliteNames = await makeDrivers(sqliteFile, DRIVERS);
    const sqlite = await ServiceProcess.start(sqliteFile);
    const sqliteTokens = await Promise.all(sqliteNames.map((name) => signIn(sqlite.url, name)));
    const sqliteFigures = new Map<number, Awaited<ReturnType<typeof load>>>();
    const sqliteSent = { count: 0 };
    for (const connections of CONNECTIONS) {
      sqliteFigures.set(connections, await load([sqlite.url], sqliteTokens, connections, sqliteSent));
    }
    await sqlite.stop();
    progress("SQLite at 10, 100 and 500 connections");

    for (const instances of [1, 3]) {
      const url = await server.database();
      const names = await postgresDrivers(url);
      const services: ServiceProcess[] = [];
      for (let i = 0; i < instances; i++) {
        const service = await ServiceProcess.start(join(dir, "unused.sqlite"), { env: { DATABASE_URL: url } });
        services.push(service);
        started.push(service);
      }
      const urls = services.map((service) => service.url);
      const tokens = await Promise.all(names.map((name, i) => signIn(urls[i % urls.length] as string, name)));
      const sent = { count: 0 };
      for (const connections of CONNECTIONS) {
        const figure = await load(urls, tokens, connections, sent);
        const floor = sqliteFigures.get(connections);
        rows.push({
          figure: `service on PostgreSQL, ${instances} instance${instances === 1 ? "" : "s"}: scans accepted per second, ${connections} connections (floor: SQLite, 1 process)`,
          value: figure.perSecond,
          floor: floor?.perSecond,
          unit: "/s",
          runs: `${SECONDS} s, p99 ${wholeMs(figure.p99)} (SQLite ${floor ? wholeMs(floor.p99) : "n/a"})${
            figure.other || floor?.other ? `; not 200: ${figure.other}, SQLite ${floor?.other ?? 0}` : ""
          }`,
        });
      }
      await Promise.all(services.map((service) => service.stop()));
      progress(`PostgreSQL, ${instances} instance${instances === 1 ? "" : "s"}, at 10, 100 and 500 connections`);
    }

    // The faults: three instances under 100 clients; one killed at 3 s; the database stopped at
    // once at 6 s (as a crash would) and started again 2 s later; the load runs 6 s more.
    const url = await server.database();
    const names = await postgresDrivers(url);
    const services: ServiceProcess[] = [];
    for (let i = 0; i < 3; i++) {
      const service = await ServiceProcess.start(join(dir, "unused.sqlite"), { env: { DATABASE_URL: url } });
      services.push(service);
      started.push(service);
    }
    const live = new Set(services.map((service) => service.url));
    const tokens = await Promise.all(names.map((name, i) => signIn(services[i % 3]?.url as string, name)));
    const faults = new FaultLoad(() => [...live], tokens, 100);
    await sleep(3000);
    const killed = services[2] as ServiceProcess;
    await killed.kill();
    live.delete(killed.url);
    await sleep(3000);
    const haltedAt = performance.now();
    await server.halt();
    await sleep(2000);
    await server.resume();
    const resumedAt = performance.now();
    await sleep(6000);
    await faults.stop();
    const tags = [...faults.answered.keys()];
    const held = await found(url, tags);
    const firstAfter = faults.timeline.find(({ at, status }) => at > resumedAt && status === 200)?.at;
    const during = faults.timeline.filter(({ at }) => at > haltedAt && at < resumedAt);
    const statuses = [...faults.statuses].map(([status, n]) => `${n} × ${status}`).join(", ");
    rows.push({
      figure:
        "service on PostgreSQL, 3 instances, one killed and the database restarted under load: scans answered 200 and not found afterwards",
      value: tags.length - held,
      unit: "",
      goal: "0",
      met: held === tags.length,
      runs: `${tags.length.toLocaleString("en-US")} answered 200, ${held.toLocaleString("en-US")} found`,
    });
    notes.push(
      `the fault run: 100 clients over 3 instances for 14 s; the third instance SIGKILLed at 3 s, the database stopped at once at 6 s and started again 2 s later; answers ${statuses}, ${faults.errors} failed requests (cut by the kill or refused by the killed instance; none counted as answered); ` +
        `while the database was away: ${during.filter(({ status }) => status === 503).length} answered 503, ${during.filter(({ status }) => status === 500).length} answered 500, ${during.filter(({ status }) => status >= 400 && status < 500).length} answered 40x; ` +
        `the first 200 came ${firstAfter === undefined ? "never" : `${Math.round(firstAfter - resumedAt)} ms`} after the database was back`,
    );
    progress("an instance killed and the database restarted under load");
  } finally {
    await Promise.all(started.map((service) => service.stop().catch(() => {})));
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  }
  return { rows, notes };
}
