import { hydrate, render, type VNode } from "preact";
import { useState } from "preact/hooks";
import { deliveryStatus } from "./delivery/delivery_status";
import type { LogoutReason } from "./delivery/sign_out";
import { tokenFoundByPage } from "./first_screen_vault";
import { describeError } from "./helpers/error_text";
import { followPendingCount, PENDING_COUNT_KEY, watchForLostStore } from "./local_store/pending_marker";
import { onPendingSuperseded } from "./local_store/pending_records";
import { askPersistentStorage, askPersistentStorageWhileWaiting } from "./local_store/persistent_storage";
import { PREVIOUS_SESSION } from "./local_store/previous_session";
import { onSessionChange, type SessionChange, TOKEN_KEPT } from "./local_store/session_token";
import { openStore, readToken } from "./my_utility";
import { ChunkLoader, retryAddress } from "./pages/chunk_loader";
import { SignInSide, signInCode } from "./pages/login_page_loader";
import { RefuseReads } from "./pages/reads_outside_scanner";
import { ScanSide, scanSideCode } from "./pages/scan_page_loader";
import { scannerCode } from "./pages/scanner_page_loader";
import { deferSignInNotes, markedWaiting } from "./pages/sign_in_notes";
import { SESSION_ENDED_TEXT, SIGNED_OUT_ELSEWHERE_TEXT, signedInAs } from "./pages/sign_in_texts";
import { createPlatform } from "./platform";
import { installErrorListeners } from "./platform/console/standard";
import { detach, installRuntime, perRuntime, platform } from "./platform/runtime";
import { standardTimers } from "./platform/timers/standard";
import { AppRoot, createAppHosts } from "./toolkit/app_root";
import { createSnackBarHost, SnackBarView } from "./toolkit/snack_bar";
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
    void resendJobCode()
      .load()
      .then((job) => job.resendPasses().now(true));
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
      <ScanSide onLogout={this.clearToken} />
    ) : (
      <SignInSide onLogin={this.setToken} notice={this._notice} />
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

/** The page's own copy of the sign-in screen, drawn at build time (build/prerender.ts), until the app takes it over. */
export const PRERENDERED = "data-prerendered";
/** Set by the page's first script when Sign In was asked for before the app took the page's form over. */
const SIGN_IN_ASKED = "data-sign-in-asked";

/**
 * Everything after the resend job has started: the one store load, the
 * token, the gate. When the store cannot be opened, the storage screen's
 * "Try again" runs this again, which starts a new load; the resend job is
 * not started twice, since it outlives a failed pass.
 */
export async function showFirstScreen(root: HTMLElement): Promise<void> {
  let storedToken: string | null;
  try {
    const copy = await openStore();
    // The mark says so, or the page found a token in the vault where a kill had left the mark behind it.
    const signedIn = copy.get(TOKEN_KEPT) === "yes" || (await tokenFoundByPage()) === true;
    // The page's own sign-in screen is up (no token kept): it paints first, and the records' and the
    // vault's code is asked for after it, so the first screen's fetches are the page's own alone.
    if (root.hasAttribute(PRERENDERED) && !signedIn) await firstContentfulPaint();
    // Records waiting (or no word of them) are sent at once; else their code comes after the first paint.
    if (markedWaiting(copy.get(PENDING_COUNT_KEY)) !== 0) allowDeferredCode();
    // A driver who is signed in sees the scanner next: its code comes beside the token's read, not after it.
    if (signedIn) {
      void scannerCode().load();
      void scanSideCode().load();
    }
    storedToken = await readToken();
    // The sign-in screen's code, asked for once the page's copy has painted: the app takes the copy over with it.
    if (!storedToken) await signInCode().load();
  } catch (error) {
    platform().console.uncaught(error);
    show(root, <StorageFailure onRetry={() => showFirstScreen(root)} />, false);
    return;
  }
  // Once the preferences are in: the status reads the last-sent time from them as it is made.
  followPendingCount(deliveryStatus());
  askPersistentStorageWhileWaiting();
  show(
    root,
    <AppRoot hosts={createAppHosts(platform())} home={<TokenWidget storedToken={storedToken} />} />,
    !storedToken,
  );
}

/**
 * Draws the first screen. The sign-in screen takes over the page's own copy
 * of it, node for node, so nothing changes on screen; any other screen
 * replaces the copy, which the page kept hidden for a driver signed in.
 */
function show(root: HTMLElement, screen: VNode, signIn: boolean): void {
  if (signIn && root.hasAttribute(PRERENDERED)) {
    deferSignInNotes();
    hydrate(screen, root);
    // Asked for on the page's copy before this (public/first_screen.js held it): the fields now hold
    // what was typed, and the button signs in with it.
    if (root.hasAttribute(SIGN_IN_ASKED)) {
      root.removeAttribute(SIGN_IN_ASKED);
      root.querySelector<HTMLButtonElement>("button[type=submit]")?.click();
    }
  } else {
    // Left to it, the render would try to reuse the page's sign-in markup node by node for another screen.
    if (root.hasAttribute(PRERENDERED)) root.replaceChildren();
    render(screen, root);
  }
  root.removeAttribute(PRERENDERED);
  afterPaint(() => {
    allowDeferredCode();
    // What a sign-in shows next, or the end of a session; a failed fetch is reported and tried again.
    if (signIn) void scanSideCode().load();
    else void signInCode().load();
  });
}

/**
 * Lets the platform fetch the code it holds back: at once when records wait
 * (or nothing says whether they do), else once the first screen has painted,
 * so a start with nothing to send fetches none of it first.
 */
function allowDeferredCode(): void {
  platform().deferredCode?.open();
}

/** A page loaded out of sight paints nothing: the start-up goes on after this at the latest. */
const PAINT_WAIT_MS = 500;

/**
 * Settles once the page's first content is on screen, as the browser tells
 * it (a frame is on screen some time after its callbacks have run); where
 * it cannot tell, after the next frame.
 */
function firstContentfulPaint(): Promise<void> {
  return new Promise<void>((resolve) => {
    const Observer = globalThis.PerformanceObserver;
    if (!Observer?.supportedEntryTypes?.includes("paint")) {
      afterPaint(resolve);
      return;
    }
    const observer = new Observer((list) => {
      if (list.getEntriesByName("first-contentful-paint").length) done();
    });
    const latest = platform().timers.once(PAINT_WAIT_MS, () => done());
    const done = () => {
      observer.disconnect();
      latest.cancel();
      resolve();
    };
    observer.observe({ type: "paint", buffered: true });
  });
}

function afterPaint(fn: () => void): void {
  const frame = globalThis.requestAnimationFrame;
  if (!frame) {
    fn();
    return;
  }
  // The frame's callbacks run before it paints; a task queued from them runs after. The timers are this
  // run's, taken now: the frame may come after the run has ended.
  const { timers } = platform();
  frame(() => timers.once(0, fn));
}

// The build puts the address of the resend job's chunk here (build/chunk_urls.ts).
declare const __RESEND_CHUNK_URL__: string;

/**
 * The resend job and the triggers of its passes, a chunk of their own: the
 * sign-in screen paints without them, and a pass has nothing to read before
 * the pending records' code is in, which the platform holds back until the
 * first paint unless records wait.
 */
const resendJobCode = perRuntime(
  () =>
    new ChunkLoader<typeof import("./delivery/resend_start")>((attempt) =>
      attempt === 0
        ? import("./delivery/resend_start")
        : import(/* @vite-ignore */ retryAddress(__RESEND_CHUNK_URL__, attempt)),
    ),
);

/** The resend job, started once its code may come; it outlives every failed pass, and never ends. */
async function startResendJob(): Promise<never> {
  await platform().deferredCode?.opened;
  return (await resendJobCode().load()).startResendJob();
}

/** Start-up with the platform set installed: the resend job first, then the first screen. */
export async function startUp(root: HTMLElement): Promise<void> {
  // Before the first open of the pending store, which may find it made anew.
  watchForLostStore();
  detach(startResendJob());
  // A newer build upgraded the pending database: this copy keeps its reads aside and reloads when idle.
  // The prompt's code is the new-version chunk's, asked for by main() once the first screen has painted.
  onPendingSuperseded(() => detach(import("./app_update/new_version").then((update) => update.announceNewVersion())));
  await showFirstScreen(root);
}

export async function main(): Promise<void> {
  const root = document.getElementById("app") as HTMLElement;
  try {
    installRuntime(await createPlatform(), __API_BASE_URL__);
  } catch (error) {
    // No platform means no storage: say so, and let "Try again" set the platform up afresh.
    globalThis.console.log(`Platform set-up failed: ${describeError(error)}`);
    render(<StorageFailure onRetry={main} />, root);
    root.removeAttribute(PRERENDERED);
    return;
  }
  installErrorListeners(platform().console);
  // Its own chunk, asked for once the first screen has painted: the news of a newer build is no part of
  // it, and its fetch would stand beside the first screen's own.
  detach(
    firstContentfulPaint()
      .then(() => import("./app_update/update_prompt"))
      .then((prompt) => prompt.watchForNewBuild()),
  );
  await startUp(root);
}

export function StorageFailure({ onRetry }: { onRetry: () => Promise<void> }): VNode {
  const [trying, setTrying] = useState(false);
  // A screen of its own, with no app around it: the snack bar that refuses a reader's read is its own too.
  const [bars] = useState(() => createSnackBarHost(standardTimers()));
  return (
    <>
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
      <RefuseReads why="storage" host={bars} />
      <SnackBarView host={bars} />
    </>
  );
}
