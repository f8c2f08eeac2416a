import { platform, runtime } from "../platform/runtime";
import { type JsonObject, jsonText } from "../scan/json_text";
import { exchange, type ServiceAnswer } from "./exchange";

/** A stalled upload must end, so that its record is kept rather than held in limbo. */
const UPLOAD_TIMEOUT_MS = 30_000;

/** The service has the record: it took it now (200) or had it already (409). */
export const accepted = (status: number) => status === 200 || status === 409;
/** An answer from 400 to 409 ends the session; callers ask `accepted` first, so a 409 never gets here. */
export const rejectsToken = (status: number) => String(status).startsWith("40");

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
