import "./app.css";
import { render, type VNode } from "preact";
import { useState } from "preact/hooks";
import { announceNewVersion } from "./app_update/new_version";
import { watchForNewBuild } from "./app_update/update_prompt";
import { deliveryStatus } from "./delivery/delivery_status";
import { watchForPassTriggers } from "./delivery/pass_triggers";
import { resendPasses } from "./delivery/resend_job";
import type { LogoutReason } from "./delivery/sign_out";
import { followPendingCount, watchForLostStore } from "./local_store/pending_marker";
import { onPendingSuperseded } from "./local_store/pending_records";
import { askPersistentStorage, askPersistentStorageWhileWaiting } from "./local_store/persistent_storage";
import { onSessionChange, type SessionChange } from "./local_store/session_token";
import { openStore, readToken, sendMissedPayloads } from "./my_utility";
import { LoginPage } from "./pages/login_page";
import { ScanPage } from "./pages/scan_page";
import { SESSION_ENDED_TEXT, SIGNED_OUT_ELSEWHERE_TEXT, signedInAs } from "./pages/status_texts";
import { createPlatform } from "./platform";
import { describeError } from "./platform/console/contract";
import { installErrorListeners } from "./platform/console/standard";
import { PREVIOUS_SESSION } from "./platform/pending_records/contract";
import { detach, installRuntime, platform } from "./platform/runtime";
import { AppRoot, createAppHosts } from "./toolkit/app_root";
import { State, stateful } from "./toolkit/state";

export interface TokenWidgetProps {
  storedToken: string | null;
}

/** The session gate: the sign-in side while it holds no token, the scan side while it holds one. */
export class _TokenWidgetState extends State<TokenWidgetProps> {
  _token!: string | null;
  /** Why the last session ended, so the sign-in screen says so; a sign-in clears it. */
  _notice: string | null = null;
  private _stopHearing: () => void = () => {};

  override initState(): void {
    this._token = this.widget.storedToken;
    // The device holds one session: what another copy or a pass did to it shows here too.
    this._stopHearing = onSessionChange((change) => this._sessionChanged(change));
  }

  override dispose(): void {
    this._stopHearing();
  }

  // Bound once, so both sides keep calling this gate for the whole run.
  readonly setToken = (text: string): void => {
    this.setState(() => {
      this._token = text;
      this._notice = null;
    });
    // What waited for a sign-in goes now, with the new token, and counts for the spacing.
    resendPasses().now(true);
    // The driver's own records count as waiting from now on.
    void deliveryStatus().refresh();
    detach(askPersistentStorage());
  };

  /** Called without a reason by the submission, when the service refused the token. */
  readonly clearToken = (reason: LogoutReason = "sessionEnded"): void => {
    this.setState(() => {
      this._token = null;
      this._notice = NOTICES[reason];
    });
  };

  private _sessionChanged({ word, driver }: SessionChange): void {
    if (!this.mounted) return;
    if (word !== "signedIn") {
      // Shown while the scan side is up; a sign-in screen already showing stays as it is, and so does a
      // scan side whose device holds a newer session than the one that went.
      if (this._token && driver === null) this.clearToken(word === "signedOut" ? "signedOutElsewhere" : "sessionEnded");
      return;
    }
    if (driver === null) return;
    if (!this._token) this.setState(() => (this._token = SIGNED_IN_ELSEWHERE));
    if (driver !== PREVIOUS_SESSION) {
      this.context.snackBars.show({ message: signedInAs(driver), actionLabel: "Ok", durationMs: SIGNED_IN_AS_MS });
    }
  }

  build(): VNode {
    return this._token ? (
      <ScanPage onLogout={this.clearToken} />
    ) : (
      <LoginPage onLogin={this.setToken} notice={this._notice} />
    );
  }
}

/** The gate's marker for a session another copy signed in with. */
const SIGNED_IN_ELSEWHERE = "valid";
const SIGNED_IN_AS_MS = 5000;
const NOTICES: Record<LogoutReason, string | null> = {
  sessionEnded: SESSION_ENDED_TEXT,
  signedOut: null,
  signedOutElsewhere: SIGNED_OUT_ELSEWHERE_TEXT,
};

export const TokenWidget = stateful<TokenWidgetProps, _TokenWidgetState>(() => new _TokenWidgetState());

/**
 * Everything after the resend job has started: the one store load, the
 * token, the gate. When the store cannot be opened, the storage screen's
 * "Try again" runs this again, which starts a new load; the resend job is
 * not started twice, since it outlives a failed pass.
 */
export async function showFirstScreen(root: HTMLElement): Promise<void> {
  let storedToken: string | null;
  try {
    await openStore();
    storedToken = await readToken();
  } catch (error) {
    platform().console.uncaught(error);
    render(<StorageFailure onRetry={() => showFirstScreen(root)} />, root);
    return;
  }
  // Once the preferences are in: the status reads the last-sent time from them as it is made.
  followPendingCount(deliveryStatus());
  askPersistentStorageWhileWaiting(deliveryStatus());
  render(<AppRoot hosts={createAppHosts(platform())} home={<TokenWidget storedToken={storedToken} />} />, root);
}

/** Start-up with the platform set installed: the resend job first, then the first screen. */
export async function startUp(root: HTMLElement): Promise<void> {
  // Before the first open of the pending store, which may find it made anew.
  watchForLostStore();
  detach(sendMissedPayloads());
  watchForPassTriggers();
  // A newer build upgraded the pending database: this copy keeps its reads aside and reloads when idle.
  onPendingSuperseded(() => announceNewVersion());
  await showFirstScreen(root);
}

export async function main(): Promise<void> {
  const root = document.getElementById("app") as HTMLElement;
  try {
    installRuntime(createPlatform(), __API_BASE_URL__);
  } catch (error) {
    // No platform means no storage: say so, and let "Try again" set the platform up afresh.
    globalThis.console.log(`Platform set-up failed: ${describeError(error)}`);
    render(<StorageFailure onRetry={main} />, root);
    return;
  }
  installErrorListeners(platform().console);
  watchForNewBuild();
  await startUp(root);
}

export function StorageFailure({ onRetry }: { onRetry: () => Promise<void> }): VNode {
  const [trying, setTrying] = useState(false);
  return (
    <div class="storage-failure" role="alert">
      <p>The app could not open its storage.</p>
      <button
        type="button"
        disabled={trying}
        onClick={() => {
          setTrying(true);
          // A retry that fails renders this screen afresh; one that succeeds replaces it.
          onRetry().finally(() => setTrying(false));
        }}
      >
        Try again
      </button>
    </div>
  );
}
