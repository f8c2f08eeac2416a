import type { VNode } from "preact";
import { MyButton } from "../components/my_button";
import { MyTextField, TextEditingController } from "../components/my_textfield";
import { exchange } from "../delivery/exchange";
import { openStore, writeToken } from "../my_utility";
import { describeError } from "../platform/console/contract";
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
export class SignInRefusedError extends Error {
  constructor(readonly status: number) {
    super(`sign-in refused with status ${status}`);
    this.name = "SignInRefusedError";
  }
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

  async signUserIn(): Promise<void> {
    if (this._notice !== null) this.setState(() => (this._notice = null));
    const username = this.usernameController.text;
    const password = this.passwordController.text;
    if (username === "" || password === "") {
      this.showValidationErrorSnackbar("Username or Password Missing!!");
      return;
    }
    const valid = await this.validateCredentials(username, password);
    // Overlapping checks: one that ends after its screen has gone leaves that screen alone.
    if (!this.mounted) return;
    if (valid) {
      platform().console.line("creds validated");
      // Closes the on-screen keyboard.
      (globalThis.document?.activeElement as HTMLElement | null | undefined)?.blur?.();
      this.widget.onLogin("valid");
    } else {
      this.passwordController.clear();
      this.usernameController.clear();
      this.showValidationErrorSnackbar("Invalid Credentials. Please try again!!");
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
    const { console } = platform();
    try {
      const answer = await exchange({
        url: `${runtime().apiBaseUrl}/api/v1/user/login`,
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ username, password }),
      });
      // A browser shows a redirect it did not follow as status 0: refused like any status outside the range.
      if (answer.status < 200 || answer.status > 299) throw new SignInRefusedError(answer.status);
      if (answer.status !== 200) return false;
      console.line("response");
      const token = tokenOf(answer.body);
      console.line("token:");
      await openStore();
      // The write starts even when the screen has gone; setState then throws and the check fails.
      this.setState(() => writeToken(token, username));
      return true;
    } catch (error) {
      console.line(`Error: ${describeError(error)}`);
      return false;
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
          <MyButton onTap={() => detach(this.signUserIn())} />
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
