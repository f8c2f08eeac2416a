import { describeError } from "../platform/console/contract";
import { UnreadableCredentialError } from "../platform/credentials/contract";
import { HttpError } from "../platform/http/contract";
import { detach, perRuntime, platform, runtime } from "../platform/runtime";
import { sleep } from "../platform/timers/contract";
import type { SubmissionReport } from "./confirmation_choice";
import { deliveryStatus } from "./delivery_status";
import { exchange, type ServiceAnswer } from "./exchange";
import { ResendPasses } from "./resend_passes";
import { type JsonObject, jsonText, readableForm, type ScanRecord } from "./scan_record";
import { changePending, getData, openStore, readToken, removeToken } from "./store";

/** A stalled upload must end, so that its record is kept rather than held in limbo. */
const UPLOAD_TIMEOUT_MS = 30_000;
const RESEND_PAUSE_MS = 600_000;
const SEPARATOR = "-".repeat(43);

const accepted = (status: number) => status === 200 || status === 409;
/** Every 40x but 409 means the service rejects the token. */
const rejectsToken = (status: number) => String(status).startsWith("40");

/** Sends one record to the scan endpoint; no status is an error. */
export async function postData(record: JsonObject, token: string): Promise<ServiceAnswer> {
  platform().console.line("token used: ");
  const body = jsonText(record);
  return exchange(
    {
      url: `${runtime().apiBaseUrl}/api/v1/driver/scan`,
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body,
    },
    { timeoutMs: UPLOAD_TIMEOUT_MS },
  );
}

/** Takes out that one record, found by identity: an equal record scanned again is another scan. */
function without(list: JsonObject[], record: JsonObject): JsonObject[] {
  const at = list.indexOf(record);
  return at < 0 ? list : [...list.slice(0, at), ...list.slice(at + 1)];
}

const UNWATCHED: SubmissionReport = { stored: () => {}, sent: () => {} };

/**
 * Submits a fresh scan. The record is pending before it is sent, so a reload
 * or a kill while the answer is awaited loses nothing; only an accepted
 * record is taken out again. A 40x ends the session, but only while no newer
 * sign-in has stored another token. `report` learns when the record is
 * stored and what its sending came to, for the read's confirmation.
 */
export async function updateScanData(
  record: ScanRecord,
  onLogout: () => void,
  report: SubmissionReport = UNWATCHED,
): Promise<void> {
  const status = deliveryStatus();
  await openStore();
  try {
    await changePending((list) => [...list, record]);
  } catch (failure) {
    report.stored(false);
    throw failure;
  }
  report.stored(true);
  status.changed();
  const token = await readToken();
  let answer: ServiceAnswer;
  try {
    answer = await postData(record, token ?? "null");
  } catch (failure) {
    // The upload ends here with its error; the record stays pending, as it does for a refusal.
    report.sent("kept");
    throw failure;
  }
  platform().console.line(`status code: ${answer.status}`);
  if (accepted(answer.status)) {
    report.sent("accepted");
    status.accepted();
    await changePending((list) => without(list, record));
    status.changed();
    // The service is answering: what else waits goes now, not at the next ten-minute pass.
    if ((await getData()).length > 0) resendPasses().trigger();
    return;
  }
  if (!rejectsToken(answer.status)) {
    report.sent("kept");
    return;
  }
  platform().console.line("REmoving token");
  await openStore();
  await removeToken(token);
  // A sign-in made while this upload was under way stored a newer token, which stays.
  if ((await readToken()) !== null) {
    report.sent("kept");
    return;
  }
  report.sent("sessionEnded");
  onLogout();
}

/** This run's resend passes: the ten-minute job's, the triggered ones and "Send now", one at a time. */
export const resendPasses = perRuntime(
  (r) => new ResendPasses(resendPass, r.platform.timers, (error) => r.platform.console.uncaught(error)),
);

/** Sends the pending list again, pass after pass, ten minutes apart; it never ends. */
export async function sendMissedPayloads(): Promise<never> {
  for (;;) {
    await resendPasses().next();
    await sleep(platform().timers, RESEND_PAUSE_MS);
  }
}

async function resendPass(): Promise<void> {
  const line = (text: string) => platform().console.line(text);
  line("Started the job!!");
  try {
    await openStore();
    const list = await getData();
    const kept: JsonObject[] = [];
    const token = await readToken();
    line(`data size: ${list.length}`);
    line(`data: ${readableForm(list)}`);
    for (const [index, record] of list.entries()) {
      if (!token) {
        line("token is empty");
        kept.push(record);
        continue;
      }
      let answer: ServiceAnswer;
      try {
        answer = await postData(record, token);
      } catch (failure) {
        // Stop this pass; the failed record and the untried ones wait for the next.
        line(`Resend failed: ${describe(failure)}`);
        kept.push(...list.slice(index));
        break;
      }
      line(`Sending post request for: ${readableForm(record)}`);
      if (accepted(answer.status)) {
        deliveryStatus().accepted();
        continue;
      }
      kept.push(record);
      if (rejectsToken(answer.status)) detach(removeToken(token));
    }
    line(`length of updated data: ${kept.length}`);
    await changePending((current) => {
      // While the pass waited on the network, fresh scans appended their records and took
      // the accepted ones out again, so neither a position nor a count tells what is new.
      // The store keeps each record the same object for the run, so identity does: records
      // not read by this pass follow the kept ones, and a kept record that a fresh scan got
      // accepted meanwhile stays out.
      const read = new Set(list);
      const present = new Set(current);
      return [...kept.filter((r) => present.has(r)), ...current.filter((r) => !read.has(r))];
    });
    deliveryStatus().changed();
  } catch (failure) {
    line(`Resend failed: ${describe(failure)}`);
  }
  line(SEPARATOR);
}

/**
 * Our own errors carry texts we wrote; anything else is named by its kind
 * only, since a runtime's message may quote what went over the wire.
 */
function describe(failure: unknown): string {
  if (failure instanceof HttpError || failure instanceof UnreadableCredentialError) return describeError(failure);
  return failure instanceof Error ? failure.name : typeof failure;
}
