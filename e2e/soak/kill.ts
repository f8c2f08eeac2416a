// The kill test at soak size: `npx tsx e2e/soak/kill.ts [rounds]` (npm run soak: 50 kills after
// reads, then KILL_MOVES kills during the move of 20,000 older records, 10 unless set, and
// KILL_PASSES kills during a pass over 500, 20 unless set, and KILL_SESSIONS kills after a sign-in,
// after reads and during a pass, IndexedDB wiped in half of them, 30 unless set; KILL_CHECKS names
// the checks of those that fail the run beyond the ones that always do: "all" unless set, "marker",
// "sign-in" or "none").
// KILL_SEED picks the kill moments and the reads (a fresh seed when unset,
// printed either way); the report is added to .data/soak_findings.md (ignored by
// git), or to the file KILL_FINDINGS names.
// Exits 1 when a confirmed read was lost, a record moved twice, a killed pass sent more than a batch
// again, or a session kill broke a check in force.

import { appendFile, mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { BATCH_RECORDS } from "../../src/delivery/accepted_batches";
import { runMoveKills, runPassKills } from "./kill_moves";
import { killSeed, runKills } from "./kill_rounds";
import { enforcedChecks, fails, runSessionKills } from "./kill_session";

/** In the project's own data folder, beside the service's database. */
const DEFAULT_FINDINGS = join(import.meta.dirname, "..", "..", ".data", "soak_findings.md");

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 50);
  const seed = killSeed();
  const log = (line: string) => process.stderr.write(`${line}\n`);
  process.stderr.write(`kill test: KILL_SEED=${seed}, ${rounds} kills\n`);
  const { rounds: outcomes, report } = await runKills({
    rounds,
    seed,
    modes: ["unreachable", "refused", "stalled", "accepted"],
    log,
  });
  console.log(report);
  const moves = await runMoveKills({ rounds: Number(process.env.KILL_MOVES ?? 10), seed, size: 20_000, log });
  console.log(moves.report);
  const passes = await runPassKills({ rounds: Number(process.env.KILL_PASSES ?? 20), seed, size: 500, log });
  console.log(passes.report);
  const sessions = await runSessionKills({ rounds: Number(process.env.KILL_SESSIONS ?? 30), seed, log });
  console.log(sessions.report);
  const findings = process.env.KILL_FINDINGS || DEFAULT_FINDINGS;
  await mkdir(dirname(findings), { recursive: true });
  await appendFile(
    findings,
    `\n## Kill test (${new Date().toISOString()})\n\n${report}\n\n${moves.report}\n\n${passes.report}\n\n${sessions.report}\n`,
  );
  const failed =
    outcomes.some((round) => round.lost.length > 0) ||
    moves.rounds.some((round) => round.lost > 0 || round.movedTwice > 0) ||
    passes.rounds.some((round) => round.lost > 0 || round.sentAgain > BATCH_RECORDS + 1) ||
    sessions.rounds.some((round) => round.breaches.some((breach) => fails(breach, enforcedChecks())));
  if (failed) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
