import type { VNode } from "preact";
import { MyButton } from "../components/my_button";
import { MyTextField, TextEditingController } from "../components/my_textfield";
import { AnswerError, exchange, type ServiceAnswer } from "../delivery/exchange";
import { describeError, OwnError } from "../helpers/error_text";
import { openStore, writeToken } from "../my_utility";
import { HttpFailure } from "../platform/http/contract";
import { detach, platform, runtime } from "../platform/runtime";
import { State, stateful } from "../toolkit/state";
import { SignInNotes } from "./sign_in_notes";
import { StoreLostNotice } from "./store_lost_notice";

export interface LoginPageProps {
  onLogin: (marker: string) => void;
  /** Why the last session ended (the service ended it, a sign-out in another window): said until the next tap on "Sign In". */
  notice?: string | null;
}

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

const UNREACHABLE_TEXT = "Cannot reach the scan service. Check the connection and try again.";
const REFUSED_TEXT = "Invalid Credentials. Please try again!!";
const busyText = (seconds: number) => `The scan service is busy. Try again in ${seconds} s.`;
const throttledText = (seconds: number) => `Too many sign-in attempts. Try again in ${seconds} s.`;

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

export class _LoginPageState extends State<LoginPageProps> {
  readonly usernameController = new TextEditingController();
  readonly passwordController = new TextEditingController();
  _notice: string | null = null;

  override initState(): void {
    this._notice = this.widget.notice ?? null;
  }

  override didUpdateWidget(old: LoginPageProps): void {
    // Ended again while this screen shows (a late answer to an earlier read).
    if (this.widget.notice && this.widget.notice !== old.notice) this._notice = this.widget.notice;
  }

  override dispose(): void {
    this.usernameController.dispose();
    this.passwordController.dispose();
  }

  /** True while a sign-in is under way: the button says so, and a second tap or Enter starts nothing. */
  signingIn = false;

  async signUserIn(): Promise<void> {
    if (this.signingIn) return;
    if (this._notice !== null) this.setState(() => (this._notice = null));
    const username = this.usernameController.text;
    const password = this.passwordController.text;
    if (username === "" || password === "") {
      this.showValidationErrorSnackbar("Username or Password Missing!!");
      return;
    }
    this.setState(() => (this.signingIn = true));
    let outcome: SignInOutcome;
    try {
      outcome = await this.checkCredentials(username, password);
    } finally {
      if (this.mounted) this.setState(() => (this.signingIn = false));
    }
    // A check that ends after its screen has gone leaves that screen alone.
    if (!this.mounted) return;
    switch (outcome.kind) {
      case "valid":
        platform().console.line("creds validated");
        // Closes the on-screen keyboard.
        (globalThis.document?.activeElement as HTMLElement | null | undefined)?.blur?.();
        this.widget.onLogin("valid");
        return;
      case "refused":
        this.passwordController.clear();
        this.usernameController.clear();
        this.showValidationErrorSnackbar(REFUSED_TEXT);
        return;
      // The driver typed nothing wrong: what was typed stays for the next try.
      case "unreachable":
        this.showValidationErrorSnackbar(UNREACHABLE_TEXT);
        return;
      case "busy":
        this.showValidationErrorSnackbar(busyText(outcome.retryAfterS));
        return;
      case "throttled":
        this.showValidationErrorSnackbar(throttledText(outcome.retryAfterS));
        return;
    }
  }

  showValidationErrorSnackbar(message: string): void {
    this.context.snackBars.show({
      message,
      actionLabel: "Undo",
      durationMs: 3000,
      onAction: () => {
        this.passwordController.clear();
        this.usernameController.clear();
      },
    });
  }

  /** True only when the service answered 200 with a token text and the token went to the store. */
  async validateCredentials(username: string, password: string): Promise<boolean> {
    return (await this.checkCredentials(username, password)).kind === "valid";
  }

  /**
   * The sign-in exchange, and what its end means: refused credentials, a
   * service that could not be reached (no connection, no answer within
   * {@link SIGN_IN_TIMEOUT_MS}, or 500, 502, 504 and up), busy (503) or
   * throttling (429). Never rejects.
   */
  async checkCredentials(username: string, password: string): Promise<SignInOutcome> {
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
      // The write starts even when the screen has gone; setState then throws and the check fails.
      this.setState(() => writeToken(token, username));
      return { kind: "valid" };
    } catch (error) {
      console.line(`Error: ${describeError(error)}`);
      return outcome;
    }
  }

  build(): VNode {
    return (
      <main class="login-page">
        <h1 class="visually-hidden">Sign in</h1>
        <StoreLostNotice />
        {/* A form so browsers and password managers see a sign-in, and Enter presses its button; it is never submitted. */}
        <form class="login-column" onSubmit={(event) => event.preventDefault()}>
          <SignInNotes notice={this._notice} />
          <Padlock />
          <div class="gap-large" />
          <MyTextField controller={this.usernameController} hint="Username" obscured={false} />
          <div class="gap-small" />
          <MyTextField controller={this.passwordController} hint="Password" obscured={true} />
          <div class="gap-large" />
          <MyButton onTap={() => detach(this.signUserIn())} busy={this.signingIn} />
        </form>
      </main>
    );
  }
}

export const LoginPage = stateful<LoginPageProps, _LoginPageState>(() => new _LoginPageState());

function Padlock(): VNode {
  return (
    <svg class="padlock" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M7.5 10V7a4.5 4.5 0 0 1 9 0v3" fill="none" stroke="currentColor" stroke-width="2" />
      <rect x="4.5" y="10" width="15" height="11.5" rx="1.8" fill="currentColor" />
      <circle cx="12" cy="15.75" r="1.9" fill="#E0E0E0" />
    </svg>
  );
}
