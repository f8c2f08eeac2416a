// `npm run bench`: every figure beside its floor from the same run, as one table.

import { cpus, loadavg, totalmem } from "node:os";
import type { Browser } from "@playwright/test";
import { type ServedApp, startServedApp } from "../test/browser/served_app";
import { bytes } from "./bytes";
import { enterToConfirmation } from "./confirmation";
import { firstScreen } from "./first_screen";
import { launchBrowser } from "./harness";
import { keeping, keepingNote, keepRows } from "./keeping";
import { lighthouseSignIn } from "./lighthouse";
import { memory } from "./memory";
import { migration } from "./migration";
import { quota } from "./quota";
import { readerInput } from "./reader_input";
import { resend } from "./resend";
import { postgresBenchAlone, serviceBench, serviceBenchAlone } from "./service";
import { sprayBenchAlone } from "./service_spray";
import { type Row, table } from "./stats";

async function main(): Promise<void> {
  // `npm run bench -- service`: the service's section alone, with no app build or browser.
  if (process.argv[2] === "service") return serviceBenchAlone();
  // `npm run bench -- postgres`: the service on PostgreSQL alone, one and three instances and the faults.
  if (process.argv[2] === "postgres") return postgresBenchAlone();
  // `npm run bench -- spray`: password spraying against the service-wide budget, ten minutes.
  if (process.argv[2] === "spray") return sprayBenchAlone();
  // `npm run bench -- keeping`: keeping one read alone.
  if (process.argv[2] === "keeping")
    return browserSectionAlone(async (browser, bench) => {
      const [at10, at10k] = await keeping(browser, bench, [10, 10_000]);
      if (!at10 || !at10k) throw new Error("keeping: a size is missing");
      return { rows: keepRows(at10, at10k), note: [await keepingNote(at10), await keepingNote(at10k)] };
    });
  // `npm run bench -- confirmation`: Enter to the confirmation painted, alone.
  if (process.argv[2] === "confirmation")
    return browserSectionAlone(async (browser, bench) => {
      const confirmation = await enterToConfirmation(browser, bench);
      return { rows: [confirmation.row, confirmation.positionRow], note: confirmation.note };
    });
  // `npm run bench -- migration`: the move of an older build's list alone.
  if (process.argv[2] === "migration") return browserSectionAlone(migration);
  // `npm run bench -- first-screen`: the first screens' paints and the bytes fetched before them, alone.
  if (process.argv[2] === "first-screen") return firstScreenAlone();
  // `npm run bench -- reader` and `npm run bench -- resend`: the reader's keys, or a pass over 1,000 records, alone.
  if (process.argv[2] === "reader") return browserSectionAlone(async (browser, bench) => readerInput(browser, bench));
  if (process.argv[2] === "resend")
    return browserSectionAlone(async (browser, bench) => ({ rows: await resend(browser, bench) }));
  const started = Date.now();
  const bench = await startServedApp();
  const browser = await launchBrowser();
  const rows: Row[] = [];
  const notes: string[] = [];
  const step = async <T>(name: string, run: () => Promise<T>): Promise<T> => {
    const at = Date.now();
    process.stderr.write(`bench: ${name}…`);
    const result = await run();
    process.stderr.write(` ${((Date.now() - at) / 1000).toFixed(1)} s\n`);
    return result;
  };
  try {
    const first = await step("first screen", () => firstScreen(bench));
    rows.push(...first.rows);
    notes.push(first.note);
    const sizes = await step("bytes", () => bytes(bench, first.loaded));
    rows.push(...sizes.rows);
    notes.push(sizes.note);
    const reader = await step("reader input", () => readerInput(browser, bench));
    rows.push(...reader.rows);
    notes.push(reader.note);
    rows.push(...(await step("resend", () => resend(browser, bench))));
    const [at10, at10k] = await step("keeping one read at 10 and at 10,000 pending", () =>
      keeping(browser, bench, [10, 10_000]),
    );
    if (!at10 || !at10k) throw new Error("keeping: a size is missing");
    rows.push(...keepRows(at10, at10k));
    notes.push(await keepingNote(at10), await keepingNote(at10k));
    const confirmation = await step("confirmation", () => enterToConfirmation(browser, bench));
    rows.push(confirmation.row, confirmation.positionRow);
    notes.push(confirmation.note);
    const full = await step("quota", () => quota(bench));
    rows.push(...full.rows);
    notes.push(full.note);
    const move = await step("migration", () => migration(browser, bench));
    rows.push(...move.rows);
    notes.push(move.note);
    const heap = await step("memory", () => memory(browser, bench));
    rows.push(...heap.rows);
    notes.push(heap.note);
    const service = await step("service", serviceBench);
    rows.push(...service.rows);
    notes.push(...service.notes);
    const audit = await step("lighthouse", () => lighthouseSignIn(bench));
    rows.push(...audit.rows);
    notes.push(audit.note);
  } finally {
    await browser.close();
    await bench.close();
  }

  const cpu = cpus();
  const machine =
    `${cpu.length} × ${cpu[0]?.model ?? "unknown CPU"}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, ` +
    `${process.platform} ${process.arch}, Node ${process.version}, Chromium ${browser.version()} headless`;
  console.log(table(rows));
  console.log("");
  console.log(`machine: ${machine}; ${load()} at the end`);
  for (const note of notes) console.log(`note: ${note}`);
  const missed = rows.filter((row) => row.goal !== undefined && !row.met).map((row) => row.figure);
  console.log(missed.length === 0 ? "every goal met" : `goals missed: ${missed.join("; ")}`);
  console.log(`bench took ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

/** The machine is shared: a figure means little without the load it was taken under. */
const load = () =>
  `load average ${loadavg()
    .map((n) => n.toFixed(2))
    .join(" / ")}`;

async function firstScreenAlone(): Promise<void> {
  const bench = await startServedApp();
  try {
    const before = load();
    const first = await firstScreen(bench);
    const sizes = await bytes(bench, first.loaded);
    console.log(table([...first.rows, ...sizes.rows]));
    console.log(`note: ${first.note}`);
    console.log(`note: ${sizes.note}`);
    console.log(`note: ${before} at the start, ${load()} at the end`);
  } finally {
    await bench.close();
  }
}

/** One browser section of the bench alone, on a served app of its own, with the load it ran under. */
async function browserSectionAlone(
  run: (browser: Browser, bench: ServedApp) => Promise<{ rows: Row[]; note?: string | string[] }>,
): Promise<void> {
  const bench = await startServedApp();
  const browser = await launchBrowser();
  try {
    const before = load();
    const { rows, note } = await run(browser, bench);
    console.log(table(rows));
    for (const line of [note ?? []].flat()) console.log(`note: ${line}`);
    console.log(`note: ${before} at the start, ${load()} at the end`);
  } finally {
    await browser.close();
    await bench.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
