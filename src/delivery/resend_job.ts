import { describeError } from "../helpers/error_text";
import { changeRecords, dropRecords, pendingRecords, sentBy, whileSending } from "../local_store/pending_records";
import { openStore } from "../local_store/preferences_copy";
import { readDriver, readToken, removeToken } from "../local_store/session_token";
import { detach, perRuntime, platform } from "../platform/runtime";
import { sleep } from "../platform/timers/contract";
import { readableForm } from "../scan/console_form";
import { AcceptedBatches } from "./accepted_batches";
import { deliveryStatus } from "./delivery_status";
import type { ServiceAnswer } from "./exchange";
import { ResendPasses } from "./pass_scheduler";
import {
  accepted,
  postData,
  refusalOf,
  refusedForGood,
  rejectsToken,
  SENDING_MARK_MS,
  sendingUnderWay,
  wallMs,
} from "./upload";

/** The ten-minute interval between the job's passes. */
const RESEND_PAUSE_MS = 600_000;
/** The job's console line after each pass. */
export const SEPARATOR = "-".repeat(43);

/** What a pass did with the records the service had refused for good, for "Send now" to say. */
export interface PassOutcome {
  /** Another copy held the device's sending turn: this pass sent nothing. */
  skipped: boolean;
  /** Refused records offered again, and of those the ones the service took, and those it refused again. */
  refusedSent: number;
  refusedTaken: number;
  refusedAgain: number;
}

/** This run's resend passes: the ten-minute job's, the triggered ones and "Send now", one at a time. */
export const resendPasses = perRuntime(
  (r) => new ResendPasses<PassOutcome>(resendPass, r.platform.timers, (error) => r.platform.console.uncaught(error)),
);

/** Sends the pending list again, pass after pass, ten minutes apart; it never ends. */
export async function sendMissedPayloads(): Promise<never> {
  for (;;) {
    await resendPasses().next();
    await sleep(platform().timers, RESEND_PAUSE_MS);
  }
}

async function resendPass(withRefused: boolean): Promise<PassOutcome> {
  const line = (text: string) => platform().console.line(text);
  line("Started the job!!");
  // Filled as the pass goes, so a pass that fails half-way still tells what it did.
  const outcome: PassOutcome = { skipped: false, refusedSent: 0, refusedTaken: 0, refusedAgain: 0 };
  try {
    // Two copies sending at once would send each record twice.
    if (!(await whileSending(() => sendPending(withRefused, outcome)))) {
      outcome.skipped = true;
      line("Pass skipped: another copy is sending");
    }
  } catch (failure) {
    line(`Resend failed: ${describeError(failure)}`);
  }
  line(SEPARATOR);
  return outcome;
}

/**
 * Sends the records of the signed-in driver's session (and those no session
 * claims), oldest first. Another driver's records wait for that driver; a
 * record whose sending is under way elsewhere is left to it, and this pass
 * runs once more when that sending's time is up; a refused record goes only
 * when `withRefused` says so.
 */
async function sendPending(withRefused: boolean, outcome: PassOutcome): Promise<void> {
  const line = (text: string) => platform().console.line(text);
  await openStore();
  const all = await pendingRecords();
  const token = await readToken();
  const driver = await readDriver();
  const list = all.filter((entry) => sentBy(entry.driver, driver));
  line(`data size: ${list.length}`);
  line(`data: ${readableForm(list.map(({ record }) => record))}`);
  // Held inside the sending turn, so the next copy's pass never reads what is being deleted.
  const settled = new AcceptedBatches(platform(), dropRecords, () => void deliveryStatus().changed());
  let kept = 0;
  let changed = false;
  /** When the earliest sending left to another copy is over, in wall-clock ms. */
  let markEnds: number | null = null;
  try {
    for (const [index, { key, record, sendingSince, refused }] of list.entries()) {
      if (!token) {
        line("token is empty");
        kept++;
        continue;
      }
      const now = wallMs();
      if ((refused && !withRefused) || sendingUnderWay(sendingSince, now)) {
        kept++;
        if (!refused && sendingSince !== null) {
          const ends = Math.min(sendingSince, now) + SENDING_MARK_MS;
          markEnds = markEnds === null ? ends : Math.min(markEnds, ends);
        }
        continue;
      }
      let answer: ServiceAnswer;
      try {
        answer = await postData(record, token);
      } catch (failure) {
        // Stop this pass; the failed record and the untried ones wait for the next.
        line(`Resend failed: ${describeError(failure)}`);
        kept += list.length - index;
        break;
      }
      line(`Sending post request for: ${readableForm(record)}`);
      if (refused) outcome.refusedSent++;
      if (accepted(answer.status)) {
        if (refused) outcome.refusedTaken++;
        await settled.accepted(key);
        deliveryStatus().accepted();
        continue;
      }
      kept++;
      if (refusedForGood(answer.status)) {
        if (refused) outcome.refusedAgain++;
        const refusal = refusalOf(answer);
        if (refused?.status !== refusal.status || refused.reason !== refusal.reason) {
          await changeRecords([{ key, refused: refusal }]);
          changed = true;
        }
      }
      if (rejectsToken(answer.status)) detach(removeToken(token));
    }
    line(`length of updated data: ${kept}`);
    if (markEnds !== null) {
      // A copy killed mid-sending leaves its record to this, not to the ten-minute job.
      platform().timers.once(Math.max(0, markEnds - wallMs()), () => resendPasses().now(false));
    }
  } finally {
    // Only this pass's accepted entries go, whatever any copy kept meanwhile: still inside the sending
    // turn when the pass ends in an error, so no other copy's pass reads what is being deleted.
    await settled.end();
  }
  if (changed) void deliveryStatus().changed();
}
