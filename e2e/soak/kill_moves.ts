// Kills where the browser itself used to lose or repeat records: during the
// move of an older build's long list into the app's database (and in the
// seconds after it, while the old list may still come back from disk), and
// during a resend pass over hundreds of records.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { SCAN_PATH } from "../../service/server";
import {
  clearPendingRecords,
  confirmations,
  oldPendingLeft,
  PENDING_KEY,
  pendingTags,
  receivedScans,
  SCAN_ROUTE,
  settledScreen,
  typeRead,
  until,
  waitFor,
} from "../../test/browser/driver";
import { type ServedApp, startServedApp } from "../../test/browser/served_app";
import { kill, openApp, type Running, startChromium } from "./kill_rounds";
import { seeded } from "./seeded";

/** A record as an older build kept it in its list. */
const oldRecord = (tag: string, i: number) => ({
  latitude: 52.2053,
  longitude: 0.1218,
  house_rf_id: tag,
  createdAt: new Date(Date.UTC(2025, 10, 1) + i * 1000).toISOString(),
});

/** Writes an older build's list from a page of the app's origin that does not run the app. */
async function plantOldList(page: Page, served: ServedApp, tags: readonly string[]): Promise<void> {
  await page.goto(`${served.url}/scans`);
  const text = JSON.stringify(tags.map(oldRecord));
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [PENDING_KEY, text] as const);
}

/** Closes Chromium as a user would, so what it holds in memory (localStorage) reaches the disk. */
async function closeGracefully(running: Running): Promise<void> {
  const exited = new Promise<void>((resolve) => running.child.once("exit", () => resolve()));
  const cdp = await running.browser.newBrowserCDPSession();
  await cdp.send("Browser.close").catch(() => {});
  await exited;
}

/** Starts Chromium on the profile with every upload failing at once, so what waits stays countable. */
async function startOffline(profile: string, served: ServedApp): Promise<Running> {
  const running = await startChromium(profile, served.url);
  await running.page.route(SCAN_ROUTE, (route) => route.abort("internetdisconnected"));
  return running;
}

export interface MoveRound {
  round: number;
  /** When the kill came, after the start that moved the list began. */
  delayMs: number;
  confirmed: number;
  /** Confirmed reads, or records of the old list, in the store neither before nor after. */
  lost: number;
  /** Records of the old list stored more than once. */
  movedTwice: number;
}

export interface MoveKillOptions {
  rounds: number;
  seed: number;
  /** Records in the older build's list. */
  size: number;
  log?: (line: string) => void;
}

/**
 * Each round: reads confirmed with the service out of reach, an older
 * build's list planted (and flushed to disk by a clean close), a start that
 * moves it, killed at a random moment from its beginning to 3 s after the
 * move's end (measured by a first round left whole), then a start that
 * finishes the move. Every confirmed read and every old record must then be
 * in the store exactly once.
 */
export async function runMoveKills({ rounds, seed, size, log = () => {} }: MoveKillOptions): Promise<{
  rounds: MoveRound[];
  moveMs: number;
  report: string;
}> {
  const random = seeded(seed);
  const served = await startServedApp();
  const profile = await mkdtemp(join(tmpdir(), "house-scan-kill-moves-"));
  const outcomes: MoveRound[] = [];
  let running: Running | undefined;
  let moveMs = 0;
  try {
    running = await startOffline(profile, served);
    await openApp(running, served);
    for (let round = 0; round <= rounds; round++) {
      const confirmed: string[] = [];
      for (let i = 0; i < 2; i++) {
        const tag = `C${round}X${i}`;
        const shown = await confirmations(running.page);
        await typeRead(running.page, tag);
        await waitFor(
          async () => (await confirmations(running?.page as Page)) > shown,
          10_000,
          `the confirmation of ${tag}`,
        );
        confirmed.push(tag);
      }
      const tags = Array.from({ length: size }, (_, i) => `M${round}N${i}`);
      await plantOldList(running.page, served, tags);
      await closeGracefully(running);
      running = await startOffline(profile, served);
      const started = Date.now();
      const goto = running.page.goto(served.url).catch(() => {});
      // Round 0 measures the move, left whole; the others are killed somewhere in it or just after it.
      const delayMs = round === 0 ? 0 : Math.floor(random() * (moveMs + 3_000));
      if (round === 0) {
        await goto;
        await waitFor(async () => !(await oldPendingLeft(running?.page as Page)), 120_000, "the move of the old list");
        moveMs = Date.now() - started;
      } else {
        await new Promise((resolve) => setTimeout(resolve, delayMs));
        await kill(running);
        running = await startOffline(profile, served);
        // Not openApp: it would wait for a drain that never comes with uploads failing.
        await running.page.goto(served.url);
        if ((await settledScreen(running.page)) !== "scanner")
          throw new Error("the start after the kill lost the sign-in");
        await waitFor(
          async () => !(await oldPendingLeft(running?.page as Page)),
          120_000,
          "the move's end after the kill",
        );
      }
      const held = await pendingTags(running.page);
      const counts = new Map<string, number>();
      for (const tag of held) counts.set(tag, (counts.get(tag) ?? 0) + 1);
      const lost = [...confirmed, ...tags].filter((tag) => !counts.has(tag)).length;
      const movedTwice = tags.filter((tag) => (counts.get(tag) ?? 0) > 1).length;
      if (round > 0) outcomes.push({ round, delayMs, confirmed: confirmed.length, lost, movedTwice });
      log(
        round === 0
          ? `move round 0: ${size} records moved in ${moveMs} ms, not killed; lost ${lost}, moved twice ${movedTwice}`
          : `move round ${round}: killed ${delayMs} ms into the start: lost ${lost}, moved twice ${movedTwice}`,
      );
      if (round === 0 && (lost > 0 || movedTwice > 0))
        throw new Error(`the move without a kill lost ${lost} and moved ${movedTwice} twice`);
      await clearPendingRecords(running.page);
    }
  } finally {
    if (running) await kill(running).catch(() => {});
    await served.close();
    await rm(profile, { recursive: true, force: true });
  }
  const sum = (pick: (r: MoveRound) => number) => outcomes.reduce((n, r) => n + pick(r), 0);
  const report =
    `move kills (KILL_SEED=${seed}): ${outcomes.length} kills during the move of ${size} older records ` +
    `(the move alone ${moveMs} ms; kills ${spread(outcomes.map((r) => r.delayMs))} into the start), ` +
    `${sum((r) => r.confirmed)} reads confirmed before them: ${sum((r) => r.lost)} lost, ${sum((r) => r.movedTwice)} moved twice`;
  return { rounds: outcomes, moveMs, report };
}

const spread = (values: readonly number[]) =>
  values.length === 0 ? "none" : `${Math.min(...values)}–${Math.max(...values)} ms`;

export interface PassRound {
  round: number;
  /** When the kill came, after the pass's first line. */
  delayMs: number;
  /** Uploads the pass had its answer to when the kill came. */
  answered: number;
  /** Uploads the service had stored when the kill came. */
  storedAtKill: number;
  /** Uploads the next start sent again that the service had stored already (answered 409). */
  sentAgain: number;
  lost: number;
}

/**
 * Each round: an older build's list of `size` records, moved at a start and
 * sent by its pass with the service answering, killed at a random moment of
 * the pass; the next start sends what is left. Counts what it sent again.
 */
export async function runPassKills({ rounds, seed, size, log = () => {} }: MoveKillOptions): Promise<{
  rounds: PassRound[];
  report: string;
}> {
  const random = seeded(seed);
  const served = await startServedApp();
  const profile = await mkdtemp(join(tmpdir(), "house-scan-kill-pass-"));
  const outcomes: PassRound[] = [];
  let running: Running | undefined;
  try {
    running = await startChromium(profile, served.url);
    await openApp(running, served);
    for (let round = 1; round <= rounds; round++) {
      const tags = Array.from({ length: size }, (_, i) => `P${round}N${i}`);
      await plantOldList(running.page, served, tags);
      const lines = running.lines;
      const before = lines.length;
      await running.page.goto(served.url);
      const passing = () => lines.slice(before).includes(`data size: ${size}`);
      await waitFor(passing, 30_000, "the pass over the moved list");
      const started = Date.now();
      // Spread over the pass whatever its pace: killed once a random number of uploads were answered.
      const answers = Math.floor(random() * size);
      const answered = () => lines.slice(before).filter((line) => line.startsWith("Sending post request for: ")).length;
      await waitFor(() => answered() >= answers, 120_000, `${answers} answered uploads`);
      const delayMs = Date.now() - started;
      await kill(running);
      const stored = new Set((await receivedScans(served.url)).map((scan) => scan.house_rf_id));
      const storedAtKill = tags.filter((tag) => stored.has(tag)).length;

      running = await startChromium(profile, served.url);
      let sentAgain = 0;
      running.page.on("response", (response) => {
        if (response.url().endsWith(SCAN_PATH) && response.status() === 409) sentAgain++;
      });
      await openApp(running, served);
      await until(async () => (await pendingTags(running?.page as Page)).length === 0, 30_000);
      const received = new Set((await receivedScans(served.url)).map((scan) => scan.house_rf_id));
      const lost = tags.filter((tag) => !received.has(tag)).length;
      outcomes.push({ round, delayMs, answered: answers, storedAtKill, sentAgain, lost });
      log(
        `pass round ${round}: killed ${delayMs} ms into the pass, after ${answers} answers, ${storedAtKill} of ${size} stored by then; sent again ${sentAgain}, lost ${lost}`,
      );
    }
  } finally {
    if (running) await kill(running).catch(() => {});
    await served.close();
    await rm(profile, { recursive: true, force: true });
  }
  const report =
    `pass kills (KILL_SEED=${seed}): ${outcomes.length} kills during a pass over ${size} records ` +
    `(${outcomes.map((r) => r.storedAtKill).join(", ")} stored at the kills): sent again ${outcomes.map((r) => r.sentAgain).join(", ")} ` +
    `(at most ${Math.max(0, ...outcomes.map((r) => r.sentAgain))} per kill), lost ${outcomes.reduce((n, r) => n + r.lost, 0)}`;
  return { rounds: outcomes, report };
}
