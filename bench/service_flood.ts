// The sign-in limits' memory under a flood of new user names: a million
// wrong sign-ins, each a new name, from 100,000 addresses passed on by a
// trusted proxy, against a driver's sign-in meanwhile; and the same number
// of password checks on a service of its own without the flood, so the
// flood's cost is told apart from what the checks themselves cost.

import { mkdtemp, rm } from "node:fs/promises";
import { Agent } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { LOGIN_PATH } from "../service/server";
import { TABLE_CEILING } from "../service/sign_in_limits";
import { type Memory, makeDrivers, PASSWORD, ServiceProcess } from "./service_process";
import { attempt } from "./service_spray";
import { median, type Row } from "./stats";

const NAMES = 1_000_000;
const ADDRESSES = 100_000;
const CONNECTIONS = 50;
const MB = 1024 * 1024;
/** Where the driver signed in before the flood: a place the service knows. */
const DRIVER_ADDRESS = "192.0.2.1";
const PROXIED = { TRUSTED_PROXY: "127.0.0.1" };
/** How long each service is left idle before its memory is read. */
const SETTLE = 30_000;

/** The address of the flood's attempt `n`, one of 100,000 in 10.0.0.0/8. */
const floodAddress = (n: number) => {
  const i = n % ADDRESSES;
  return `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`;
};

/** The driver's sign-in from its own address: its status and milliseconds. */
async function driverSignIn(url: string): Promise<{ status: number; ms: number }> {
  const began = performance.now();
  const answer = await fetch(url + LOGIN_PATH, {
    method: "POST",
    headers: { "content-type": "application/json", "x-forwarded-for": DRIVER_ADDRESS },
    body: JSON.stringify({ username: "bench-0", password: PASSWORD }),
  });
  await answer.arrayBuffer();
  return { status: answer.status, ms: performance.now() - began };
}

const largest = (samples: readonly Memory[]) => {
  const tables = samples.map(({ limits }) => Math.max(limits.pairs, limits.addresses, limits.users));
  return Math.max(...tables);
};

export async function floodBench(): Promise<{ rows: Row[]; notes: string[] }> {
  const dir = await mkdtemp(join(tmpdir(), "house-scan-flood-bench-"));
  try {
    const flooded = join(dir, "flooded.sqlite");
    await makeDrivers(flooded, 1);
    let service = await ServiceProcess.start(flooded, { env: PROXIED });
    const signIns: { status: number; ms: number }[] = [];
    let flood: { statuses: Record<number, number>; seconds: number };
    let before: Memory;
    let justAfter: Memory;
    let after: Memory;
    const samples: Memory[] = [];
    try {
      if ((await driverSignIn(service.url)).status !== 200) throw new Error("the driver could not sign in");
      before = await service.memory();
      let n = 0;
      const statuses: Record<number, number> = {};
      const began = performance.now();
      // One attempt at a time on each connection, as many connections as the flood has.
      const running = Promise.all(
        Array.from({ length: CONNECTIONS }, async () => {
          const agent = new Agent({ keepAlive: true, maxSockets: 1 });
          while (n < NAMES) {
            const i = n++;
            const status = await attempt(service.url, agent, floodAddress(i), `flood-${i}`, "a wrong guess");
            statuses[status] = (statuses[status] ?? 0) + 1;
          }
          agent.destroy();
        }),
      ).then(() => ({ statuses, seconds: (performance.now() - began) / 1000 }));
      let done = false;
      running.then(() => {
        done = true;
      });
      while (!done) {
        signIns.push(await driverSignIn(service.url));
        samples.push(await service.memory());
        process.stderr.write(`service bench: the name flood, ${n.toLocaleString("en-US")} sent\n`);
        await sleep(5000);
      }
      flood = await running;
      justAfter = await service.memory();
      // V8 keeps the young generation it grew under the flood's pace until the service has been idle a while.
      await sleep(SETTLE);
      after = await service.memory();
      signIns.push(await driverSignIn(service.url));
    } finally {
      await service.stop();
    }

    // The same number of password checks, one at a time as the budget let them, with no flood.
    const checks = (flood.statuses[401] ?? 0) + signIns.length + 1;
    const quiet = join(dir, "quiet.sqlite");
    await makeDrivers(quiet, 1);
    service = await ServiceProcess.start(quiet, { env: PROXIED });
    let withoutFlood: Memory;
    try {
      for (let i = 0; i < checks; i++) {
        if ((await driverSignIn(service.url)).status !== 200) throw new Error("the driver could not sign in");
      }
      await sleep(SETTLE);
      withoutFlood = await service.memory();
    } finally {
      await service.stop();
    }

    const heapGrowth = (after.heapUsed - before.heapUsed) / MB;
    const table = Math.max(largest(samples), largest([after]));
    const refused = signIns.filter(({ status }) => status !== 200).length;
    const slowest = Math.max(...signIns.map(({ ms }) => ms));
    const statuses = Object.entries(flood.statuses)
      .map(([status, count]) => `${count.toLocaleString("en-US")} × ${status === "0" ? "no answer" : status}`)
      .join(", ");
    return {
      rows: [
        {
          figure: "service: the sign-in limits' largest count during a flood of 1,000,000 new names",
          value: table,
          unit: "entries",
          goal: `≤ ${TABLE_CEILING.toLocaleString("en-US")} (the ceiling)`,
          met: table <= TABLE_CEILING,
          runs: `${samples.length + 1} samples`,
        },
        {
          figure: "service: heap growth over that flood",
          value: heapGrowth,
          unit: "MB",
          goal: "≤ 32 MB",
          met: heapGrowth <= 32,
          runs: "1 run, after forced GC",
        },
        {
          figure: "service: RSS after the flood, against the same password checks without it",
          value: after.rss / MB,
          unit: "MB",
          // A page or two either way is the allocator's, not the flood's.
          goal: `≤ ${(withoutFlood.rss / MB).toFixed(1)} MB + 1 MB`,
          met: after.rss <= withoutFlood.rss + MB,
          runs: `1 run each, 30 s idle, after forced GC; ${checks} checks`,
        },
        {
          figure: "service: a known driver's sign-in during that flood, slowest",
          value: slowest,
          unit: "ms",
          goal: "≤ 2,000 ms, every one 200",
          met: slowest <= 2000 && refused === 0,
          runs: `${signIns.length} sign-ins, median ${median(signIns.map(({ ms }) => ms)).toFixed(0)} ms`,
        },
      ],
      notes: [
        `the name flood: ${NAMES.toLocaleString("en-US")} wrong sign-ins over ${CONNECTIONS} connections from ` +
          `${ADDRESSES.toLocaleString("en-US")} addresses (X-Forwarded-For through TRUSTED_PROXY) in ${flood.seconds.toFixed(0)} s: ` +
          `${statuses}; heap ${(before.heapUsed / MB).toFixed(1)} → ${(after.heapUsed / MB).toFixed(1)} MB, ` +
          `RSS ${(before.rss / MB).toFixed(1)} MB before, ${(justAfter.rss / MB).toFixed(1)} MB at its end, ` +
          `${(after.rss / MB).toFixed(1)} MB 30 s later (without the flood ${(withoutFlood.rss / MB).toFixed(1)} MB); ` +
          `V8's heap held ${(justAfter.heapTotal / MB).toFixed(1)} MB at its end, ${(after.heapTotal / MB).toFixed(1)} MB 30 s later ` +
          `(${(withoutFlood.heapTotal / MB).toFixed(1)} MB without), ` +
          `memory outside it ${(after.external / MB).toFixed(1)} MB (${(withoutFlood.external / MB).toFixed(1)} MB); ` +
          `counts at the end: ${JSON.stringify(after.limits)}`,
      ],
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
