import type { VNode } from "preact";
import { MyButton } from "../components/my_button";
import { MyTextField, TextEditingController } from "../components/my_textfield";
import { type SignInOutcome, signIn } from "../delivery/sign_in";
import { writeToken } from "../my_utility";
import { detach, platform } from "../platform/runtime";
import { State, stateful } from "../toolkit/state";
import { RefuseReads } from "./reads_outside_scanner";
import { SignInNotes } from "./sign_in_notes";
import { StoreLostNotice } from "./store_lost_notice";

export interface LoginPageProps {
  onLogin: (marker: string) => void;
  /** Why the last session ended (the service ended it, a sign-out in another window): said until the next tap on "Sign In". */
  notice?: string | null;
}

const UNREACHABLE_TEXT = "Cannot reach the scan service. Check the connection and try again.";
const REFUSED_TEXT = "Invalid Credentials. Please try again!!";
const busyText = (seconds: number) => `The scan service is busy. Try again in ${seconds} s.`;
const throttledText = (seconds: number) => `Too many sign-in attempts. Try again in ${seconds} s.`;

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

  /**
   * True only when the service answered 200 with a token text and the token
   * went to the store: the yes or no of the sign-in's outcome, which
   * {@link signUserIn} reads whole to tell an unreachable service from
   * wrong credentials.
   */
  async validateCredentials(username: string, password: string): Promise<boolean> {
    return (await this.checkCredentials(username, password)).kind === "valid";
  }

  /**
   * The sign-in exchange and what its end means ({@link signIn}); the token
   * is written only while this screen is there.
   */
  checkCredentials(username: string, password: string): Promise<SignInOutcome> {
    // The write starts even when the screen has gone; setState then throws and the check fails.
    return signIn(username, password, (token) => this.setState(() => writeToken(token, username)));
  }

  build(): VNode {
    return (
      <main class="login-page">
        <h1 class="visually-hidden">Sign in</h1>
        <StoreLostNotice />
        <RefuseReads why="signIn" />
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
