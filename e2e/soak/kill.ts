// The kill test at soak size: `npx tsx e2e/soak/kill.ts [rounds]` (npm run soak: 50 kills).
// KILL_SEED picks the kill moments and the reads (a fresh seed when unset,
// printed either way); the report is added to .data/soak_findings.md (ignored by
// git), or to the file KILL_FINDINGS names.
// Exits 1 when a confirmed read was lost.

import { appendFile, mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { killSeed, runKills } from "./kill_rounds";

/** In the project's own data folder, beside the service's database. */
const DEFAULT_FINDINGS = join(import.meta.dirname, "..", "..", ".data", "soak_findings.md");

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 50);
  const seed = killSeed();
  process.stderr.write(`kill test: KILL_SEED=${seed}, ${rounds} kills\n`);
  const { rounds: outcomes, report } = await runKills({
    rounds,
    seed,
    modes: ["unreachable", "refused", "stalled", "accepted"],
    log: (line) => process.stderr.write(`${line}\n`),
  });
  console.log(report);
  const findings = process.env.KILL_FINDINGS || DEFAULT_FINDINGS;
  await mkdir(dirname(findings), { recursive: true });
  await appendFile(findings, `\n## Kill test (${new Date().toISOString()})\n\n${report}\n`);
  if (outcomes.some((round) => round.lost.length > 0)) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
