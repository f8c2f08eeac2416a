// Kills at the moments where what gives the records their meaning used to
// split from them: just after a sign-in, just after a read, and in the middle
// of a pass; in some rounds the profile's IndexedDB is then wiped before the
// next start, as when Chromium drops a damaged store. After each start it
// checks what the driver would see: every confirmed read sent as its driver
// or said lost, no loss said where none happened, no `createdAt` earlier than
// one before the kill, and a driver who was signed in never shown the
// sign-in form.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { BATCH_RECORDS } from "../../src/delivery/accepted_batches";
import { SENDING_MARK_MS } from "../../src/delivery/upload";
import { VAULT_DATABASE } from "../../src/platform/credentials/lazy";
import {
  confirmations,
  DEMO,
  PENDING_KEY,
  pendingTags,
  SCAN_ROUTE,
  SEPARATOR,
  signInToScanner,
  typeRead,
  until,
  waitFor,
} from "../../test/browser/driver";
import { type ServedApp, startServedApp } from "../../test/browser/served_app";
import { kill, type Running, startChromium } from "./kill_rounds";
import { seeded } from "./seeded";

/** Where the kill falls. */
export type KillMoment = "sign-in" | "read" | "pass";
/** What the service does to a read round's uploads until the kill (as in the kill test's rounds). */
export type ReadMode = "unreachable" | "stalled" | "refused" | "accepted";

/**
 * The checks a run may leave unenforced: the loss marker ("marker": said
 * lost, and no false claim, after a wipe) and the first screen that reads
 * the vault before it shows the form ("sign-in"). Every check is measured and
 * reported in every run; these two fail it unless KILL_CHECKS names fewer
 * ("marker", "sign-in", "all", or "none"), for a run on a browser or build
 * known to lack one of them.
 */
export type GatedCheck = "marker" | "sign-in";

export function enforcedChecks(given = process.env.KILL_CHECKS ?? "all"): Set<GatedCheck> {
  const names = given.split(",").map((name) => name.trim());
  if (names.includes("all")) return new Set(["marker", "sign-in"]);
  return new Set(names.filter((name): name is GatedCheck => name === "marker" || name === "sign-in"));
}

/** What went against the driver's expectation in a round, by the check it broke. */
export interface Breach {
  check: "sent-as-driver" | "said-lost" | "false-loss" | "created-at" | "sign-in-form";
  text: string;
}

/** A round as planned and as run. */
interface RoundBase {
  round: number;
  moment: KillMoment;
  mode?: ReadMode;
  /** ms after the round's last step (the scanner shown, the last confirmation, the pass's first line). */
  delayMs: number;
  wiped: boolean;
  confirmed: string[];
  breaches: Breach[];
}

export interface SessionRound extends RoundBase {
  /** Records the round had to deliver: its confirmed reads and, in a pass round, an older build's list. */
  records: number;
  /** Of those, neither on the service nor waiting after the next start drained. */
  lost: number;
  /** What the next start said was lost (the marker's loss), 0 when it said nothing. */
  claimed: number;
}

const BREACH_GATE: Record<Breach["check"], GatedCheck | null> = {
  "sent-as-driver": null,
  "created-at": null,
  "said-lost": "marker",
  "false-loss": "marker",
  "sign-in-form": "sign-in",
};

/** Whether a breach fails the run under the checks enforced. */
export const fails = (breach: Breach, enforced: ReadonlySet<GatedCheck>): boolean => {
  const gate = BREACH_GATE[breach.check];
  return gate === null || enforced.has(gate);
};

/** The second driver, so that "sent as its driver" tells two sessions apart. */
const OTHER = { username: "kill-other", password: "kill-other-pass" };
/** The marker's file, its copy in the preferences, and an older build's bare count of the lost. */
const MARKER_FILE = "pending-marker.json";
const MARKER_KEY = "CapacitorStorage.pending.marker";
const LOST_KEY = "CapacitorStorage.pending.lost";
/** Uploads a pass may have answered beyond a batch before the marker follows the batch's delete. */
const PASS_LAG_UPLOADS = 10;
/** Records in the older build's list a pass round sends: enough for several batches. */
const PASS_RECORDS = 200;

/**
 * Marks, from the page's first script, whether the sign-in button was ever
 * painted (its element timing): a form hidden at once never paints, one the
 * driver could see does.
 */
const WATCH_SIGN_IN_FORM = `(() => {
  window.__signInPainted = false;
  new PerformanceObserver((list) => {
    if (list.getEntries().some((entry) => entry.identifier === "sign-in")) window.__signInPainted = true;
  }).observe({ type: "element", buffered: true });
})();`;
const signInPainted = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __signInPainted?: boolean }).__signInPainted === true);

interface Driver {
  username: string;
  password: string;
}

interface Tracker {
  served: ServedApp;
  profile: string;
  running: Running;
  driver: Driver;
  /** The newest `createdAt` of any read so far, in ms. */
  latestCreatedMs: number;
}

export interface SessionKillOptions {
  rounds: number;
  seed: number;
  log?: (line: string) => void;
}

/** The moment and the wipe of round `round` (from 1): each moment in turn, each once with a wipe and once without. */
export function planOf(round: number): { moment: KillMoment; wiped: boolean } {
  const moments: readonly KillMoment[] = ["sign-in", "read", "pass"];
  return { moment: moments[(round - 1) % 3] as KillMoment, wiped: Math.floor((round - 1) / 3) % 2 === 1 };
}

/** Runs the rounds on one profile against a service of their own. */
export async function runSessionKills({ rounds: count, seed, log = () => {} }: SessionKillOptions): Promise<{
  rounds: SessionRound[];
  report: string;
}> {
  const random = seeded(seed);
  const served = await startServedApp();
  await served.store.addDriver(OTHER.username, OTHER.password);
  const profile = await mkdtemp(join(tmpdir(), "house-scan-kill-session-"));
  const rounds: SessionRound[] = [];
  const tracker: Tracker = {
    served,
    profile,
    running: await startWatched(profile, served),
    driver: DEMO,
    latestCreatedMs: 0,
  };
  try {
    await start(tracker, { expectScanner: false });
    for (let round = 1; round <= count; round++) {
      const { moment, wiped } = planOf(round);
      const outcome = await runRound(tracker, round, moment, wiped, random);
      rounds.push(outcome);
      log(roundLine(outcome));
    }
  } finally {
    await kill(tracker.running).catch(() => {});
    await served.close();
    await rm(profile, { recursive: true, force: true });
  }
  return { rounds, report: sessionReport(rounds, seed) };
}

/**
 * The one round the session's home was first found by: signed in as a
 * second driver, a read with the service refusing, a kill 100 ms after its
 * confirmation, a start with the service up. The read must be sent as that
 * driver, and the start must not show the sign-in form.
 */
export async function runSessionRound(): Promise<SessionRound> {
  const served = await startServedApp();
  await served.store.addDriver(OTHER.username, OTHER.password);
  const profile = await mkdtemp(join(tmpdir(), "house-scan-kill-session-"));
  const tracker: Tracker = {
    served,
    profile,
    running: await startWatched(profile, served),
    driver: OTHER,
    latestCreatedMs: 0,
  };
  try {
    await tracker.running.page.goto(served.url);
    await signInToScanner(tracker.running.page, OTHER.username, OTHER.password);
    const breaches: Breach[] = [];
    const confirmed = await confirmReads(tracker, ["SESSION1"], "refused", breaches);
    return await killAndCheck(tracker, {
      round: 1,
      moment: "read",
      mode: "refused",
      delayMs: 100,
      wiped: false,
      confirmed,
      planted: [],
      signedIn: true,
      breaches,
    });
  } finally {
    await kill(tracker.running).catch(() => {});
    await served.close();
    await rm(profile, { recursive: true, force: true });
  }
}

async function startWatched(profile: string, served: ServedApp): Promise<Running> {
  const running = await startChromium(profile, served.url);
  await running.page.addInitScript(WATCH_SIGN_IN_FORM);
  return running;
}

async function runRound(
  tracker: Tracker,
  round: number,
  moment: KillMoment,
  wiped: boolean,
  random: () => number,
): Promise<SessionRound> {
  const breaches: Breach[] = [];
  const { page } = tracker.running;
  const base = { round, moment, wiped, planted: [] as string[], signedIn: true, breaches };
  if (moment === "sign-in") {
    // Signed out (the vault and the preferences' session marks gone), then in as the other driver.
    const next = tracker.driver.username === DEMO.username ? OTHER : DEMO;
    await signOutByHand(page, tracker.served);
    await page.goto(tracker.served.url);
    await signInToScanner(page, next.username, next.password);
    tracker.driver = next;
    const delayMs = Math.floor(random() * 3_000);
    await sleep(delayMs);
    return killAndCheck(tracker, { ...base, delayMs, confirmed: [] });
  }
  if (moment === "read") {
    const modes: readonly ReadMode[] = ["unreachable", "refused", "stalled", "accepted"];
    const mode = modes[Math.floor(random() * modes.length)] as ReadMode;
    const reads = 1 + Math.floor(random() * 3);
    const tags = Array.from({ length: reads }, (_, i) => `S${round}R${i}`);
    const confirmed = await confirmReads(tracker, tags, mode, breaches);
    // Soon after an accepted upload is where its entry goes: the kill comes within its delete.
    const delayMs = Math.floor(random() * (mode === "accepted" ? 100 : 3_000));
    await sleep(delayMs);
    return killAndCheck(tracker, { ...base, mode, delayMs, confirmed });
  }
  // A pass: two reads kept with the service out of reach, an older build's list beside them, and a start that sends all.
  const confirmed = await confirmReads(tracker, [`S${round}P0`, `S${round}P1`], "unreachable", breaches);
  const planted = Array.from({ length: PASS_RECORDS }, (_, i) => `S${round}N${i}`);
  await plantOldList(page, tracker.served, planted, tracker.latestCreatedMs);
  await page.unroute(SCAN_ROUTE);
  const lines = tracker.running.lines;
  const before = lines.length;
  await page.goto(tracker.served.url);
  const total = planted.length + confirmed.length;
  await waitFor(() => lines.slice(before).includes(`data size: ${total}`), 60_000, "the pass over the records");
  const started = Date.now();
  const answers = Math.floor(random() * total);
  const answered = () => lines.slice(before).filter((line) => line.startsWith("Sending post request for: ")).length;
  await waitFor(() => answered() >= answers, 120_000, `${answers} answered uploads`);
  return killAndCheck(tracker, { ...base, delayMs: Date.now() - started, confirmed, planted });
}

/** Types each read under `mode`, checks its `createdAt`, and answers those confirmed. */
async function confirmReads(tracker: Tracker, tags: readonly string[], mode: ReadMode, breaches: Breach[]) {
  const { served } = tracker;
  const { page, lines } = tracker.running;
  served.refuseScans = mode === "refused";
  served.stallScans = mode === "stalled";
  await page.unroute(SCAN_ROUTE);
  if (mode === "unreachable") await page.route(SCAN_ROUTE, (route) => route.abort("internetdisconnected"));
  const confirmed: string[] = [];
  for (const tag of tags) {
    const shown = await confirmations(page);
    await typeRead(page, tag);
    const payload = () => lines.find((l) => l.startsWith("Payload: ") && l.includes(`house_rf_id: ${tag},`));
    await waitFor(
      async () => payload() !== undefined && (await confirmations(page)) > shown,
      10_000,
      `the confirmation of ${tag}`,
    );
    confirmed.push(tag);
    const createdAt = /createdAt: ([^,}]+)/.exec(payload() ?? "")?.[1] ?? "";
    const createdMs = Date.parse(createdAt);
    if (!(createdMs >= tracker.latestCreatedMs)) {
      breaches.push({
        check: "created-at",
        text: `${tag} has createdAt ${createdAt}, before ${new Date(tracker.latestCreatedMs).toISOString()}`,
      });
    }
    tracker.latestCreatedMs = Math.max(tracker.latestCreatedMs, createdMs || 0);
  }
  return confirmed;
}

interface KillPlan extends RoundBase {
  planted: string[];
  /** A session was whole before the kill (the scanner had shown), so the next start must find it. */
  signedIn: boolean;
}

/** Kills the browser, wipes its IndexedDB when planned, starts it with the service up, and checks the start. */
async function killAndCheck(tracker: Tracker, plan: KillPlan): Promise<SessionRound> {
  const { served } = tracker;
  const { confirmed, planted, breaches } = plan;
  const driver = tracker.driver.username;
  await kill(tracker.running);
  // Chromium drops every database of an origin whose store it found damaged: the vault's too.
  if (plan.wiped) await rm(join(tracker.profile, "Default", "IndexedDB"), { recursive: true, force: true });
  served.refuseScans = false;
  served.stallScans = false;
  tracker.running = await startWatched(tracker.profile, served);
  const { claimed } = await start(tracker, { expectScanner: plan.signedIn && !plan.wiped });
  const page = tracker.running.page;
  if (plan.signedIn && !plan.wiped && (await signInPainted(page).catch(() => false))) {
    breaches.push({ check: "sign-in-form", text: "the start after the kill painted the sign-in form" });
  }

  const stored = served.store.scans();
  const storedAs = new Map(stored.map((scan) => [scan.house_rf_id, scan.driver]));
  const waiting = new Set(await pendingTags(page));
  const delivered = (tag: string) => storedAs.has(tag) || waiting.has(tag);
  const all = [...confirmed, ...planted];
  const lost = all.filter((tag) => !delivered(tag));
  const lostReads = confirmed.filter((tag) => !delivered(tag));
  for (const tag of confirmed) {
    const as = storedAs.get(tag);
    if (as !== undefined && as !== driver) {
      breaches.push({ check: "sent-as-driver", text: `${tag}, read as ${driver}, was sent as ${as}` });
    }
  }
  if (!plan.wiped) {
    if (lostReads.length > 0)
      breaches.push({ check: "sent-as-driver", text: `never sent, with no wipe: ${lostReads.join(", ")}` });
    else if (waiting.size > 0)
      breaches.push({ check: "sent-as-driver", text: `still waiting after the start: ${[...waiting].join(", ")}` });
    if (claimed > 0) breaches.push({ check: "false-loss", text: `${claimed} said lost where nothing was wiped` });
  } else {
    if (claimed < lost.length) {
      breaches.push({
        check: "said-lost",
        text: `${lost.length} lost (${lostReads.length} of them confirmed reads), ${claimed} said lost`,
      });
    }
    // A kill may cut the change that sent records and leave the marker counting them: a batch whose delete was
    // under way, with the uploads the service answered before the marker followed that delete (its count and
    // its file's write take some milliseconds, a handful of uploads on a local service), or one read's record.
    const sentInOneChange =
      plan.moment === "pass" ? BATCH_RECORDS + PASS_LAG_UPLOADS : plan.mode === "accepted" ? 1 : 0;
    if (claimed > lost.length + sentInOneChange) {
      breaches.push({
        check: "false-loss",
        text: `${claimed} said lost where ${lost.length} were (at most ${sentInOneChange} more allowed)`,
      });
    }
  }
  return {
    round: plan.round,
    moment: plan.moment,
    mode: plan.mode,
    delayMs: plan.delayMs,
    wiped: plan.wiped,
    confirmed,
    records: all.length,
    lost: lost.length,
    claimed,
    breaches,
  };
}

/**
 * Opens the app after a start: waits for the scanner where a session should
 * have survived (the form that shows meanwhile is the check's to count), signs
 * in where it asks, lets the start-up pass send everything, and answers what
 * it said was lost (tapping the notice's "Ok", so the next round starts clean).
 */
async function start(tracker: Tracker, { expectScanner }: { expectScanner: boolean }): Promise<{ claimed: number }> {
  const { page, lines } = tracker.running;
  const separators = () => lines.filter((l) => l === SEPARATOR).length;
  const before = separators();
  await page.goto(tracker.served.url);
  const ready = page.getByText("Ready for Scan");
  // A start may show the form for a moment before it finds the session; the scanner must come without a sign-in.
  const scanner = await ready
    .waitFor({ timeout: expectScanner ? 15_000 : 3_000 })
    .then(() => true)
    .catch(() => false);
  await waitFor(() => separators() > before, 30_000, "the start-up pass");
  // The start-up pass opened the store; a loss found there is written through the preferences' queue.
  await until(() => lines.includes("Pending store lost"), 1_000);
  // What the page says: the marker's file, which a kill does not roll back (the preferences' copy of it may be
  // seconds behind after a kill, and is the page's own fallback only where the file is gone).
  const claimed = await page.evaluate(
    // No named helper inside: the test's loader would wrap it in a call the page does not have.
    async ([fileName, markerKey, lostKey]) => {
      let text: string | null;
      try {
        text = await (await (await (await navigator.storage.getDirectory()).getFileHandle(fileName)).getFile()).text();
      } catch {
        text = localStorage.getItem(markerKey);
        if (text === null) return Number(localStorage.getItem(lostKey) ?? 0);
      }
      return Number(JSON.parse(text)?.lost?.count ?? 0);
    },
    [MARKER_FILE, MARKER_KEY, LOST_KEY] as const,
  );
  if (!scanner) {
    await signInToScanner(page, tracker.driver.username, tracker.driver.password);
    // The start-up pass found no session; the sign-in starts one of its own.
    await until(() => separators() > before + 1, 30_000);
  }
  // An upload the kill cut off leaves its sending mark: its record goes once the mark's time is up.
  await until(async () => (await pendingTags(page)).length === 0, SENDING_MARK_MS + 15_000);
  const ok = page.getByRole("alert").getByRole("button", { name: "Ok" });
  if (claimed > 0 && (await ok.count()) > 0) await ok.click();
  return { claimed };
}

/** Ends the session as a browser cleared of it would: the vault's database and the preferences' session marks. */
async function signOutByHand(page: Page, served: ServedApp): Promise<void> {
  await page.goto(`${served.url}/scans`);
  await page.evaluate(async (name) => {
    for (const key of ["driver", "token.kept"]) localStorage.removeItem(`CapacitorStorage.${key}`);
    await new Promise((resolve, reject) => {
      const request = indexedDB.deleteDatabase(name);
      request.onsuccess = resolve;
      request.onerror = () => reject(request.error);
    });
  }, VAULT_DATABASE);
}

/** Writes an older build's list from a page of the app's origin that does not run the app; its reads come after `afterMs`. */
async function plantOldList(page: Page, served: ServedApp, tags: readonly string[], afterMs: number): Promise<void> {
  await page.goto(`${served.url}/scans`);
  const list = tags.map((tag, i) => ({
    latitude: 52.2053,
    longitude: 0.1218,
    house_rf_id: tag,
    createdAt: new Date(Math.min(afterMs, Date.now()) - (tags.length - i) * 1000).toISOString(),
  }));
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [PENDING_KEY, JSON.stringify(list)] as const);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function roundLine(r: SessionRound): string {
  return (
    `session round ${r.round}: ${r.moment}${r.mode ? ` (${r.mode})` : ""}, killed ${r.delayMs} ms after it${r.wiped ? ", IndexedDB wiped" : ""}: ` +
    `${r.records} records, lost ${r.lost}, said lost ${r.claimed}` +
    (r.breaches.length === 0 ? "" : `; ${r.breaches.map((b) => `${b.check}: ${b.text}`).join("; ")}`)
  );
}

export function sessionReport(rounds: readonly SessionRound[], seed: number): string {
  const by = (check: Breach["check"]) => rounds.filter((r) => r.breaches.some((b) => b.check === check)).length;
  const of = (moment: KillMoment) => rounds.filter((r) => r.moment === moment);
  return [
    `session kills (KILL_SEED=${seed}): ${rounds.length} kills (${of("sign-in").length} after a sign-in, ` +
      `${of("read").length} after reads, ${of("pass").length} during a pass; ${rounds.filter((r) => r.wiped).length} with IndexedDB wiped), ` +
      `${rounds.reduce((n, r) => n + r.confirmed.length, 0)} confirmed reads`,
    `rounds breaking a check: sent as its driver ${by("sent-as-driver")}, said lost ${by("said-lost")}, ` +
      `no false loss ${by("false-loss")}, createdAt ${by("created-at")}, sign-in form ${by("sign-in-form")}`,
    ...rounds.filter((r) => r.breaches.length > 0).map(roundLine),
  ].join("\n");
}
