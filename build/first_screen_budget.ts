import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Plugin, ResolvedConfig } from "vite";

/** The goal for the gzipped JavaScript and CSS a browser fetches before the first screen. */
export const FIRST_SCREEN_GOAL_BYTES = 22_000;
/**
 * Above this the build fails: the goal itself. What the sign-in screen runs
 * only once the page's copy of it has painted (the sign-in form's own code
 * and its exchange, the resend job) is in chunks of its own, fetched after
 * that paint, so the first screen's own code is the platform set, the
 * preferences, the session's first read and the start-up.
 */
export const FIRST_SCREEN_BUDGET_BYTES = FIRST_SCREEN_GOAL_BYTES;

const gzipped = (bytes: string | Uint8Array) => gzipSync(bytes, { level: 9 }).length;

interface BundleFile {
  type: "chunk" | "asset";
  fileName: string;
  code?: string;
  source?: string | Uint8Array;
  isEntry?: boolean;
  imports?: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * What the page fetches before its first screen: the entry chunk, every
 * chunk it imports statically, their CSS, and the page's own classic
 * scripts from public/. Chunks imported dynamically do not count: the start-up
 * asks for none before the sign-in screen has painted (src/main.tsx), and
 * the bench's count of what a cold start fetched holds it to that.
 */
export function firstScreenFiles(bundle: Record<string, BundleFile>): string[] {
  const files = new Set<string>();
  const visit = (name: string) => {
    const file = bundle[name];
    if (!file || files.has(name)) return;
    files.add(name);
    for (const css of file.viteMetadata?.importedCss ?? []) files.add(css);
    for (const next of file.imports ?? []) visit(next);
  };
  for (const file of Object.values(bundle)) if (file.type === "chunk" && file.isEntry) visit(file.fileName);
  return [...files];
}

/**
 * Prints the gzipped size of what comes before the first screen and fails
 * the build above the budget, so that it cannot grow unseen.
 */
export function firstScreenBudget(budget = FIRST_SCREEN_BUDGET_BYTES): Plugin {
  let config: ResolvedConfig;
  let total = 0;
  let listed: string[] = [];
  return {
    name: "house-scan:first-screen-budget",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle(_options, bundle) {
      const files = bundle as unknown as Record<string, BundleFile>;
      listed = firstScreenFiles(files);
      total = listed.reduce((sum, name) => {
        const file = files[name] as BundleFile;
        return sum + gzipped(file.code ?? file.source ?? "");
      }, 0);
    },
    async writeBundle(_options, bundle) {
      // The page's classic scripts are public files, copied as they are.
      const html = bundle["index.html"] as unknown as BundleFile | undefined;
      const source = String(html?.source ?? "");
      for (const [, src] of source.matchAll(/<script\b[^>]*\bsrc="\/([^"]+)"[^>]*><\/script>/g)) {
        if (!src || listed.includes(src)) continue;
        listed.push(src);
        total += gzipped(await readFile(join(config.build.outDir, src)));
      }
      const line = `JS and CSS before the first screen: ${total.toLocaleString("en-US")} B gzipped (budget ${budget.toLocaleString("en-US")} B, goal ${FIRST_SCREEN_GOAL_BYTES.toLocaleString("en-US")} B): ${listed.join(", ")}`;
      if (total > budget) throw new Error(`over budget: ${line}`);
      config.logger.info(line);
    },
  };
}
