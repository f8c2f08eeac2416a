// `npm run cap -- …`: the Capacitor CLI on the Node it needs (both from tools/cap/, see cap_tools.ts),
// after a look at the web build that the commands copying it into the app would pack.

import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { capTools } from "./cap_tools.ts";
import { BUILD_INFO, type BuildInfo, deviceBuildProblem } from "./device_build.ts";

/** The CLI's commands that copy dist/ into a native project. */
const COPYING = new Set(["add", "build", "copy", "run", "sync"]);

function readInfo(folder: string): BuildInfo | undefined {
  try {
    return JSON.parse(readFileSync(join(folder, BUILD_INFO), "utf8")) as BuildInfo;
  } catch (error) {
    if ((error as { code?: string }).code === "ENOENT") return undefined;
    throw error;
  }
}

const args = process.argv.slice(2);
if (COPYING.has(args[0] ?? "")) {
  const problem = deviceBuildProblem(readInfo("dist"));
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
}
let tools: { node: string; cli: string };
try {
  tools = capTools(join(import.meta.dirname, ".."));
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
// The CLI's own child processes (Gradle's Node lookups, its hooks) find the same Node.
const path = `${dirname(tools.node)}${delimiter}${process.env.PATH ?? ""}`;
const cli = spawn(tools.node, [tools.cli, ...args], { stdio: "inherit", env: { ...process.env, PATH: path } });
cli.on("error", (error) => {
  console.error(`Cannot run the Capacitor CLI: ${error.message}`);
  process.exit(1);
});
cli.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
