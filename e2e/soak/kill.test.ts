import { expect, test } from "@playwright/test";
import { BATCH_RECORDS } from "../../src/delivery/accepted_batches";
import { runMoveKills, runPassKills } from "./kill_moves";
import { killSeed, runKills } from "./kill_rounds";
import { enforcedChecks, fails, runSessionKills, runSessionRound } from "./kill_session";

test("kill test: Chromium killed 0 to 3 s after confirmations with the service unreachable loses no read", async () => {
  test.setTimeout(300_000);
  const seed = killSeed();
  console.log(`kill test: KILL_SEED=${seed}`);
  const { rounds, report } = await runKills({ rounds: 10, seed, modes: ["unreachable", "stalled"] });
  console.log(report);
  await test.info().attach("kill report", { body: report, contentType: "text/plain" });
  expect(rounds).toHaveLength(10);
  expect(rounds.flatMap((round) => round.confirmed).length).toBeGreaterThanOrEqual(10);
  expect(rounds.flatMap((round) => round.lost)).toEqual([]);
});

test("kill test: Chromium killed during the move of 20,000 older records, or just after it, loses none and moves none twice", async () => {
  test.setTimeout(600_000);
  const seed = killSeed();
  const { rounds, report } = await runMoveKills({ rounds: 2, seed, size: 20_000 });
  console.log(report);
  await test.info().attach("move kill report", { body: report, contentType: "text/plain" });
  expect(rounds).toHaveLength(2);
  expect(rounds.map((round) => [round.lost, round.movedTwice])).toEqual(rounds.map(() => [0, 0]));
});

test("kill test: Chromium killed during a pass over 500 records sends again at most one batch", async () => {
  test.setTimeout(600_000);
  const seed = killSeed();
  const { rounds, report } = await runPassKills({ rounds: 3, seed, size: 500 });
  console.log(report);
  await test.info().attach("pass kill report", { body: report, contentType: "text/plain" });
  expect(rounds.map((round) => round.lost)).toEqual([0, 0, 0]);
  // A batch, and the one upload whose answer the kill cut off.
  for (const round of rounds) expect(round.sentAgain).toBeLessThanOrEqual(BATCH_RECORDS + 1);
});

test("kill test: Chromium killed after a sign-in, after reads and during a pass, its IndexedDB wiped in some rounds: every read sent as its driver or said lost", async () => {
  test.setTimeout(600_000);
  const seed = killSeed();
  console.log(`session kills: KILL_SEED=${seed}`);
  const enforced = enforcedChecks();
  const { rounds, report } = await runSessionKills({ rounds: 6, seed, log: (line) => console.log(line) });
  console.log(report);
  await test.info().attach("session kill report", { body: report, contentType: "text/plain" });
  expect(rounds).toHaveLength(6);
  expect(rounds.flatMap((round) => round.breaches.filter((breach) => fails(breach, enforced)))).toEqual([]);
});

test("kill test: a read refused by the service, Chromium killed 100 ms after its confirmation: the next start sends it as its driver", async () => {
  test.setTimeout(120_000);
  const round = await runSessionRound();
  console.log(round.breaches.map((breach) => `${breach.check}: ${breach.text}`).join("\n"));
  expect(round.lost).toBe(0);
  expect(round.breaches.filter((breach) => fails(breach, enforcedChecks()))).toEqual([]);
});
