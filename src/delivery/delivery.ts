import { dropRecords, keepRecord, pendingRecords, whileSending } from "../local_store/pending_records";
import { openStore } from "../local_store/preferences_copy";
import { readToken, removeToken } from "../local_store/session_token";
import { describeError } from "../platform/console/contract";
import { UnreadableCredentialError } from "../platform/credentials/contract";
import { HttpError } from "../platform/http/contract";
import { PendingStoreError } from "../platform/pending_records/contract";
import { detach, perRuntime, platform, runtime } from "../platform/runtime";
import { sleep } from "../platform/timers/contract";
import type { SubmissionReport } from "../scan/confirmation_choice";
import { type JsonObject, jsonText, readableForm, type ScanRecord } from "../scan/scan_record";
import { deliveryStatus } from "./delivery_status";
import { exchange, type ServiceAnswer } from "./exchange";
import { ResendPasses } from "./resend_passes";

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

const UNWATCHED: SubmissionReport = { stored: () => {}, sent: () => {} };

/**
 * Submits a fresh scan. The record is on disk before it is sent, so a reload
 * or a kill while the answer is awaited loses nothing; only an accepted
 * record is taken out again. A record that cannot be stored is still sent
 * once. A 40x ends the session, but only while no newer sign-in has stored
 * another token. `report` learns whether the record was stored and what its
 * sending came to, for the read's confirmation.
 */
export async function updateScanData(
  record: ScanRecord,
  onLogout: () => void,
  report: SubmissionReport = UNWATCHED,
): Promise<void> {
  const status = deliveryStatus();
  await openStore();
  let key: number | null = null;
  try {
    key = await keepRecord(record);
  } catch (failure) {
    platform().console.line(`Store failed: ${describe(failure)}`);
  }
  report.stored(key !== null);
  if (key !== null) void status.changed();
  const token = await readToken();
  let answer: ServiceAnswer;
  try {
    answer = await postData(record, token ?? "null");
  } catch (failure) {
    // A failed upload ends here with its error; a stored record stays pending, as it does for a refusal.
    report.sent("kept");
    throw failure;
  }
  platform().console.line(`status code: ${answer.status}`);
  if (accepted(answer.status)) {
    report.sent("accepted");
    status.accepted();
    if (key === null) {
      void status.refresh();
      return;
    }
    await dropRecords([key]);
    // The service is answering: what else waits goes now, not at the next ten-minute pass.
    if (((await status.changed()) ?? 0) > 0) resendPasses().trigger();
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
    // Two copies sending at once would send each record twice.
    if (!(await whileSending(sendPending))) line("Pass skipped: another copy is sending");
  } catch (failure) {
    line(`Resend failed: ${describe(failure)}`);
  }
  line(SEPARATOR);
}

async function sendPending(): Promise<void> {
  const line = (text: string) => platform().console.line(text);
  await openStore();
  const list = await pendingRecords();
  const token = await readToken();
  line(`data size: ${list.length}`);
  line(`data: ${readableForm(list.map(({ record }) => record))}`);
  const settled: number[] = [];
  let kept = 0;
  for (const [index, { key, record }] of list.entries()) {
    if (!token) {
      line("token is empty");
      kept++;
      continue;
    }
    let answer: ServiceAnswer;
    try {
      answer = await postData(record, token);
    } catch (failure) {
      // Stop this pass; the failed record and the untried ones wait for the next.
      line(`Resend failed: ${describe(failure)}`);
      kept += list.length - index;
      break;
    }
    line(`Sending post request for: ${readableForm(record)}`);
    if (accepted(answer.status)) {
      settled.push(key);
      deliveryStatus().accepted();
      continue;
    }
    kept++;
    if (rejectsToken(answer.status)) detach(removeToken(token));
  }
  line(`length of updated data: ${kept}`);
  // Only this pass's accepted entries go: whatever any copy kept meanwhile stays. Held inside the
  // sending turn, so the next copy's pass never reads what is being deleted; a failure is the
  // console's, and the records are sent again and answered 409.
  if (settled.length === 0) return;
  await dropRecords(settled).catch((failure: unknown) => platform().console.uncaught(failure));
  void deliveryStatus().changed();
}

/**
 * Our own errors carry texts we wrote; anything else is named by its kind
 * only, since a runtime's message may quote what went over the wire.
 */
function describe(failure: unknown): string {
  if (
    failure instanceof HttpError ||
    failure instanceof UnreadableCredentialError ||
    failure instanceof PendingStoreError
  )
    return describeError(failure);
  return failure instanceof Error ? failure.name : typeof failure;
}
