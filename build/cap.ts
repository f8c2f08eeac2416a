// `npm run cap -- …`: the Capacitor CLI, which needs Node 22, from the registry's node@22 package, after a
// look at the web build that the commands copying it into the app would pack.

import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { BUILD_INFO, type BuildInfo, deviceBuildProblem } from "./device_build.ts";

const CLI = ["-y", "-p", "node@22.23.3", "-p", "@capacitor/cli@8.6.2", "cap"];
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
const cli = spawn("npx", [...CLI, ...args], { stdio: "inherit" });
cli.on("error", (error) => {
  console.error(`Cannot run the Capacitor CLI: ${error.message}`);
  process.exit(1);
});
cli.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
