// The kill test at soak size: `npx tsx e2e/soak/kill.ts [rounds]` (npm run soak: 50 kills).
// KILL_SEED picks the kill moments and the reads (a fresh seed when unset,
// printed either way); KILL_FINDINGS names the file the report is added to.
// Exits 1 when a confirmed read was lost.

import { appendFile } from "node:fs/promises";
import { killSeed, runKills } from "./kill_rounds";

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
  const findings = process.env.KILL_FINDINGS ?? "/tmp/soak_findings.md";
  await appendFile(findings, `\n## Kill test (${new Date().toISOString()})\n\n${report}\n`);
  if (outcomes.some((round) => round.lost.length > 0)) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
