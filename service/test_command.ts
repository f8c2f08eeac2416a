// The service's command line for tests: `npm run service -- ARGS` as a
// process of its own, with its standard input given and its output kept.

import { spawn } from "node:child_process";
import { join } from "node:path";

const tsx = join(process.cwd(), "node_modules", ".bin", "tsx");

export function runService(args: string[], env: Record<string, string>, stdin = "") {
  const child = spawn(tsx, ["service/main.ts", ...args], { env: { ...process.env, ...env } });
  let output = "";
  child.stdout.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr.on("data", (chunk) => {
    output += chunk;
  });
  child.stdin.end(stdin);
  const exit = new Promise<number | null>((resolve) => child.on("exit", resolve));
  return { child, exit, output: () => output };
}
