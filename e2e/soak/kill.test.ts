import { expect, test } from "@playwright/test";
import { killSeed, runKills } from "./kill_rounds";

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
