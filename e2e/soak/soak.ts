import type { BrowserContext, Page } from "@playwright/test";
import { SCAN_PATH } from "../../service/server";
import type { ConsoleLines, Service } from "../fixture";
import {
  COUNT_CONFIRMATIONS,
  confirmations,
  SEPARATOR,
  seeded,
  settledScreen,
  signIn,
  storedPending,
  typeRead,
  until,
} from "./app_driver";
import { type Fault, FaultyNetwork } from "./faults";

export interface SoakOptions {
  reads: number;
  seed: number;
}

export interface SoakCounts {
  attempted: number;
  /** Reads for which "Scanned!!" was put on screen. */
  confirmed: number;
  /** Distinct reads the service holds. */
  stored: number;
  /** Uploads the service refused as repeats (409). */
  repeats: number;
  /** Confirmed, but the service does not hold it. */
  lost: number;
  /** Held by the service, but never read (or held more than once). */
  unexpected: number;
  pendingAfterDrain: number;
  reloads: number;
  signIns: number;
  resendPasses: number;
  uploadsByFault: Partial<Record<Fault, number>>;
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

/**
 * Drives the built app through the faults of the field, read after read,
 * then heals the network and lets the resend job drain the pending list.
 * Every read gets a tag of its own, so the service's scans tell exactly
 * which reads arrived.
 */
export async function runSoak(
  {
    page,
    context,
    service,
    consoleLines,
  }: { page: Page; context: BrowserContext; service: Service; consoleLines: ConsoleLines },
  { reads, seed }: SoakOptions,
): Promise<SoakCounts> {
  const random = seeded(seed);
  const pick = (table: Weighted): Fault => {
    let roll = random() * table.reduce((sum, [, weight]) => sum + weight, 0);
    for (const [fault, weight] of table) {
      roll -= weight;
      if (roll < 0) return fault;
    }
    return "pass";
  };
  const { lines } = consoleLines;
  const count = (line: string) => lines.filter((l) => l === line).length;
  const notes: string[] = [];
  const attempted = new Set<string>();
  const confirmed = new Set<string>();
  let reloads = 0;
  let signIns = 0;
  let resendPasses = 0;

  const net = new FaultyNetwork();
  await net.attach(page);
  await page.addInitScript(COUNT_CONFIRMATIONS);
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: 52.2053, longitude: 0.1218 });
  await page.clock.install();

  /** The driver signs in whenever the app asks; the confirmation over the sign-in screen closes first. */
  const ensureScanning = async () => {
    if ((await settledScreen(page)) === "scanner") return;
    await page.clock.fastForward(CONFIRMATION_MS);
    await signIn(page, service.demo);
    signIns++;
  };

  /** Waits for the pass under way to write its separator, ending stalled uploads by the app's time-out. */
  const passEnd = async (separatorsBefore: number, what: string) => {
    const ended = await until(async () => {
      if (net.stalled > 0) {
        await page.clock.fastForward(UPLOAD_TIMEOUT_MS);
        await net.release();
      }
      return count(SEPARATOR) > separatorsBefore;
    }, 60_000);
    if (!ended) notes.push(`${what}: no separator line within a minute`);
    resendPasses++;
    // The write-back reaches storage in the background, right after the separator.
    const kept = [...lines].reverse().find((l) => l.startsWith("length of updated data: "));
    const size = Number(kept?.slice("length of updated data: ".length));
    await until(async () => (await storedPending(page)).length === size, 5_000);
  };

  const resendPass = async (plan: () => Fault, what: string) => {
    net.plan = plan;
    const before = count(SEPARATOR);
    await page.clock.fastForward(PASS_PAUSE_MS);
    await passEnd(before, what);
  };

  /** A reload while the pass waits on one of its uploads, after it got others through. */
  const reloadMidPass = async (what: string) => {
    const pending = (await storedPending(page)).length;
    if (pending === 0) return;
    const heldAt = Math.floor(random() * pending);
    const stored = random() < 0.5;
    let sent = 0;
    net.plan = () => (sent++ < heldAt ? "pass" : stored ? "stallStored" : "stall");
    await page.clock.fastForward(PASS_PAUSE_MS);
    if (!(await until(() => net.stalled > 0, 15_000))) notes.push(`${what}: the pass never reached its held upload`);
    const before = count(SEPARATOR);
    net.plan = () => pick(PASS_FAULTS);
    await page.reload();
    reloads++;
    await net.release();
    // Start-up runs a pass of its own at once.
    await passEnd(before, `${what}, start-up pass`);
    await ensureScanning();
  };

  /** Each fresh submission ends in exactly one of these: the answer's status, or its upload's error. */
  const outcomes = () => lines.filter((l) => l.startsWith("status code: ") || l.startsWith("Uncaught error: "));

  const read = async (index: number) => {
    const tag = `S${seed}R${String(index).padStart(4, "0")}`;
    const fault = pick(READ_FAULTS);
    net.plan = () => fault;
    const shown = await confirmations(page);
    const ended = outcomes().length;
    await typeRead(page, tag);
    attempted.add(tag);
    const built = await until(
      () => lines.some((l) => l.startsWith("Payload: ") && l.includes(`house_rf_id: ${tag},`)),
      10_000,
    );
    if (!built) {
      notes.push(`read ${tag} (${fault}): no record was built`);
      return;
    }
    if (await until(async () => (await confirmations(page)) > shown, 5_000)) confirmed.add(tag);
    else notes.push(`read ${tag} (${fault}): record built but "Scanned!!" not shown`);
    if (fault === "stall" || fault === "stallStored") {
      if (await until(() => net.stalled > 0, 5_000)) await page.clock.fastForward(UPLOAD_TIMEOUT_MS);
      await net.release();
    }
    // The next read waits until this submission is over, so each upload meets the fault chosen for it.
    if (!(await until(() => outcomes().length > ended, 15_000))) {
      notes.push(`read ${tag} (${fault}): the submission never ended`);
      return;
    }
    const outcome = outcomes()[ended] as string;
    if (!/^status code: (200|409)$/.test(outcome)) {
      const kept = await until(async () => (await storedPending(page)).includes(tag), 5_000);
      if (!kept) notes.push(`read ${tag} (${fault}): "${outcome}", yet not kept in the stored pending list`);
    }
    if (/^status code: 40[0-8]$/.test(outcome)) {
      // The session ends: the driver signs in again.
      await page.getByRole("button", { name: "Sign In" }).waitFor();
      await ensureScanning();
    }
  };

  await page.goto("/");
  await ensureScanning();
  await passEnd(0, "first start-up pass");
  for (let index = 0; index < reads; index++) {
    await read(index);
    const done = index + 1;
    if (done % 25 === 0) await reloadMidPass(`reload after read ${done}`);
    else if (done % 8 === 0) await resendPass(() => pick(PASS_FAULTS), `pass after read ${done}`);
  }

  // Heal the network and let the job drain, signing in again when a pass found the token gone.
  net.plan = () => "pass";
  for (let round = 0; round < 6; round++) {
    await ensureScanning();
    if (round > 0 && (await storedPending(page)).length === 0) break;
    const tokenGone = count("token is empty");
    await resendPass(() => "pass", `drain pass ${round + 1}`);
    if (count("token is empty") > tokenGone) {
      const before = count(SEPARATOR);
      await page.reload();
      reloads++;
      await passEnd(before, `drain reload ${round + 1}`);
    }
  }
  const pendingAfterDrain = (await storedPending(page)).length;

  const held = new Map<string, number>();
  for (const scan of await service.scans()) held.set(scan.house_rf_id, (held.get(scan.house_rf_id) ?? 0) + 1);
  const lost = [...confirmed].filter((tag) => !held.has(tag));
  const unexpected = [...held].filter(([tag, times]) => !attempted.has(tag) || times > 1);
  if (lost.length > 0) notes.push(`lost: ${lost.join(", ")}`);
  if (unexpected.length > 0) notes.push(`unexpected: ${unexpected.map(([tag, n]) => `${tag}×${n}`).join(", ")}`);
  return {
    attempted: attempted.size,
    confirmed: confirmed.size,
    stored: held.size,
    repeats: service.requests.filter((line) => line === `POST ${SCAN_PATH} 409`).length,
    lost: lost.length,
    unexpected: unexpected.length,
    pendingAfterDrain,
    reloads,
    signIns,
    resendPasses,
    uploadsByFault: Object.fromEntries(net.seen),
    notes,
  };
}

/** The report a soak prints: one line of counts, then the uploads by fault and any notes. */
export function soakReport(counts: SoakCounts): string {
  const { uploadsByFault, notes, ...figures } = counts;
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
