import { expect, test } from "../fixture";
import { runSoak, soakReport } from "./soak";

// `npm run soak` sets a large size; inside `npm test` the soak stays small.
const reads = Number(process.env.SOAK_READS ?? 60);
const seed = Number(process.env.SOAK_SEED ?? 6);

// Workbox would answer some requests before page.route sees them.
test.use({ serviceWorkers: "block" });

test(`fault soak: ${reads} reads through offline windows, 5xx, lost answers, stalls, 401s and reloads`, async ({
  page,
  context,
  service,
  consoleLines,
}, testInfo) => {
  test.setTimeout(120_000 + reads * 3_000);
  const counts = await runSoak({ page, context, service, consoleLines }, { reads, seed });
  const report = soakReport(counts);
  console.log(report);
  await testInfo.attach("soak report", { body: report, contentType: "text/plain" });

  expect(counts.attempted).toBe(reads);
  // Every read's upload met some fault or went through; each is counted once by the service.
  expect({ lost: counts.lost, unexpected: counts.unexpected, pendingAfterDrain: counts.pendingAfterDrain }).toEqual({
    lost: 0,
    unexpected: 0,
    pendingAfterDrain: 0,
  });
  expect(counts.stored).toBe(counts.confirmed + counts.sessionEnded);
  expect(counts.notes).toEqual([]);
});
