// The reference service under load: scans accepted per second, a scan's
// latency during a flood of wrong passwords, the list view at 1,000 and at
// 100,000 rows, the service's memory as the table grows, and what syncing
// every commit costs on this disk; then, from service_abuse.ts, the service
// under clients that mean it harm, and from service_flood.ts, the sign-in
// limits' memory under a flood of new names.
//
// The service runs in a process of its own, as `npm run service` runs it, so
// the load tool's work and memory are not counted against it.

import { mkdtemp, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LOGIN_PATH, SCAN_PATH, SCANS_PATH } from "../service/server";
import { commitSync } from "./commit_sync";
import { abuseBench } from "./service_abuse";
import { floodBench } from "./service_flood";
import { postgresBench } from "./service_postgres";
import { makeDrivers, ServiceProcess, signIn } from "./service_process";
import { againstFloor, type Row, table, wholeMs } from "./stats";

/** The part of autocannon's programmatic interface used here. */
export interface LoadRequest {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
  setupRequest?: (request: LoadRequest) => LoadRequest;
}
export interface LoadResult {
  duration: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  statusCodeStats: Record<string, { count: number }>;
  latency: { average: number; p50: number; p99: number };
}
export type Autocannon = (options: {
  url: string;
  connections: number;
  duration?: number;
  amount?: number;
  requests: LoadRequest[];
}) => Promise<LoadResult>;
export const autocannon = createRequire(import.meta.url)("autocannon") as Autocannon;

const DRIVERS = 100;
const SECONDS = 5;

/** Scan uploads, each a new tag, the drivers taking turns. */
export function scanRequests(tokens: readonly string[], sent: { count: number }): LoadRequest[] {
  return [
    {
      method: "POST",
      path: SCAN_PATH,
      setupRequest: (request) => {
        const n = sent.count++;
        return {
          ...request,
          headers: { "content-type": "application/json", authorization: `Bearer ${tokens[n % tokens.length]}` },
          body: `{"latitude":52.2053,"longitude":0.1218,"house_rf_id":"BENCH-${n}","createdAt":"2026-03-01T08:15:30.123Z"}`,
        };
      },
    },
  ];
}

/** Wrong passwords for a thousand user names, drivers and strangers, in turn. */
function floodRequests(names: readonly string[]): LoadRequest[] {
  let n = 0;
  return [
    {
      method: "POST",
      path: LOGIN_PATH,
      setupRequest: (request) => {
        const i = n++ % 1000;
        const username = i < names.length ? (names[i] as string) : `stranger-${i}`;
        return {
          ...request,
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ username, password: `guess ${n}` }),
        };
      },
    },
  ];
}

export const count = (result: LoadResult, status: number) => Number(result.statusCodeStats[status]?.count ?? 0);

/** Fails the run when anything but the expected status came back: a figure over refusals means nothing. */
function only(result: LoadResult, status: number, what: string): LoadResult {
  const total = Object.values(result.statusCodeStats).reduce((sum, { count }) => sum + Number(count), 0);
  if (result.errors > 0 || count(result, status) !== total) {
    throw new Error(`${what}: ${JSON.stringify(result.statusCodeStats)}, ${result.errors} errors`);
  }
  return result;
}

const MB = 1024 * 1024;
const ms = (value: number) => `${value.toFixed(2)} ms`;

/** One line on standard error as each part of the section ends, so a minute of load never passes in silence. */
function progress(started: number, what: string): void {
  process.stderr.write(`service bench: ${what} (${((Date.now() - started) / 1000).toFixed(1)} s)\n`);
}

export async function serviceBench(): Promise<{ rows: Row[]; notes: string[] }> {
  const started = Date.now();
  const dir = await mkdtemp(join(tmpdir(), "house-scan-service-bench-"));
  const database = join(dir, "scans.sqlite");
  const names = await makeDrivers(database, DRIVERS);
  const service = await ServiceProcess.start(database);
  const rows: Row[] = [];
  const notes: string[] = [];
  try {
    const tokens = await Promise.all(names.map((name) => signIn(service.url, name)));
    progress(started, `${names.length} drivers signed in`);
    const sent = { count: 0 };
    const stored = { count: 0 };
    const scans = async (connections: number, load: { amount: number } | { duration: number }) => {
      const result = only(
        await autocannon({ url: service.url, connections, ...load, requests: scanRequests(tokens, sent) }),
        200,
        `scans at ${connections} connections`,
      );
      stored.count += count(result, 200);
      return result;
    };
    const fillTo = async (rowCount: number) => {
      if (rowCount > stored.count) await scans(10, { amount: rowCount - stored.count });
    };
    const list = async () =>
      only(
        await autocannon({
          url: service.url,
          connections: 10,
          duration: SECONDS,
          requests: [{ method: "GET", path: `${SCANS_PATH}?limit=100` }],
        }),
        200,
        "the list",
      );

    await fillTo(1_000);
    const smallList = await list();
    await fillTo(10_000);
    const at10k = await service.memory();
    progress(started, "10,000 scans stored, the list timed at 1,000");

    for (const connections of [1, 10, 100]) {
      const result = await scans(connections, { duration: SECONDS });
      rows.push({
        figure: `service: scans accepted per second, ${connections} connection${connections === 1 ? "" : "s"}`,
        value: Math.round(count(result, 200) / result.duration),
        unit: "/s",
        runs: `${SECONDS} s, p99 ${wholeMs(result.latency.p99)}`,
      });
      progress(started, `scans at ${connections} connection${connections === 1 ? "" : "s"}`);
    }

    const quiet = await scans(10, { duration: SECONDS });
    const [flooded, flood] = await Promise.all([
      scans(10, { duration: SECONDS }),
      autocannon({ url: service.url, connections: 20, duration: SECONDS, requests: floodRequests(names) }),
    ]);
    rows.push({
      ...againstFloor(
        "service: scan p99 during a flood of wrong passwords",
        [flooded.latency.p99],
        [quiet.latency.p99],
        2,
      ),
      whole: true,
      runs: `${SECONDS} s at 10 connections`,
    });
    progress(started, "scans during a flood of wrong passwords");
    notes.push(
      `the flood: 20 connections, ${Math.round((count(flood, 401) + count(flood, 429)) / flood.duration)} wrong passwords a second ` +
        `(${count(flood, 401)} checked and answered 401, ${count(flood, 429)} throttled with 429); scans alongside ` +
        `${Math.round(count(flooded, 200) / flooded.duration)}/s, without it ${Math.round(count(quiet, 200) / quiet.duration)}/s`,
    );

    await fillTo(100_000);
    const at100k = await service.memory();
    const largeList = await list();
    progress(started, "100,000 scans stored, the list timed at 100,000");
    rows.push({
      ...againstFloor(
        `service: GET ${SCANS_PATH}?limit=100 at 100,000 rows, mean (floor: at 1,000)`,
        [largeList.latency.average],
        [smallList.latency.average],
        2,
      ),
      runs: `${SECONDS} s at 10 connections`,
    });
    const growth = (at100k.rss - at10k.rss) / MB;
    rows.push({
      figure: "service: memory growth, 10,000 → 100,000 scans (RSS)",
      value: growth,
      unit: "MB",
      goal: "≤ 50 MB",
      met: growth <= 50,
      runs: "1 run, after forced GC",
    });
    notes.push(
      `the list at 1,000 rows: mean ${ms(smallList.latency.average)}, p99 ${wholeMs(smallList.latency.p99)}; ` +
        `at 100,000: mean ${ms(largeList.latency.average)}, p99 ${wholeMs(largeList.latency.p99)}`,
      `service memory after 10,000 scans: RSS ${(at10k.rss / MB).toFixed(1)} MB, heap ${(at10k.heapUsed / MB).toFixed(1)} MB; ` +
        `after ${stored.count.toLocaleString("en-US")}: RSS ${(at100k.rss / MB).toFixed(1)} MB, heap ${(at100k.heapUsed / MB).toFixed(1)} MB`,
    );
    const sync = commitSync(dir);
    rows.push(...sync.rows);
    notes.push(...sync.notes);
    progress(started, "commits timed with and without a sync each");
  } finally {
    await service.stop();
    await rm(dir, { recursive: true, force: true });
  }
  // Each on a service of its own, so no figure carries another's limits or memory.
  const postgres = await postgresBench((what) => progress(started, what));
  const abuse = await abuseBench();
  const flood = await floodBench();
  return {
    rows: [...rows, ...postgres.rows, ...abuse.rows, ...flood.rows],
    notes: [...notes, ...postgres.notes, ...abuse.notes, ...flood.notes],
  };
}

/** `npm run bench -- postgres`: the PostgreSQL part of this section alone. */
export async function postgresBenchAlone(): Promise<void> {
  const started = Date.now();
  const { rows, notes } = await postgresBench((what) => progress(started, what));
  console.log(table(rows));
  for (const note of notes) console.log(`note: ${note}`);
  console.log(`bench took ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

/** `npm run bench -- service`: this section's table alone. */
export async function serviceBenchAlone(): Promise<void> {
  const started = Date.now();
  const { rows, notes } = await serviceBench();
  console.log(table(rows));
  for (const note of notes) console.log(`note: ${note}`);
  console.log(`bench took ${((Date.now() - started) / 1000).toFixed(0)} s`);
}
