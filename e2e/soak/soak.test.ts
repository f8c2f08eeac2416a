import { writeFile } from "node:fs/promises";
import { expect, test } from "../fixture";
import { runSoak, type SoakCounts, soakReport } from "./soak";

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
  // What runs this soak again, at its start and in every failure: the faults follow from the seed alone.
  const again = `SOAK_SEED=${seed} SOAK_READS=${reads}`;
  console.log(`fault soak: ${again}`);
  testInfo.annotations.push({ type: "soak", description: again });
  let counts: SoakCounts;
  try {
    counts = await runSoak({ page, context, service, consoleLines }, { reads, seed });
  } catch (error) {
    if (error instanceof Error) error.message = `${again}: ${error.message}`;
    throw error;
  }
  const report = soakReport(counts);
  console.log(report);
  await testInfo.attach("soak report", { body: `${again}\n${report}`, contentType: "text/plain" });
  await testInfo.attach("soak uploads", { body: counts.uploads.join("\n"), contentType: "text/plain" });
  if (process.env.SOAK_UPLOADS) await writeFile(process.env.SOAK_UPLOADS, `${counts.uploads.join("\n")}\n`);

  expect(counts.attempted, again).toBe(reads);
  // Every read's upload met some fault or went through; each is counted once by the service.
  expect(
    { lost: counts.lost, unexpected: counts.unexpected, pendingAfterDrain: counts.pendingAfterDrain },
    again,
  ).toEqual({
    lost: 0,
    unexpected: 0,
    pendingAfterDrain: 0,
  });
  expect(counts.stored, again).toBe(counts.confirmed + counts.sessionEnded);
  expect(counts.notes, again).toEqual([]);
});
