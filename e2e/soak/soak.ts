import type { BrowserContext, Page } from "@playwright/test";
import { SCAN_PATH } from "../../service/server";
import {
  COUNT_CONFIRMATIONS,
  confirmations,
  pendingTags,
  placeDevice,
  SEPARATOR,
  settledScreen,
  signInToScanner,
  typeRead,
  until,
} from "../../test/browser/driver";
import type { ConsoleLines, Service } from "../fixture";
import { type Fault, FaultyNetwork, type Upload } from "./faults";
import { drawFor } from "./seeded";

export interface SoakOptions {
  reads: number;
  seed: number;
}

export interface SoakCounts {
  attempted: number;
  /** Reads confirmed on screen, as taken ("Scanned!!") or as kept on the phone. */
  confirmed: number;
  /** Reads whose upload ended the session: no confirmation, the sign-in screen says why, the read is kept. */
  sessionEnded: number;
  /** Distinct reads the service holds. */
  stored: number;
  /** Uploads the service refused as repeats (409). */
  repeats: number;
  /** Confirmed, or kept when the session ended, but the service does not hold it. */
  lost: number;
  /** Held by the service, but never read (or held more than once). */
  unexpected: number;
  pendingAfterDrain: number;
  reloads: number;
  signIns: number;
  /** Reads typed just as a pass ended the session, which went to the sign-in screen, not to a record. */
  endedBeforeRead: number;
  resendPasses: number;
  uploadsByFault: Partial<Record<Fault, number>>;
  /** Every upload in the order it came: "tag attempt fault". */
  uploads: string[];
  /** Anything that did not go as the driver would expect, in order. */
  notes: string[];
}

type Weighted = readonly (readonly [Fault, number])[];

/** Faults for a fresh read's upload; about a third go through. */
const READ_FAULTS: Weighted = [
  ["pass", 35],
  ["offline", 14],
  ["500", 10],
  ["503", 10],
  ["dropped", 10],
  ["stall", 7],
  ["stallStored", 5],
  ["401", 9],
];
/** Faults for the uploads of a resend pass. */
const PASS_FAULTS: Weighted = [
  ["pass", 55],
  ["offline", 8],
  ["500", 10],
  ["503", 10],
  ["dropped", 10],
  ["stall", 3],
  ["401", 4],
];

const PASS_PAUSE_MS = 600_000;
const UPLOAD_TIMEOUT_MS = 30_000;
/** Longer than the confirmation's six-second countdown. */
const CONFIRMATION_MS = 7_000;

interface SoakPage {
  page: Page;
  context: BrowserContext;
  service: Service;
  consoleLines: ConsoleLines;
}

/**
 * Drives the built app through the faults of the field, read after read,
 * then heals the network and lets the resend job drain the pending list.
 * Every read gets a tag of its own, so the service's scans tell exactly
 * which reads arrived.
 */
export async function runSoak(on: SoakPage, { reads, seed }: SoakOptions): Promise<SoakCounts> {
  const soak = new Soak(on, seed);
  await soak.start();
  for (let index = 0; index < reads; index++) {
    await soak.read(index);
    const done = index + 1;
    if (done % 25 === 0) await soak.reloadMidPass(`reload after read ${done}`);
    else if (done % 8 === 0) await soak.resendPass(soak.passFaultOf, `pass after read ${done}`);
  }
  await soak.drain();
  return soak.counts();
}

/** One soak's state: the faulty network, what was read and confirmed, and its steps. */
class Soak {
  private readonly page: Page;
  private readonly lines: string[];
  private readonly net = new FaultyNetwork();
  private readonly notes: string[] = [];
  private readonly attempted = new Set<string>();
  private readonly confirmed = new Set<string>();
  private readonly sessionEnded = new Set<string>();
  /** Passes that a reload ended before their separator line. */
  private passesCut = 0;
  private reloads = 0;
  private signIns = 0;
  private endedBeforeRead = 0;
  private resendPasses = 0;

  constructor(
    private readonly on: SoakPage,
    private readonly seed: number,
  ) {
    this.page = on.page;
    this.lines = on.consoleLines.lines;
  }

  /**
   * The fault for one upload, from the seed and the upload alone: a read's first upload meets the faults of a
   * fresh read, every later one those of a resend. Whichever step of the soak is under way when it comes, and
   * however late, the same seed meets the same upload with the same fault, with one exception: a 401 drawn
   * for a resend is answered only within the soak's own ten-minute passes. Any other pass may be the one a
   * sign-in starts at once, and a token the service has just issued is not refused; those meet "pass".
   */
  readonly faultOf = (upload: Upload): Fault => this.draw(upload, false);

  /** The faults of the soak's own ten-minute passes: {@link faultOf}'s, a 401 for a resend included. */
  readonly passFaultOf = (upload: Upload): Fault => this.draw(upload, true);

  private draw({ tag, attempt }: Upload, tokenRefused: boolean): Fault {
    const table = attempt === 1 ? READ_FAULTS : PASS_FAULTS;
    let roll = drawFor(this.seed, tag, attempt) * table.reduce((sum, [, weight]) => sum + weight, 0);
    for (const [fault, weight] of table) {
      roll -= weight;
      if (roll < 0) return fault === "401" && attempt > 1 && !tokenRefused ? "pass" : fault;
    }
    return "pass";
  }

  private count(line: string): number {
    return this.lines.filter((l) => l === line).length;
  }

  /** Faults, the confirmation counter, location and the page clock in place; the app open and its first pass over. */
  async start(): Promise<void> {
    const { page, context } = this.on;
    await this.net.attach(page);
    await page.addInitScript(COUNT_CONFIRMATIONS);
    await placeDevice(context, 52.2053, 0.1218);
    await page.clock.install();
    await page.goto("/");
    await this.ensureScanning();
    await this.passEnd(0, "first start-up pass");
  }

  /**
   * The driver signs in whenever the app asks; the confirmation over the sign-in screen closes first.
   * The sign-in's own pass starts at once, under the new token, and the step ends with that pass, so a read
   * typed next meets no pass under way. Its uploads meet the faults of their own; a 401 among them ends the
   * session again, and the next step signs in again.
   */
  private async ensureScanning(): Promise<void> {
    const { page } = this;
    if ((await settledScreen(page)) === "scanner") return;
    await page.clock.fastForward(CONFIRMATION_MS);
    const started = this.count("Started the job!!");
    await signInToScanner(page, this.on.service.demo.username, this.on.service.demo.password);
    this.signIns++;
    // Until the sign-in's pass has started (after one under way, which may wait on a stalled upload), no pass
    // running says nothing.
    await this.noPassRunning(started + 1);
  }

  /** Waits for the pass under way to write its separator, ending stalled uploads by the app's time-out. */
  private async passEnd(separatorsBefore: number, what: string): Promise<void> {
    const { page, net, lines } = this;
    const ended = await until(async () => {
      if (net.stalled > 0) {
        await page.clock.fastForward(UPLOAD_TIMEOUT_MS);
        await net.release();
      }
      return this.count(SEPARATOR) > separatorsBefore;
    }, 60_000);
    if (!ended) this.notes.push(`${what}: no separator line within a minute`);
    this.resendPasses++;
    // The write-back reaches storage in the background, right after the separator.
    const kept = [...lines].reverse().find((l) => l.startsWith("length of updated data: "));
    const size = Number(kept?.slice("length of updated data: ".length));
    await until(async () => (await pendingTags(page)).length === size, 5_000);
  }

  /** A reload ends the pass under way, if any, without its separator line. */
  private async reload(): Promise<void> {
    this.passesCut = this.count("Started the job!!") - this.count(SEPARATOR);
    await this.page.reload();
    this.reloads++;
  }

  /**
   * Waits until no pass is under way. Besides the ten-minute pass and the
   * one at each start, the app starts passes of its own (after a sign-in, or
   * an accepted read while others wait), and the steps below each need the
   * pass they start to be the only one.
   */
  private async noPassRunning(startedAtLeast = 0): Promise<void> {
    const { page, net } = this;
    const idle = await until(async () => {
      if (net.stalled > 0) {
        await page.clock.fastForward(UPLOAD_TIMEOUT_MS);
        await net.release();
      }
      const started = this.count("Started the job!!");
      return started >= startedAtLeast && started - this.count(SEPARATOR) === this.passesCut;
    }, 60_000);
    if (!idle)
      this.notes.push(
        startedAtLeast > 0
          ? "the pass of a sign-in did not start and end within a minute"
          : "a pass the app started itself did not end within a minute",
      );
  }

  async resendPass(plan: (upload: Upload) => Fault, what: string): Promise<void> {
    await this.noPassRunning();
    this.net.plan = plan;
    const before = this.count(SEPARATOR);
    await this.page.clock.fastForward(PASS_PAUSE_MS);
    await this.passEnd(before, what);
    // Whatever comes next (a sign-in's pass among it) meets the faults outside the soak's own passes.
    this.net.plan = this.faultOf;
  }

  /** A reload while the pass waits on one of its uploads, after it got others through. */
  async reloadMidPass(what: string): Promise<void> {
    const { page, net } = this;
    await this.noPassRunning();
    const pending = (await pendingTags(page)).length;
    if (pending === 0) return;
    const heldAt = Math.floor(drawFor(this.seed, what, "held at") * pending);
    const stored = drawFor(this.seed, what, "stored") < 0.5;
    let sent = 0;
    net.plan = () => (sent++ < heldAt ? "pass" : stored ? "stallStored" : "stall");
    await page.clock.fastForward(PASS_PAUSE_MS);
    if (!(await until(() => net.stalled > 0, 15_000)))
      this.notes.push(`${what}: the pass never reached its held upload`);
    const before = this.count(SEPARATOR);
    // The start-up pass after the reload runs under the session's token, which the service may refuse.
    net.plan = this.passFaultOf;
    await this.reload();
    await net.release();
    // Start-up runs a pass of its own at once.
    await this.passEnd(before, `${what}, start-up pass`);
    net.plan = this.faultOf;
    await this.ensureScanning();
  }

  /** Each fresh submission ends in exactly one of these: the answer's status, or its upload's error. */
  private outcomes(): string[] {
    return this.lines.filter((l) => l.startsWith("status code: ") || l.startsWith("Uncaught error: "));
  }

  /** Whether a submission that ended after the first `ended` outcomes ended the session. */
  private endedSession(ended: number): boolean {
    return this.outcomes()
      .slice(ended)
      .some((l) => /^status code: 40[0-8]$/.test(l));
  }

  async read(index: number): Promise<void> {
    const { page, net, lines, notes } = this;
    const tag = `S${this.seed}R${String(index).padStart(4, "0")}`;
    // A fresh tag: its upload is that tag's first.
    const fault = this.faultOf({ tag, attempt: 1 });
    // Each read starts with no pass under way, so a pass the app started itself never ends the session as the
    // read is typed, and its uploads meet the faults of the step that started it, however long it takes.
    await this.noPassRunning();
    // A pass that met a refused token has shown the sign-in screen: the driver signs in again first.
    await this.ensureScanning();
    net.plan = this.faultOf;
    const shown = await confirmations(page);
    const ended = this.outcomes().length;
    await typeRead(page, tag);
    this.attempted.add(tag);
    const built = await until(
      () => lines.some((l) => l.startsWith("Payload: ") && l.includes(`house_rf_id: ${tag},`)),
      10_000,
    );
    if (!built) {
      // A pass that met a refused token ended the session as the read was typed: the keys went to the
      // sign-in screen, and the driver, seeing it, reads the house again after signing in.
      if ((await settledScreen(page)) === "login") {
        this.endedBeforeRead++;
        return;
      }
      notes.push(`read ${tag} (${fault}): no record was built`);
      return;
    }
    const told = await until(async () => (await confirmations(page)) > shown || this.endedSession(ended), 5_000);
    if (this.endedSession(ended)) {
      this.sessionEnded.add(tag);
      if ((await confirmations(page)) > shown)
        notes.push(`read ${tag} (${fault}): confirmed although the session ended`);
    } else if (told) this.confirmed.add(tag);
    else notes.push(`read ${tag} (${fault}): record built but no confirmation shown`);
    if (fault === "stall" || fault === "stallStored") {
      if (await until(() => net.stalled > 0, 5_000)) await page.clock.fastForward(UPLOAD_TIMEOUT_MS);
      await net.release();
    }
    // The next read waits until this submission is over, so each upload meets the fault chosen for it.
    if (!(await until(() => this.outcomes().length > ended, 15_000))) {
      notes.push(`read ${tag} (${fault}): the submission never ended`);
      return;
    }
    const outcome = this.outcomes()[ended] as string;
    if (!/^status code: (200|409)$/.test(outcome)) {
      const kept = await until(async () => (await pendingTags(page)).includes(tag), 5_000);
      if (!kept) notes.push(`read ${tag} (${fault}): "${outcome}", yet not kept in the stored pending list`);
    }
    if (/^status code: 40[0-8]$/.test(outcome)) {
      // The session ends: the driver signs in again.
      await page.getByRole("button", { name: "Sign In" }).waitFor();
      await this.ensureScanning();
    }
  }

  /** Heals the network and lets the job drain, signing in again when a pass found the token gone. */
  async drain(): Promise<void> {
    const { page } = this;
    this.net.plan = () => "pass";
    for (let round = 0; round < 6; round++) {
      await this.ensureScanning();
      if (round > 0 && (await pendingTags(page)).length === 0) break;
      const tokenGone = this.count("token is empty");
      await this.resendPass(() => "pass", `drain pass ${round + 1}`);
      if (this.count("token is empty") > tokenGone) {
        const before = this.count(SEPARATOR);
        await this.reload();
        await this.passEnd(before, `drain reload ${round + 1}`);
      }
    }
  }

  /** What the service holds against what was read and confirmed. */
  async counts(): Promise<SoakCounts> {
    const { service } = this.on;
    const { confirmed, sessionEnded, attempted, notes } = this;
    const pendingAfterDrain = (await pendingTags(this.page)).length;
    const held = new Map<string, number>();
    for (const scan of await service.scans()) held.set(scan.house_rf_id, (held.get(scan.house_rf_id) ?? 0) + 1);
    const lost = [...confirmed, ...sessionEnded].filter((tag) => !held.has(tag));
    const unexpected = [...held].filter(([tag, times]) => !attempted.has(tag) || times > 1);
    if (lost.length > 0) notes.push(`lost: ${lost.join(", ")}`);
    if (unexpected.length > 0) notes.push(`unexpected: ${unexpected.map(([tag, n]) => `${tag}×${n}`).join(", ")}`);
    return {
      attempted: attempted.size,
      confirmed: confirmed.size,
      sessionEnded: sessionEnded.size,
      stored: held.size,
      repeats: service.requests.filter((line) => line === `POST ${SCAN_PATH} 409`).length,
      lost: lost.length,
      unexpected: unexpected.length,
      pendingAfterDrain,
      reloads: this.reloads,
      signIns: this.signIns,
      endedBeforeRead: this.endedBeforeRead,
      resendPasses: this.resendPasses,
      uploadsByFault: Object.fromEntries(this.net.seen),
      uploads: [...this.net.log],
      notes,
    };
  }
}

/** The report a soak prints: one line of counts, then the uploads by fault and any notes. */
export function soakReport(counts: SoakCounts): string {
  const { uploadsByFault, uploads: _uploads, notes, ...figures } = counts;
  return [
    `soak: ${Object.entries(figures)
      .map(([name, value]) => `${name}=${value}`)
      .join(" ")}`,
    `uploads by fault: ${Object.entries(uploadsByFault)
      .map(([fault, n]) => `${fault}=${n}`)
      .join(" ")}`,
    ...notes.map((note) => `note: ${note}`),
  ].join("\n");
}
