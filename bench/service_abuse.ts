// The reference service under clients that mean it harm: a driver's sign-in
// while thousands of wrong ones are in flight, the service's memory with a
// client that asks for much and reads nothing, and a request that needs no
// database while another process holds the database's lock, and another
// client's scans while one holds thousands of idle sockets.

import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import Database from "better-sqlite3";
import { BODY_LIMIT, LOGIN_PATH, LOGOUT_PATH, SCAN_PATH, SCANS_PATH } from "../service/server";
import { autocannon, count, type LoadRequest } from "./service";
import { makeDrivers, PASSWORD, ServiceProcess, signIn } from "./service_process";
import { median, type Row, wholeMs } from "./stats";

const FLOOD = 2000;
const FLOOD_ADDRESSES = 200;
const FLOOD_RUNS = 3;
const MB = 1024 * 1024;

/**
 * One POST on a connection of its own from `localAddress`; a failed
 * connection counts as status 0. `connected` settles once the connection is
 * up (or failed).
 */
function post(
  url: string,
  path: string,
  body: string,
  localAddress?: string,
): { connected: Promise<void>; status: Promise<number> } {
  const { hostname, port } = new URL(url);
  let connected: () => void = () => {};
  const up = new Promise<void>((resolve) => {
    connected = resolve;
  });
  const status = new Promise<number>((resolve) => {
    const req = request(
      {
        host: hostname,
        port,
        path,
        method: "POST",
        localAddress,
        agent: false,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", () => {
      connected();
      resolve(0);
    });
    req.on("socket", (socket) => socket.once("connect", connected));
    req.end(body);
  });
  return { connected: up, status };
}

const tally = (statuses: readonly number[]) => {
  const counts: Record<number, number> = {};
  for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1;
  return Object.entries(counts)
    .map(([status, n]) => `${n} × ${status === "0" ? "no answer" : status}`)
    .join(", ");
};

/**
 * 2,000 wrong sign-ins, each a new user name (so no pair's or name's limit
 * trips), ten from each of 200 loopback addresses, and the driver's own
 * sign-in from another address while they are in flight.
 */
async function signInUnderFlood(service: ServiceProcess, run: number): Promise<{ ms: number; flood: string }> {
  const flood = Array.from({ length: FLOOD }, (_, i) =>
    post(
      service.url,
      LOGIN_PATH,
      JSON.stringify({ username: `flood-${run}-${i}`, password: "a wrong guess" }),
      `127.0.${run + 1}.${1 + (i % FLOOD_ADDRESSES)}`,
    ),
  );
  // Every wrong one is in the service, past the system's queue of connections to accept.
  await Promise.all(flood.map((one) => one.connected));
  await sleep(200);
  const began = performance.now();
  const status = await post(service.url, LOGIN_PATH, JSON.stringify({ username: "bench-0", password: PASSWORD }))
    .status;
  const ms = performance.now() - began;
  if (status !== 200) throw new Error(`the driver's sign-in during the flood answered ${status}`);
  return { ms, flood: tally(await Promise.all(flood.map((one) => one.status))) };
}

/** The largest record the service takes: a tag of 1,024 escaped characters, padded with spaces to the limit. */
function largeScans(sent: { count: number }): LoadRequest[] {
  return [
    {
      method: "POST",
      path: SCAN_PATH,
      setupRequest: (request) => {
        const n = sent.count++;
        const record = `{"latitude":52.2053,"longitude":0.1218,"house_rf_id":"${"\\u4e00".repeat(1020)}${String(n).padStart(4, "0")}","createdAt":"2026-03-01T08:15:30.123Z"}`;
        return { ...request, body: record.padEnd(BODY_LIMIT - 16, " ") };
      },
    },
  ];
}

/** 150 requests for 1,000 rows each, sent at once on one connection whose answers are never read. */
async function neverReading(service: ServiceProcess, token: string): Promise<{ rows: Row[]; note: string }> {
  const sent = { count: 0 };
  const filled = await autocannon({
    url: service.url,
    connections: 10,
    amount: 1000,
    requests: largeScans(sent).map((r) => ({
      ...r,
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    })),
  });
  if (count(filled, 200) !== 1000) throw new Error(`large scans: ${JSON.stringify(filled.statusCodeStats)}`);
  const before = await service.memory();
  const { hostname, port } = new URL(service.url);
  const socket = connect({ host: hostname, port: Number(port) });
  await new Promise((resolve) => socket.once("connect", resolve));
  socket.pause();
  socket.on("error", () => {});
  const one = `GET ${SCANS_PATH}?limit=1000 HTTP/1.1\r\nhost: ${hostname}:${port}\r\n\r\n`;
  socket.write(one.repeat(150));
  const sentAt = performance.now();
  await sleep(5000);
  const during = await service.memory();
  let droppedAfter = Number.NaN;
  while (performance.now() - sentAt < 60_000) {
    if ((await service.memory()).connections === 0) {
      droppedAfter = (performance.now() - sentAt) / 1000;
      break;
    }
    await sleep(1000);
  }
  socket.destroy();
  await sleep(200);
  const after = await service.memory();
  const peak = after.peakRss / MB;
  return {
    rows: [
      {
        figure: "service: peak memory, a client that never reads 150 pipelined lists of 1,000 large rows (RSS)",
        value: peak,
        unit: "MB",
        goal: "≤ 300 MB",
        met: peak <= 300,
        runs: "1 run, the process's peak",
      },
    ],
    note:
      `the never-reading client: RSS ${(before.rss / MB).toFixed(0)} MB before, ${(during.rss / MB).toFixed(0)} MB five seconds in, ` +
      `${(after.rss / MB).toFixed(0)} MB after it left; the service closed its connection after ${droppedAfter.toFixed(0)} s`,
  };
}

/** Requests that need no database, while the bench holds the database's write lock and scans wait for it. */
async function underLock(
  service: ServiceProcess,
  database: string,
  token: string,
): Promise<{ rows: Row[]; note: string }> {
  const holder = new Database(database);
  const samples: number[] = [];
  let scans: Awaited<ReturnType<typeof autocannon>>;
  try {
    holder.exec("BEGIN EXCLUSIVE");
    let n = 0;
    const load = autocannon({
      url: service.url,
      connections: 10,
      duration: 8,
      requests: [
        {
          method: "POST",
          path: SCAN_PATH,
          setupRequest: (request) => ({
            ...request,
            headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
            body: `{"latitude":null,"longitude":0.5,"house_rf_id":"LOCKED-${n++}","createdAt":"2026-03-01T08:15:30.123Z"}`,
          }),
        },
      ],
    });
    await sleep(500);
    const until = performance.now() + 6000;
    while (performance.now() < until) {
      const began = performance.now();
      const answer = await fetch(service.url + LOGOUT_PATH);
      await answer.arrayBuffer();
      if (answer.status !== 405) throw new Error(`GET ${LOGOUT_PATH} answered ${answer.status}`);
      samples.push(performance.now() - began);
      await sleep(100);
    }
    scans = await load;
  } finally {
    if (holder.inTransaction) holder.exec("COMMIT");
    holder.close();
  }
  const slowest = Math.max(...samples);
  return {
    rows: [
      {
        figure: `service: GET ${LOGOUT_PATH} (405, no database) while another process holds the lock, slowest`,
        value: slowest,
        unit: "ms",
        goal: "≤ 50 ms",
        met: slowest <= 50,
        runs: `${samples.length} requests over 6 s, median ${median(samples).toFixed(1)} ms`,
      },
    ],
    note: `scans while the lock was held (8 s, 10 connections): ${JSON.stringify(
      Object.fromEntries(Object.entries(scans.statusCodeStats).map(([status, { count }]) => [status, count])),
    )}, p50 ${wholeMs(scans.latency.p50)}`,
  };
}

const IDLE_SOCKETS = 5000;
/** The descriptor limit the audit met: the service's default ceiling under it is 2,048. */
const SMALL_LIMIT = 4096;
const IDLE_SECONDS = 10;

/**
 * Another client's scans, each on a new connection, while one client keeps
 * 5,000 sockets open that send nothing, opening a new one whenever the
 * service closes one, under a 4,096-descriptor limit.
 */
async function underIdleSockets(service: ServiceProcess, token: string): Promise<{ rows: Row[]; note: string }> {
  const { hostname, port } = new URL(service.url);
  const until = performance.now() + IDLE_SECONDS * 1000;
  let opened = 0;
  let closedByService = 0;
  const open = new Set<ReturnType<typeof connect>>();
  const hold = () => {
    if (performance.now() >= until) return;
    opened++;
    const socket = connect(Number(port), hostname);
    open.add(socket);
    socket.on("error", () => {});
    socket.on("close", () => {
      open.delete(socket);
      closedByService++;
      setImmediate(hold);
    });
  };
  for (let i = 0; i < IDLE_SOCKETS; i++) hold();
  await sleep(1000);
  const held = await service.memory();
  const samples: number[] = [];
  const statuses: number[] = [];
  let n = 0;
  while (performance.now() < until - 500) {
    const began = performance.now();
    const body = `{"latitude":null,"longitude":0.5,"house_rf_id":"IDLE-${n++}","createdAt":"2026-03-01T08:15:30.123Z"}`;
    statuses.push(await postScan(service.url, token, body));
    samples.push(performance.now() - began);
    await sleep(50);
  }
  for (const socket of open) socket.destroy();
  const answered = statuses.filter((status) => status === 200).length;
  const slowest = Math.max(...samples);
  return {
    rows: [
      {
        figure: `service: a scan on a new connection while one client holds ${IDLE_SOCKETS.toLocaleString("en-US")} idle sockets (${SMALL_LIMIT.toLocaleString("en-US")} descriptors), slowest`,
        value: slowest,
        unit: "ms",
        goal: "every one 200",
        met: answered === statuses.length,
        runs: `${statuses.length} scans over ${IDLE_SECONDS - 1.5} s, median ${median(samples).toFixed(1)} ms, ${tally(statuses)}`,
      },
    ],
    note:
      `the idle sockets: ${opened.toLocaleString("en-US")} opened in ${IDLE_SECONDS} s, ${closedByService.toLocaleString("en-US")} closed by the service ` +
      `(oldest idle first at its ceiling, or after 5 s without a request); the service held ${held.connections} connections a second in`,
  };
}

/** One scan on a connection of its own; a failed connection counts as status 0. */
function postScan(url: string, token: string, body: string): Promise<number> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    request(
      {
        host: hostname,
        port,
        path: SCAN_PATH,
        method: "POST",
        agent: false,
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    )
      .on("error", () => resolve(0))
      .end(body);
  });
}

export async function abuseBench(): Promise<{ rows: Row[]; notes: string[] }> {
  const dir = await mkdtemp(join(tmpdir(), "house-scan-abuse-bench-"));
  const rows: Row[] = [];
  const notes: string[] = [];
  try {
    const signIns = join(dir, "sign-ins.sqlite");
    await makeDrivers(signIns, 1);
    let service = await ServiceProcess.start(signIns);
    try {
      const runs: { ms: number; flood: string }[] = [];
      for (let run = 0; run < FLOOD_RUNS; run++) runs.push(await signInUnderFlood(service, run));
      const ms = median(runs.map((r) => r.ms));
      rows.push({
        figure: `service: a driver's sign-in with ${FLOOD.toLocaleString("en-US")} wrong ones in flight from ${FLOOD_ADDRESSES} addresses`,
        value: ms,
        unit: "ms",
        goal: "≤ 2,000 ms",
        met: ms <= 2000,
        runs: `median of ${FLOOD_RUNS} (${runs.map((r) => r.ms.toFixed(0)).join(", ")} ms)`,
      });
      notes.push(`the wrong sign-ins of each run: ${runs.map((r) => r.flood).join("; ")}`);
      const token = await signIn(service.url, "bench-0");
      const locked = await underLock(service, signIns, token);
      rows.push(...locked.rows);
      notes.push(locked.note);
    } finally {
      await service.stop();
    }
    const idle = join(dir, "idle.sqlite");
    await makeDrivers(idle, 1);
    service = await ServiceProcess.start(idle, { openFiles: SMALL_LIMIT });
    try {
      const idling = await underIdleSockets(service, await signIn(service.url, "bench-0"));
      rows.push(...idling.rows);
      notes.push(idling.note);
    } finally {
      await service.stop();
    }
    const large = join(dir, "large.sqlite");
    await makeDrivers(large, 1);
    service = await ServiceProcess.start(large);
    try {
      const reading = await neverReading(service, await signIn(service.url, "bench-0"));
      rows.push(...reading.rows);
      notes.push(reading.note);
    } finally {
      await service.stop();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  return { rows, notes };
}
