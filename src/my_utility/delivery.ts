import { UnreadableCredentialError } from "../platform/credentials";
import { describeError } from "../platform/debug_console";
import { HttpError } from "../platform/http";
import { detach, platform, runtime } from "../platform/runtime";
import { sleep } from "../platform/timers";
import { exchange, type ServiceAnswer } from "./exchange";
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

const appendPending = (record: JsonObject) => changePending((list) => [...list, record]);

/**
 * Submits a fresh scan. A record the service does not take is kept, whether
 * it was refused or never reached the service; only a 40x ends the session,
 * and only while no newer sign-in has stored another token.
 */
export async function updateScanData(record: ScanRecord, onLogout: () => void): Promise<void> {
  await openStore();
  const token = await readToken();
  let answer: ServiceAnswer;
  try {
    answer = await postData(record, token ?? "null");
  } catch (failure) {
    // Offline is the normal case in the field: keep the record, keep the session.
    try {
      await appendPending(record);
    } catch (storeFailure) {
      platform().console.uncaught(failure);
      throw storeFailure;
    }
    throw failure;
  }
  const { status } = answer;
  platform().console.line(`status code: ${status}`);
  if (accepted(status)) return;
  await appendPending(record);
  if (!rejectsToken(status)) return;
  platform().console.line("REmoving token");
  await openStore();
  await removeToken(token);
  // A sign-in made while this upload was under way stored a newer token, which stays.
  if ((await readToken()) === null) onLogout();
}

/** Sends the pending list again, pass after pass, ten minutes apart; it never ends. */
export async function sendMissedPayloads(): Promise<never> {
  for (;;) {
    await resendPass();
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
      if (accepted(answer.status)) continue;
      kept.push(record);
      if (rejectsToken(answer.status)) detach(removeToken(token));
    }
    line(`length of updated data: ${kept.length}`);
    // Records appended while the pass waited on the network follow the kept ones.
    await changePending((current) => [...kept, ...current.slice(list.length)]);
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
