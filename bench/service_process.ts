// The reference service in a process of its own, as `npm run service` runs
// it (thread pool preload and all), so the load tool's work and memory are
// not counted against it.

import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { serve } from "../service/run";
import { LOGIN_PATH } from "../service/server";
import { readSettings } from "../service/settings";
import { ScanStore } from "../service/store";

export const PASSWORD = "bench driver";
const CHILD = "HOUSE_SCAN_BENCH_SERVICE";

export interface Memory {
  rss: number;
  heapUsed: number;
  /** What V8 holds for its heap, used or not, and the memory outside it (buffers). */
  heapTotal: number;
  external: number;
  /** The process's largest resident size so far. */
  peakRss: number;
  /** Connections the service holds open. */
  connections: number;
  /** The entries each of the sign-in limits' counts holds. */
  limits: { pairs: number; addresses: number; users: number; checking: number };
}

/** In the service's own process: serve, report the address, answer memory questions after a collection. */
async function child(): Promise<void> {
  const serving = await serve(readSettings(process.env));
  process.on("message", (message) => {
    if (message === "memory") {
      (globalThis as { gc?: () => void }).gc?.();
      const { rss, heapUsed, heapTotal, external } = process.memoryUsage();
      serving.service.server.getConnections((_error, connections) => {
        const limits = serving.limits.sizes;
        const peakRss = process.resourceUsage().maxRSS * 1024;
        process.send?.({ rss, heapUsed, heapTotal, external, peakRss, connections, limits });
      });
    } else if (message === "stop") {
      serving.stop().then(() => process.exit(0));
    }
  });
  process.send?.({ url: serving.service.url });
}

export class ServiceProcess {
  private constructor(
    private readonly process: ChildProcess,
    readonly url: string,
  ) {}

  /**
   * `openFiles`: the process's limit on open files, as a smaller machine's would be (through prlimit);
   * `env` adds settings, such as TRUSTED_PROXY.
   */
  static async start(
    database: string,
    { openFiles, env = {} }: { openFiles?: number; env?: Record<string, string> } = {},
  ): Promise<ServiceProcess> {
    const nodeArgs = [
      "--require",
      fileURLToPath(new URL("../service/thread_pool.cjs", import.meta.url)),
      "--import",
      "tsx",
      "--expose-gc",
    ];
    const limited =
      openFiles === undefined
        ? { execArgv: nodeArgs }
        : { execPath: "prlimit", execArgv: [`--nofile=${openFiles}:${openFiles}`, process.execPath, ...nodeArgs] };
    const running = fork(fileURLToPath(import.meta.url), [], {
      ...limited,
      env: { ...process.env, ...env, [CHILD]: "1", PORT: "0", HOST: "127.0.0.1", DATABASE: database },
      // Its line per request goes nowhere; writing it still costs the service what it costs in use.
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    const url = await new Promise<string>((resolve, reject) => {
      running.once("message", (message) => resolve((message as { url: string }).url));
      running.once("exit", (code) => reject(new Error(`the service stopped at start (exit code ${code})`)));
    });
    return new ServiceProcess(running, url);
  }

  memory(): Promise<Memory> {
    return new Promise((resolve) => {
      this.process.once("message", (message) => resolve(message as Memory));
      this.process.send("memory");
    });
  }

  stop(): Promise<void> {
    if (this.process.exitCode !== null || this.process.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      this.process.once("exit", () => resolve());
      this.process.send("stop");
    });
  }

  /** Ends the service at once, as a crash or an out-of-memory kill would. */
  kill(): Promise<void> {
    return new Promise((resolve) => {
      this.process.once("exit", () => resolve());
      this.process.kill("SIGKILL");
    });
  }
}

/** Drivers of their own, made before the service opens the database. */
export async function makeDrivers(database: string, count: number): Promise<string[]> {
  const store = await ScanStore.open(database, { username: "driver", password: "driver" });
  const names = Array.from({ length: count }, (_, i) => `bench-${i}`);
  try {
    await Promise.all(names.map((name) => store.addDriver(name, PASSWORD)));
  } finally {
    store.close();
  }
  return names;
}

export async function signIn(url: string, username: string): Promise<string> {
  const answer = await fetch(url + LOGIN_PATH, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username, password: PASSWORD }),
  });
  if (answer.status !== 200) throw new Error(`sign-in of ${username} answered ${answer.status}`);
  return ((await answer.json()) as { token: string }).token;
}

if (process.env[CHILD] === "1") {
  child().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
