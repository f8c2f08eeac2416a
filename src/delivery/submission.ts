import { describeError } from "../helpers/error_text";
import {
  changeRecords,
  dropRecords,
  keepRecord,
  noteNotScanned,
  noteSentUnstored,
  type ReadMoment,
  readLine,
} from "../local_store/pending_records";
import { openStore } from "../local_store/preferences_copy";
import { readDriver, readToken, removeToken } from "../local_store/session_token";
import { platform } from "../platform/runtime";
import type { SubmissionReport } from "../scan/confirmation_choice";
import type { ScanRecord } from "../scan/scan_record";
import { deliveryStatus } from "./delivery_status";
import type { ServiceAnswer } from "./exchange";
import { resendPasses } from "./resend_job";
import { accepted, postData, refusalOf, refusedForGood, rejectsToken, wallMs } from "./upload";

const UNWATCHED: SubmissionReport = { stored: () => {}, sent: () => {} };

/** The reason a read that could not be stored, and was not taken, shows in the recent scans. */
export const NOT_STORED_REASON = "it could not be stored on this phone";

/**
 * Submits a fresh scan. The record is on disk before it is sent, tagged with
 * the driver of the session it was read in and marked as being sent, so no
 * pass of any copy sends it meanwhile; a reload or a kill while the answer
 * is awaited loses nothing. Its sending ends by deleting the entry (taken)
 * or clearing the mark (anything else); a record refused for good is marked
 * so. A record that cannot be stored is still sent once. A 40x ends the
 * session, but only while no newer sign-in has stored another token.
 * `report` learns whether the record was stored and what its sending came
 * to, for the read's confirmation.
 */
export async function updateScanData(
  record: ScanRecord,
  onLogout: () => void,
  report: SubmissionReport = UNWATCHED,
  read: ReadMoment = { readAtMs: wallMs() },
): Promise<void> {
  const status = deliveryStatus();
  await openStore();
  const [token, driver] = [await readToken(), await readDriver()];
  let key: number | null = null;
  try {
    key = await keepRecord(record, { driver, sendingSince: wallMs(), history: read });
  } catch (failure) {
    platform().console.line(`Store failed: ${describeError(failure)}`);
  }
  report.stored(key !== null);
  if (key !== null) void status.changed();
  /** The sending is over and the record waits: no mark, or a refusal. */
  const settle = async (change: Parameters<typeof changeRecords>[0][number] | null) => {
    if (key !== null) await changeRecords([change ?? { key, sendingSince: null }]);
    else noteLost(record, driver, read);
  };
  let answer: ServiceAnswer;
  try {
    answer = await postData(record, token ?? "null");
  } catch (failure) {
    // A failed upload ends here with its error; a stored record stays pending, as it does for a refusal.
    report.sent("kept");
    await settle(null).catch((error: unknown) => platform().console.uncaught(error));
    throw failure;
  }
  platform().console.line(`status code: ${answer.status}`);
  if (accepted(answer.status)) {
    report.sent("accepted");
    status.accepted();
    if (key === null) {
      noteUnstored(noteSentUnstored(readLine(record, driver, read)));
      void status.refresh();
      return;
    }
    await dropRecords([key]);
    // The service is answering: what else waits goes now, not at the next ten-minute pass.
    if (((await status.changed()) ?? 0) > 0) resendPasses().trigger();
    return;
  }
  if (refusedForGood(answer.status)) {
    const refusal = refusalOf(answer);
    report.sent("refused", refusal);
    await settle(key === null ? null : { key, sendingSince: null, refused: refusal });
    void status.changed();
    return;
  }
  if (!rejectsToken(answer.status)) {
    await settle(null);
    report.sent("kept");
    void status.changed();
    return;
  }
  // The session ends whatever becomes of the mark: a mark left standing only delays the record's next sending.
  await settle(null).catch((error: unknown) => platform().console.uncaught(error));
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

/** A read neither stored nor taken, in the recent scans. */
function noteLost(record: ScanRecord, driver: string | null, read: ReadMoment): void {
  deliveryStatus().notKept();
  noteUnstored(noteNotScanned({ ...readLine(record, driver, read), reason: NOT_STORED_REASON }));
}

/**
 * The history line of a read its store refused: that store (full, or not
 * opening) refuses the line as well, and the read has been told of already.
 */
function noteUnstored(noting: Promise<void>): void {
  noting.catch((failure: unknown) => platform().console.line(`Recent scan not noted: ${describeError(failure)}`));
}
