import { readdir, readFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { gzipSync } from "node:zlib";
import { FIRST_SCREEN_GOAL_BYTES } from "../build/first_screen_budget";
import type { ServedApp } from "../test/browser/served_app";
import type { Row } from "./stats";

async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(join(entry.parentPath, entry.name));
  }
  return found;
}

const gzipped = async (file: string) => gzipSync(await readFile(file), { level: 9 }).length;
const isCode = (path: string) => /\.(js|mjs|css)$/.test(path);

/** Gzipped JavaScript and CSS the page fetched before its first screen, and in the whole build. */
export async function bytes(bench: ServedApp, loaded: readonly string[]): Promise<{ rows: Row[]; note: string }> {
  const early = loaded.filter(isCode);
  let before = 0;
  for (const path of early) before += await gzipped(join(bench.appDir, path));
  let all = 0;
  const everything = (await filesUnder(bench.appDir)).filter(isCode);
  for (const file of everything) all += await gzipped(file);
  const animationEarly = early.filter((path) => /lottie/i.test(path));
  const lazy = animationEarly.length === 0;
  return {
    rows: [
      {
        figure: "bytes: JS+CSS gzipped before the first screen",
        value: before,
        unit: "B",
        goal: `≤ ${FIRST_SCREEN_GOAL_BYTES.toLocaleString("en-US")} B, animation player lazy`,
        met: before <= FIRST_SCREEN_GOAL_BYTES && lazy,
        runs: `${early.length} files`,
      },
      { figure: "bytes: JS+CSS gzipped in all", value: all, unit: "B", runs: `${everything.length} files` },
    ],
    note:
      `before the first screen: ${early.join(", ")}; animation player ${lazy ? "not loaded (lazy)" : `LOADED EARLY: ${animationEarly.join(", ")}`}; ` +
      `all: ${everything.map((f) => relative(bench.appDir, f)).join(", ")}`,
  };
}
