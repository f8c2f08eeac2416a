// The kill test: Chromium on a persistent profile, killed without warning
// after reads, started again on the same profile and drained. It reports
// every confirmed read that is neither stored by the service nor pending, and
// when the kill came.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { chromiumPath } from "../../playwright.config";
import {
  COUNT_CONFIRMATIONS,
  confirmations,
  DEMO,
  pendingTags,
  placeDevice,
  receivedScans,
  SCAN_ROUTE,
  SEPARATOR,
  settledScreen,
  signInToScanner,
  typeRead,
  waitFor,
} from "../../test/browser/driver";
import { type ServedApp, startServedApp } from "../../test/browser/served_app";
import { seeded } from "./seeded";

/**
 * What the service does to the uploads of a round until the kill:
 * unreachable (each upload fails at once), stalled (no answer ever comes),
 * refused (503), accepted (taken at once).
 */
export type KillMode = "unreachable" | "stalled" | "refused" | "accepted";

export interface KillOptions {
  rounds: number;
  seed: number;
  /** Cycled through, one mode per round. */
  modes: readonly KillMode[];
  /** Progress, one line per round. */
  log?: (line: string) => void;
}

/** The latest kill after the last confirmation, by mode: right after an accepted upload, while its entry goes. */
const LATEST_KILL_MS: Record<KillMode, number> = { unreachable: 3_000, stalled: 3_000, refused: 3_000, accepted: 40 };
export interface Running {
  child: ChildProcess;
  browser: Browser;
  page: Page;
  lines: string[];
  signedIn: boolean;
}

/** Our own Chromium process, so it can be killed as a power cut or the system would, with no goodbye. */
export async function startChromium(profile: string, url: string): Promise<Running> {
  const child = spawn(
    chromiumPath(),
    [
      "--headless=new",
      // Chromium will not start as root with its sandbox on; nowhere else is it turned off.
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      "--no-first-run",
      "--no-default-browser-check",
      "--remote-debugging-address=127.0.0.1",
      "--remote-debugging-port=0",
      `--user-data-dir=${profile}`,
      "about:blank",
    ],
    { detached: true, stdio: ["ignore", "ignore", "pipe"] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("Chromium did not open its debugging port")), 20_000);
    child.stderr?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (found?.[1]) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    child.once("exit", (code) => reject(new Error(`Chromium ended at start (exit ${code}): ${text}`)));
  });
  child.stderr?.resume();
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  if (!context) throw new Error("no default context on the persistent profile");
  await placeDevice(context, 52.2053, 0.1218, url);
  const page = context.pages()[0] ?? (await context.newPage());
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  await page.addInitScript(COUNT_CONFIRMATIONS);
  return { child, browser, page, lines, signedIn: false };
}

export function kill(running: Running): Promise<void> {
  return new Promise((resolve) => {
    running.child.once("exit", () => resolve());
    // The whole process group: the browser and its renderer, storage and network processes.
    process.kill(-(running.child.pid as number), "SIGKILL");
  });
}

export interface Round {
  round: number;
  mode: KillMode;
  delayMs: number;
  confirmed: string[];
  /** Confirmed reads in the page's pending list just before the kill. */
  pendingAtKill: string[];
  lost: string[];
  /** The restarted app had no token and asked the driver to sign in. */
  signedInAgain: boolean;
}

/** Opens the app and lets its start-up pass send the pending list, signing in first when it asks. */
export async function openApp(running: Running, served: ServedApp): Promise<void> {
  const { page, lines } = running;
  const separators = () => lines.filter((l) => l === SEPARATOR).length;
  let before = separators();
  await page.goto(served.url);
  // A start after a kill may show the form for a moment before it finds the session in the vault
  // (the session kills count that); only a form that stays asks for a sign-in here.
  const stays = async () =>
    !(await page
      .getByText("Ready for Scan")
      .waitFor({ timeout: 5_000 })
      .then(() => true)
      .catch(() => false));
  if ((await settledScreen(page)) === "login" && (await stays())) {
    await waitFor(() => separators() > before, 30_000, "the start-up pass");
    await signInToScanner(page, DEMO.username, DEMO.password);
    running.signedIn = true;
    // That pass found no token; a new start sends the list with the new one.
    before = separators();
    await page.reload();
  }
  await waitFor(() => separators() > before, 30_000, "the start-up pass");
  await waitFor(async () => (await pendingTags(page)).length === 0, 10_000, "the pending list to drain").catch(
    () => {},
  );
}

/** Runs the rounds against a service of its own, and answers each round's outcome with the report. */
export async function runKills({ rounds: count, seed, modes, log = () => {} }: KillOptions): Promise<{
  rounds: Round[];
  report: string;
}> {
  const random = seeded(seed);
  const served = await startServedApp();
  const profile = await mkdtemp(join(tmpdir(), "house-scan-kill-"));
  const rounds: Round[] = [];
  let running: Running | undefined;
  try {
    running = await startChromium(profile, served.url);
    await openApp(running, served);
    for (let round = 1; round <= count; round++) {
      const mode = modes[(round - 1) % modes.length] as KillMode;
      const delayMs = Math.floor(random() * LATEST_KILL_MS[mode]);
      served.refuseScans = mode === "refused";
      served.stallScans = mode === "stalled";
      const { page, lines } = running;
      if (mode === "unreachable") await page.route(SCAN_ROUTE, (route) => route.abort("internetdisconnected"));
      const confirmed: string[] = [];
      const reads = 1 + Math.floor(random() * 3);
      for (let i = 0; i < reads; i++) {
        const tag = `K${round}X${i}`;
        const shown = await confirmations(page);
        await typeRead(page, tag);
        await waitFor(
          async () =>
            lines.some((l) => l.startsWith("Payload: ") && l.includes(`house_rf_id: ${tag},`)) &&
            (await confirmations(page)) > shown,
          10_000,
          `the confirmation of ${tag}`,
        );
        confirmed.push(tag);
      }
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      // What the page itself holds at the kill tells an unwritten record from one the browser had not put on disk.
      const held = await pendingTags(page).catch((): string[] => []);
      const pendingAtKill = confirmed.filter((tag) => held.includes(tag));
      await kill(running);

      // Healed: the next start has the service back.
      served.refuseScans = false;
      served.stallScans = false;
      running = await startChromium(profile, served.url);
      await openApp(running, served);
      const stored = new Set((await receivedScans(served.url)).map((s) => s.house_rf_id));
      const pending = await pendingTags(running.page);
      const lost = confirmed.filter((tag) => !stored.has(tag) && !pending.includes(tag));
      rounds.push({ round, mode, delayMs, confirmed, pendingAtKill, lost, signedInAgain: running.signedIn });
      log(
        `kill round ${round}: ${mode}, killed ${delayMs} ms after ${reads} read(s), ${pendingAtKill.length} pending in the page: lost ${lost.length}${running.signedIn ? ", token lost too" : ""}`,
      );
    }
  } finally {
    if (running) await kill(running).catch(() => {});
    await served.close();
    await rm(profile, { recursive: true, force: true });
  }
  return { rounds, report: killReport(rounds, seed) };
}

function killReport(rounds: readonly Round[], seed: number): string {
  const confirmed = rounds.reduce((n, r) => n + r.confirmed.length, 0);
  const lossy = rounds.filter((r) => r.lost.length > 0);
  const lost = lossy.reduce((n, r) => n + r.lost.length, 0);
  const safe = rounds.filter((r) => r.lost.length === 0);
  const span = (list: readonly Round[]) =>
    list.length === 0
      ? "none"
      : `${Math.min(...list.map((r) => r.delayMs))}–${Math.max(...list.map((r) => r.delayMs))} ms`;
  const byMode = (mode: Round["mode"]) => {
    const of = rounds.filter((r) => r.mode === mode);
    return `${mode}: ${of.length} rounds, lost ${of.reduce((n, r) => n + r.lost.length, 0)} of ${of.reduce((n, r) => n + r.confirmed.length, 0)}; lossy kills at ${span(of.filter((r) => r.lost.length > 0))}, safe kills at ${span(of.filter((r) => r.lost.length === 0))}`;
  };
  return [
    `kill test (KILL_SEED=${seed}): ${rounds.length} kills, ${confirmed} confirmed reads, ${lost} lost (confirmed, neither stored nor pending after the restart)`,
    ...(["unreachable", "stalled", "refused", "accepted"] as const)
      .filter((mode) => rounds.some((r) => r.mode === mode))
      .map(byMode),
    ...lossy.map(
      (r) =>
        `lost in round ${r.round} (${r.mode}, killed ${r.delayMs} ms after the last confirmation): ${r.lost.join(", ")}; ` +
        `in the page's pending list at the kill: ${r.lost.filter((t) => r.pendingAtKill.includes(t)).length} of ${r.lost.length}`,
    ),
    `kills with no loss: ${safe.length}; restarts that had lost the token as well: ${rounds.filter((r) => r.signedInAgain).length}`,
  ].join("\n");
}

/** KILL_SEED when set, else a fresh one: each run tries other moments, and prints the seed to try them again. */
export function killSeed(): number {
  const given = process.env.KILL_SEED;
  return given ? Number(given) : Math.floor(Math.random() * 1_000_000);
}
