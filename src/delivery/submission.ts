import { dropRecords, keepRecord } from "../local_store/pending_records";
import { openStore } from "../local_store/preferences_copy";
import { readToken, removeToken } from "../local_store/session_token";
import { platform } from "../platform/runtime";
import type { SubmissionReport } from "../scan/confirmation_choice";
import type { ScanRecord } from "../scan/scan_record";
import { deliveryStatus } from "./delivery_status";
import type { ServiceAnswer } from "./exchange";
import { resendPasses } from "./resend_job";
import { safeErrorText } from "./safe_error";
import { accepted, postData, rejectsToken } from "./upload";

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
    platform().console.line(`Store failed: ${safeErrorText(failure)}`);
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
