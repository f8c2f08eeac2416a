import { type JsonObject, jsonText } from "../local_store/json_text";
import type { Refusal } from "../local_store/records/entry";
import { HttpFailure } from "../platform/http/contract";
import { platform, runtime } from "../platform/runtime";
import { AnswerError, exchange, type ServiceAnswer } from "./exchange";
import { serviceReach } from "./service_reach";

/** A stalled upload must end, so that its record is kept rather than held in limbo. */
const UPLOAD_TIMEOUT_MS = 30_000;

/** The service has the record: it took it now (200) or had it already (409). */
export const accepted = (status: number) => status === 200 || status === 409;
/** An answer from 400 to 409 ends the session; callers ask `accepted` first, so a 409 never gets here. */
export const rejectsToken = (status: number) => String(status).startsWith("40");
/** The service will never take the record as it is: too large (413) or not a valid scan (422). */
export const refusedForGood = (status: number) => status === 413 || status === 422;

/** Longest refusal reason kept and shown. */
const REASON_LENGTH = 200;

/** The refusal as the driver is told it: the service's own `error` text, cut short, never the record. */
export function refusalOf(answer: ServiceAnswer): Refusal {
  const error = (answer.body as { error?: unknown } | null)?.error;
  const reason = typeof error === "string" ? [...error].slice(0, REASON_LENGTH).join("") : "";
  return { status: answer.status, reason };
}

/** How long a sending may be under way: the upload's limit and a margin; a mark further off counts as ended. */
export const SENDING_MARK_MS = UPLOAD_TIMEOUT_MS + 5_000;

/** Wall-clock milliseconds, as the sending marks hold them. */
export const wallMs = (): number => Math.floor(platform().clock.nowMicros() / 1000);

/** Whether a sending marked at `since` may still be under way at `now`; a clock that jumped ends it. */
export const sendingUnderWay = (since: number | null, now: number): boolean =>
  since !== null && Math.abs(now - since) < SENDING_MARK_MS;

/** Sends one record to the scan endpoint; no status is an error. */
export async function postData(record: JsonObject, token: string): Promise<ServiceAnswer> {
  platform().console.line("token used: ");
  const body = jsonText(record);
  try {
    return await exchange(
      {
        url: `${runtime().apiBaseUrl}/api/v1/driver/scan`,
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body,
      },
      { timeoutMs: UPLOAD_TIMEOUT_MS },
    );
  } catch (failure) {
    // The status line says so: the driver learns the scans stay on the phone, not that something broke.
    if (failure instanceof HttpFailure && !(failure instanceof AnswerError)) serviceReach().couldNotConnect();
    throw failure;
  }
}
