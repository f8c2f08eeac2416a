import { readdir, readFile } from "node:fs/promises";
import { get } from "node:http";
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

/** The bytes of `path`'s body as the service sends it to a browser that takes brotli and gzip, and how it was encoded. */
function sent(base: string, path: string): Promise<{ size: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const request = get(new URL(path, base), { headers: { "accept-encoding": "gzip, deflate, br" } }, (res) => {
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        size += chunk.length;
      });
      res.on("end", () => {
        if (res.statusCode !== 200) reject(new Error(`${path}: ${res.statusCode}`));
        else resolve({ size, encoding: String(res.headers["content-encoding"] ?? "identity") });
      });
      res.on("error", reject);
    });
    request.on("error", reject);
  });
}

/** Gzipped JavaScript and CSS the page fetched before its first screen, and in the whole build. */
export async function bytes(bench: ServedApp, loaded: readonly string[]): Promise<{ rows: Row[]; note: string }> {
  const early = loaded.filter(isCode);
  let before = 0;
  for (const path of early) before += await gzipped(join(bench.appDir, path));
  let all = 0;
  const everything = (await filesUnder(bench.appDir)).filter(isCode);
  for (const file of everything) all += await gzipped(file);
  let asSent = 0;
  const encodings = new Set<string>();
  for (const path of early) {
    const answer = await sent(bench.url, path);
    asSent += answer.size;
    encodings.add(answer.encoding);
  }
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
      {
        figure: "bytes: the same, as the service sends them",
        value: asSent,
        unit: "B",
        runs: [...encodings].join(", "),
      },
      { figure: "bytes: JS+CSS gzipped in all", value: all, unit: "B", runs: `${everything.length} files` },
    ],
    note:
      `before the first screen: ${early.join(", ")}; animation player ${lazy ? "not loaded (lazy)" : `LOADED EARLY: ${animationEarly.join(", ")}`}; ` +
      `all: ${everything.map((f) => relative(bench.appDir, f)).join(", ")}`,
  };
}
