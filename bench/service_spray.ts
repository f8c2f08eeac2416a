// `npm run bench -- spray`: password spraying against the service-wide
// budget. 250 addresses (passed on by a trusted proxy) each guess 1,000 user
// names in turn, one attempt at a time each, for ten minutes (SPRAY_MINUTES),
// while a driver signs in every 15 s from an address it signed in from
// before and from one it never used.

import { mkdtemp, rm } from "node:fs/promises";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { LOGIN_PATH } from "../service/server";
import { makeDrivers, PASSWORD, ServiceProcess } from "./service_process";
import { median, type Row, table } from "./stats";

const ADDRESSES = 250;
const NAMES = 1000;
const SAMPLE_EVERY = 15_000;
const KNOWN_ADDRESS = "192.0.2.1";

/** One sign-in over `agent`'s connection: its status, or 0 when the connection failed. */
export function attempt(
  url: string,
  agent: Agent,
  address: string,
  username: string,
  password: string,
): Promise<number> {
  const { hostname, port } = new URL(url);
  const body = JSON.stringify({ username, password });
  return new Promise((resolve) => {
    const req = request(
      {
        host: hostname,
        port,
        path: LOGIN_PATH,
        method: "POST",
        agent,
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(body),
          "x-forwarded-for": address,
        },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", () => resolve(0));
    req.end(body);
  });
}

/** The driver's sign-in from `address`, timed. */
async function driver(url: string, address: string): Promise<{ status: number; ms: number }> {
  const agent = new Agent({ keepAlive: false });
  const began = performance.now();
  const status = await attempt(url, agent, address, "bench-0", PASSWORD);
  return { status, ms: performance.now() - began };
}

const summary = (samples: readonly { status: number; ms: number }[]) => ({
  slowest: Math.max(...samples.map(({ ms }) => ms)),
  median: median(samples.map(({ ms }) => ms)),
  failed: samples.filter(({ status }) => status !== 200).length,
});

/** A driver's sign-ins during the spray, from one kind of address: the slowest against its goal. */
function signInRow(from: string, samples: readonly { status: number; ms: number }[], goalMs: number): Row {
  const { slowest, median, failed } = summary(samples);
  return {
    figure: `service: a driver's sign-in meanwhile, from ${from}, slowest`,
    value: slowest,
    unit: "ms",
    goal: `≤ ${goalMs.toLocaleString("en-US")} ms, every one 200`,
    met: slowest <= goalMs && failed === 0,
    runs: `${samples.length} sign-ins, median ${median.toFixed(0)} ms, ${failed} not 200`,
  };
}

export async function sprayBench(): Promise<{ rows: Row[]; notes: string[] }> {
  const minutes = Number(process.env.SPRAY_MINUTES) || 10;
  const dir = await mkdtemp(join(tmpdir(), "house-scan-spray-bench-"));
  const database = join(dir, "spray.sqlite");
  await makeDrivers(database, 1);
  const service = await ServiceProcess.start(database, { env: { TRUSTED_PROXY: "127.0.0.1" } });
  try {
    if ((await driver(service.url, KNOWN_ADDRESS)).status !== 200) throw new Error("the driver could not sign in");
    // The driver's own name is among those guessed.
    const names = ["bench-0", ...Array.from({ length: NAMES - 1 }, (_, i) => `sprayed-${i}`)];
    const statuses: Record<number, number> = {};
    const guessed = new Map<string, number>();
    const until = performance.now() + minutes * 60_000;
    const sprayers = Array.from({ length: ADDRESSES }, async (_, a) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const address = `10.${a >> 8}.${a & 255}.1`;
      for (let n = a; performance.now() < until; n++) {
        const name = names[n % NAMES] as string;
        const status = await attempt(service.url, agent, address, name, `guess ${n}`);
        statuses[status] = (statuses[status] ?? 0) + 1;
        if (status === 401) guessed.set(name, (guessed.get(name) ?? 0) + 1);
        // A refused connection would otherwise spin.
        if (status === 0) await sleep(100);
      }
      agent.destroy();
    });
    const known: { status: number; ms: number }[] = [];
    const fresh: { status: number; ms: number }[] = [];
    for (let i = 0; performance.now() < until - SAMPLE_EVERY; i++) {
      await sleep(SAMPLE_EVERY);
      known.push(await driver(service.url, KNOWN_ADDRESS));
      fresh.push(await driver(service.url, `198.51.100.${1 + (i % 250)}`));
      process.stderr.write(
        `spray bench: ${((i + 1) * SAMPLE_EVERY) / 1000} s, known ${known.at(-1)?.ms.toFixed(0)} ms, ` +
          `new ${fresh.at(-1)?.ms.toFixed(0)} ms, ${JSON.stringify(statuses)}\n`,
      );
    }
    await Promise.all(sprayers);
    const checked = statuses[401] ?? 0;
    const perHour = (checked * 60) / minutes;
    const mostGuessed = Math.max(...guessed.values());
    return {
      rows: [
        {
          figure: `service: checked guesses an hour, ${ADDRESSES} addresses × ${NAMES.toLocaleString("en-US")} names`,
          value: perHour,
          unit: "/h",
          runs: `${minutes} min, ${((perHour / NAMES) as number).toFixed(1)} a name an hour (at most ${((mostGuessed * 60) / minutes).toFixed(0)} for one name)`,
        },
        signInRow("an address it signed in from before", known, 2000),
        signInRow("an address never seen", fresh, 5000),
      ],
      notes: [
        `the spray's answers: ${Object.entries(statuses)
          .map(([status, n]) => `${n.toLocaleString("en-US")} × ${status === "0" ? "no answer" : status}`)
          .join(", ")}`,
      ],
    };
  } finally {
    await service.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

/** `npm run bench -- spray`: this section alone. */
export async function sprayBenchAlone(): Promise<void> {
  const { rows, notes } = await sprayBench();
  console.log(table(rows));
  for (const note of notes) console.log(`note: ${note}`);
}
