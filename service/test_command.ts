// The service's command line for tests: `npm run service -- ARGS` as a
// process of its own, with its standard input given and its output kept.

import { spawn } from "node:child_process";

// Node itself with tsx's loader, not tsx's command: that command stands
// between the test and the service, and when the service does not tell it
// within about 60 ms that a signal arrived (a loaded machine) it kills the
// service outright, so a test's SIGTERM would end in 143 rather than a stop.
export function runService(args: string[], env: Record<string, string>, stdin = "") {
  const child = spawn(process.execPath, ["--import", "tsx", "service/main.ts", ...args], {
    env: { ...process.env, ...env },
  });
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
