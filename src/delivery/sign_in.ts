import { describeError, OwnError } from "../helpers/error_text";
import { openStore } from "../local_store/preferences_copy";
import { HttpFailure } from "../platform/http/contract";
import { platform, runtime } from "../platform/runtime";
import { AnswerError, exchange, type ServiceAnswer } from "./exchange";

/** A sign-in answer outside 200..299; the description names only the status. */
export class SignInRefusedError extends OwnError {
  constructor(readonly status: number) {
    super(`sign-in refused with status ${status}`);
    this.name = "SignInRefusedError";
  }
}

/** A sign-in that stalls must end: a busy button with no end would be a dead end. */
const SIGN_IN_TIMEOUT_MS = 30_000;
/** How long to wait when a busy or throttling service does not say. */
const DEFAULT_RETRY_S = 60;

/**
 * How a sign-in ended. Only "refused" is the driver's to fix by retyping;
 * the others keep what was typed.
 */
export type SignInOutcome =
  | { kind: "valid" }
  | { kind: "refused" }
  | { kind: "unreachable" }
  | { kind: "busy"; retryAfterS: number }
  | { kind: "throttled"; retryAfterS: number };

/** Seconds from a `retry-after` header (seconds or an HTTP date), else the default. */
function retryAfterSeconds(headers: Record<string, string>, nowMs: number): number {
  const value = headers["retry-after"]?.trim();
  if (value === undefined || value === "") return DEFAULT_RETRY_S;
  if (/^\d+$/.test(value)) return Math.max(1, Number(value));
  const at = Date.parse(value);
  if (Number.isNaN(at)) return DEFAULT_RETRY_S;
  return Math.max(1, Math.ceil((at - nowMs) / 1000));
}

/** What an answer outside 200..299 means for the driver. */
function outcomeOfStatus(answer: ServiceAnswer, nowMs: number): SignInOutcome {
  const { status } = answer;
  if (status === 429) return { kind: "throttled", retryAfterS: retryAfterSeconds(answer.headers, nowMs) };
  if (status === 503) return { kind: "busy", retryAfterS: retryAfterSeconds(answer.headers, nowMs) };
  // 501 says the service has no such endpoint: an answer, not a failure to reach it.
  if (status === 500 || status === 502 || status >= 504) return { kind: "unreachable" };
  return { kind: "refused" };
}

function tokenOf(body: unknown): string {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new TypeError("sign-in answer is not a JSON object");
  }
  const token = (body as Record<string, unknown>).token;
  if (typeof token !== "string") throw new TypeError("sign-in answer holds no token text");
  return token;
}

/**
 * The sign-in exchange, and what its end means: refused credentials, a
 * service that could not be reached (no connection, no answer within
 * {@link SIGN_IN_TIMEOUT_MS}, or 500, 502, 504 and up), busy (503) or
 * throttling (429). Never rejects.
 */
export async function signIn(
  username: string,
  password: string,
  keepToken: (token: string) => void,
): Promise<SignInOutcome> {
  const { console, clock } = platform();
  let outcome: SignInOutcome = { kind: "refused" };
  try {
    let answer: ServiceAnswer;
    try {
      answer = await exchange(
        {
          url: `${runtime().apiBaseUrl}/api/v1/user/login`,
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ username, password }),
        },
        { timeoutMs: SIGN_IN_TIMEOUT_MS },
      );
    } catch (error) {
      // No answer came, or none that reads as HTTP: the service is not reachable from here.
      if (error instanceof HttpFailure && !(error instanceof AnswerError)) {
        outcome = { kind: "unreachable" };
      }
      throw error;
    }
    // A browser shows a redirect it did not follow as status 0: refused like any status outside the range.
    if (answer.status < 200 || answer.status > 299) {
      outcome = outcomeOfStatus(answer, Math.floor(clock.nowMicros() / 1000));
      throw new SignInRefusedError(answer.status);
    }
    if (answer.status !== 200) return { kind: "refused" };
    console.line("response");
    const token = tokenOf(answer.body);
    console.line("token:");
    await openStore();
    keepToken(token);
    return { kind: "valid" };
  } catch (error) {
    console.line(`Error: ${describeError(error)}`);
    return outcome;
  }
}
