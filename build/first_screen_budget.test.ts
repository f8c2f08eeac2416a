import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ResolvedConfig } from "vite";
import { afterAll, describe, expect, it } from "vitest";
import { firstScreenBudget, firstScreenFiles } from "./first_screen_budget";

const chunk = (fileName: string, code: string, imports: string[] = [], css: string[] = [], isEntry = false) => ({
  type: "chunk" as const,
  fileName,
  code,
  imports,
  isEntry,
  viteMetadata: { importedCss: new Set(css) },
});

const bundle = {
  "index.js": chunk("index.js", "entry", ["shared.js"], ["index.css"], true),
  "shared.js": chunk("shared.js", "shared", ["index.js"]),
  "scanner.js": chunk("scanner.js", "x".repeat(10_000), ["shared.js"], ["scanner.css"]),
  "index.css": { type: "asset" as const, fileName: "index.css", source: "body{}" },
  "scanner.css": { type: "asset" as const, fileName: "scanner.css", source: "main{}" },
  "index.html": {
    type: "asset" as const,
    fileName: "index.html",
    source: '<script src="/first.js"></script><script type="module" src="/index.js"></script>',
  },
};

const outDir = mkdtempSync(join(tmpdir(), "budget-"));
writeFileSync(join(outDir, "first.js"), "void 0;");
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

/** Runs the plugin's hooks over the bundle above, as a build would; answers the line it printed. */
async function run(budget: number): Promise<string[]> {
  const plugin = firstScreenBudget(budget);
  const printed: string[] = [];
  const config = {
    build: { outDir },
    logger: { info: (line: string) => printed.push(line) },
  } as unknown as ResolvedConfig;
  const call = (hook: unknown, ...args: unknown[]) => (hook as (...a: unknown[]) => unknown).call({}, ...args);
  call(plugin.configResolved, config);
  call(plugin.generateBundle, {}, bundle, false);
  await call(plugin.writeBundle, {}, bundle);
  return printed;
}

describe("the first screen's budget", () => {
  it("counts the entry, what it imports statically, their CSS and the page's own scripts, not the chunks loaded later", () => {
    expect(firstScreenFiles(bundle).sort()).toEqual(["index.css", "index.js", "shared.js"]);
  });

  it("prints the figure within the budget and fails the build above it", async () => {
    const [line] = await run(1_000);
    expect(line).toMatch(
      /^JS and CSS before the first screen: \d+ B gzipped \(budget 1,000 B, goal 22,000 B\): .*first\.js/,
    );
    await expect(run(50)).rejects.toThrow(/^over budget: JS and CSS before the first screen/);
  });
});
