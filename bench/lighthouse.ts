import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import lighthouse, { type Result } from "lighthouse";
import { chromiumPath } from "../playwright.config";
import type { ServedApp } from "../test/browser/served_app";
import { median, type Row } from "./stats";

export const LIGHTHOUSE_RUNS = 3;

const CATEGORIES = [
  { id: "performance", title: "performance", least: 98 },
  { id: "accessibility", title: "accessibility", least: 100 },
  { id: "best-practices", title: "best practices", least: 100 },
] as const;

/** Lighthouse's own line between a passed audit and one it flags. */
const PASS_THRESHOLD = 0.9;

/** The audits of the three categories that Lighthouse flags in `report`, as "id (score)". */
function flagged(report: Result): string[] {
  const ids = new Set(CATEGORIES.flatMap(({ id }) => report.categories[id]?.auditRefs.map((ref) => ref.id) ?? []));
  return [...ids]
    .map((id) => report.audits[id])
    .filter((audit) => audit !== undefined && audit.score !== null && audit.score < PASS_THRESHOLD)
    .map((audit) => `${audit?.id} (${audit?.score})`);
}

/**
 * Lighthouse on the sign-in screen with its default, mobile preset (a
 * mid-range phone on a slow 4G link, simulated), in Debian's Chromium, each
 * run on a cleared origin. Each category's figure is the median of the runs.
 */
export async function lighthouseSignIn(bench: ServedApp): Promise<{ rows: Row[]; note: string }> {
  const profile = await mkdtemp(join(tmpdir(), "house-scan-lighthouse-"));
  // Lighthouse speaks to the browser over the DevTools port, which Chromium picks and writes into its profile.
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ["--remote-debugging-port=0"],
    // Playwright turns the back/forward cache off; a driver's browser has it, and Lighthouse checks the page keeps it.
    ignoreDefaultArgs: ["--disable-back-forward-cache"],
  });
  const scores = new Map<string, number[]>(CATEGORIES.map(({ id }) => [id, []]));
  const flags = new Set<string>();
  try {
    const port = Number((await readFile(join(profile, "DevToolsActivePort"), "utf8")).split("\n")[0]);
    for (let run = 0; run < LIGHTHOUSE_RUNS; run++) {
      const result = await lighthouse(`${bench.url}/`, {
        port,
        logLevel: "error",
        output: "json",
        onlyCategories: CATEGORIES.map(({ id }) => id),
      });
      if (!result) throw new Error("Lighthouse gave no result");
      const report = result.lhr;
      if (report.runtimeError) throw new Error(`Lighthouse: ${report.runtimeError.message}`);
      for (const { id } of CATEGORIES) scores.get(id)?.push(Math.round((report.categories[id]?.score ?? 0) * 100));
      for (const audit of flagged(report)) flags.add(audit);
    }
  } finally {
    await browser.close();
    await rm(profile, { recursive: true, force: true });
  }
  const rows = CATEGORIES.map(({ id, title, least }): Row => {
    const value = median(scores.get(id) ?? []);
    return {
      figure: `Lighthouse, sign-in (mobile): ${title}`,
      value,
      unit: "/ 100",
      goal: least === 100 ? "100" : `≥ ${least}`,
      met: value >= least,
      runs: `median of ${LIGHTHOUSE_RUNS}`,
    };
  });
  const note = `Lighthouse runs: ${CATEGORIES.map(({ id }) => `${id} ${scores.get(id)?.join(", ")}`).join("; ")}; audits flagged: ${
    flags.size === 0 ? "none" : [...flags].join(", ")
  }`;
  return { rows, note };
}
