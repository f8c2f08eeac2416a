import type { VNode } from "preact";
import type { LogoutReason } from "../delivery/sign_out";
import { getLocation } from "../my_utility";
import { detach, platform } from "../platform/runtime";
import type { TimerHandle } from "../platform/timers/contract";
import { type LocationHandle, onLocationLost } from "../scan/location";
import { AnimatedHeaderDialog, type DialogAction } from "../toolkit/animated_dialog";
import type { DialogHandle } from "../toolkit/modal";
import { State, stateful } from "../toolkit/state";
import { RefuseReads } from "./reads_outside_scanner";
import { ReadsRefused } from "./reads_refused";
import { LOADING_FAILED_TEXT, Message, screen } from "./scan_side_screen";
import { type ScannerCode, type ScannerScreen, scannerCode } from "./scanner_page_loader";
import { askToSignOut } from "./sign_out_question";

export const PERMISSION_ERROR_TEXT =
  "Location access is essential for app functionality. Please grant permission and restart the application for seamless use. ";
export const CHECKING_TEXT = "Checking location access…";
export const STILL_NOT_ALLOWED_TEXT = "Location is still not allowed.";

/** How long a location run may wait on the driver before the screen says what it waits for. */
export const CHECKING_AFTER_MS = 1000;
/** How long a location run may wait before the driver is offered a fresh one: a check can hang for ever. */
export const TRY_AGAIN_AFTER_MS = 10_000;

export interface ScanPageProps {
  onLogout: (reason?: LogoutReason) => void;
}

/**
 * The location gate. Each build starts a new location run; the result is
 * held one level down, in the screen's place in the tree, so it survives a
 * rebuild of this screen.
 */
export function ScanPage({ onLogout }: ScanPageProps): VNode {
  return <LocationOutcome run={getLocation()} onLogout={onLogout} />;
}

export interface LocationOutcomeProps {
  run: Promise<LocationHandle | null>;
  onLogout: (reason?: LogoutReason) => void;
  /** Where the scanner's code comes from; the run's shared loader unless a test gives its own. */
  scannerCode?: ScannerCode;
}

export class _LocationOutcomeState extends State<LocationOutcomeProps> {
  /** The outcome of the newest run that has completed; null when it yielded nothing or failed. */
  held: LocationHandle | null = null;
  /** The scanner screen's code, there whenever `held` is. */
  private scanner: ScannerScreen | null = null;
  /** False until a run counts: nothing has failed yet while the first one (and its prompts) is under way. */
  settled = false;
  /** The newest run has waited on the driver for longer than a moment. */
  checking = false;
  /** The newest run has waited so long that the driver is offered a fresh one. */
  stuck = false;
  /** The newest run yielded the handle and the scanner's code is not in yet. */
  awaitingCode = false;
  private newest: Promise<LocationHandle | null> | null = null;
  private checkingTimer: TimerHandle | null = null;
  private stuckTimer: TimerHandle | null = null;
  /** The question before signing out, while it is open. */
  private question: DialogHandle | null = null;
  private stopWatchingCode: () => void = () => {};
  private stopHearingLoss: () => void = () => {};

  private get code(): ScannerCode {
    return this.widget.scannerCode ?? scannerCode();
  }

  override initState(): void {
    // A failed fetch of the scanner's code changes what the screen says.
    this.stopWatchingCode = this.code.subscribe(() => {
      if (this.mounted && this.awaitingCode) this.setState();
    });
    // Location withdrawn mid-shift, found by a read or the scanner's watch: as a start without it.
    this.stopHearingLoss = onLocationLost(() => {
      if (this.mounted) this.follow(Promise.resolve(null));
    });
    this.follow(this.widget.run);
  }

  override didUpdateWidget(old: LocationOutcomeProps): void {
    if (this.widget.run !== old.run) this.follow(this.widget.run);
  }

  override dispose(): void {
    this.stopWatchingCode();
    this.stopHearingLoss();
    this.checkingTimer?.cancel();
    this.stuckTimer?.cancel();
    // A question left open would stand over whatever shows next.
    this.question?.close();
  }

  /** "Try again": a new run, as when the screen is built again; one that still yields nothing says so. */
  readonly retry = (): void => {
    this.follow(getLocation(), true);
  };

  /** "Sign out", asking first while records wait, as on the scanner. */
  readonly signOut = (): void => {
    detach(
      askToSignOut(this.context.dialogs, () => this.widget.onLogout("signedOut")).then((open) => {
        this.question = open;
      }),
    );
  };

  private follow(run: Promise<LocationHandle | null>, retried = false): void {
    this.newest = run;
    const current = () => run === this.newest && this.mounted;
    const { timers } = platform();
    this.checkingTimer?.cancel();
    this.stuckTimer?.cancel();
    this.stuck = false;
    this.checkingTimer = timers.once(CHECKING_AFTER_MS, () => {
      if (current()) this.setState(() => (this.checking = true));
    });
    this.stuckTimer = timers.once(TRY_AGAIN_AFTER_MS, () => {
      if (current()) this.setState(() => (this.stuck = true));
    });
    const take = (handle: LocationHandle | null, scanner: ScannerScreen | null) => {
      // Only the newest run counts, and a gate that has gone takes nothing.
      if (!current()) return;
      this.setState(() => {
        this.held = handle;
        this.scanner = scanner;
        this.settled = true;
        this.checking = false;
        this.stuck = false;
        this.awaitingCode = false;
      });
    };
    const ran = (handle: LocationHandle | null) => {
      this.checkingTimer?.cancel();
      this.stuckTimer?.cancel();
      if (!current()) return;
      if (!handle) {
        take(null, null);
        // Otherwise the tap would seem to do nothing: the same screen shows again.
        if (retried) this.context.snackBars.show({ message: STILL_NOT_ALLOWED_TEXT, durationMs: 3000 });
        return;
      }
      this.setState(() => {
        this.checking = false;
        this.stuck = false;
        this.awaitingCode = true;
      });
      // Without its code the scanner cannot show; a permission error would tell the driver a false cause.
      void this.code.load().then((screen) => take(handle, screen));
    };
    // Started beside the run, not after it, so the scanner shows as soon as location allows it.
    void this.code.load();
    run.then(ran, (error: unknown) => {
      platform().console.uncaught(error);
      ran(null);
    });
  }

  build(): VNode {
    const held = this.held;
    const Scanner = this.scanner;
    platform().console.line(`location: ${held ? "LocationHandle" : "null"}${held ? "true" : "false"}`);
    if (held && Scanner) return screen(<Scanner onLogout={this.widget.onLogout} />);
    // Without the scanner, a reader's read is refused aloud rather than lost in silence.
    const loading = <RefuseReads why="loading" />;
    if (this.awaitingCode && this.code.failing) return screen(<Message text={LOADING_FAILED_TEXT} />, loading);
    if (!held && this.checking) {
      const actions: DialogAction[] = [{ label: "Sign out", onPress: this.signOut }];
      if (this.stuck) actions.unshift({ label: "Try again", onPress: this.retry });
      return screen(
        <Message text={CHECKING_TEXT}>
          <MessageActions actions={actions} />
        </Message>,
        <ReadsRefused />,
      );
    }
    if (!this.settled) return screen(null, this.awaitingCode ? loading : <ReadsRefused />);
    return screen(<PermissionError onRetry={this.retry} onSignOut={this.signOut} />, <ReadsRefused />);
  }
}

const LocationOutcome = stateful<LocationOutcomeProps, _LocationOutcomeState>(() => new _LocationOutcomeState());

/** A message's ways on, one button each. */
function MessageActions({ actions }: { actions: DialogAction[] }): VNode {
  return (
    <div class="screen-actions">
      {actions.map((action) => (
        <button key={action.label} type="button" class="screen-action" onClick={action.onPress}>
          {action.label}
        </button>
      ))}
    </div>
  );
}

/** The permission error, with ways on: a new run, on a device the app's own settings page, and signing out. */
export function PermissionError({ onRetry, onSignOut }: { onRetry: () => void; onSignOut: () => void }): VNode {
  const { openSettings } = platform().location;
  const actions: DialogAction[] = [{ label: "Try again", onPress: onRetry }];
  if (openSettings) actions.push({ label: "Open settings", onPress: () => detach(openSettings()) });
  actions.push({ label: "Sign out", onPress: onSignOut });
  return (
    <AnimatedHeaderDialog
      animation="asset/fail.json"
      title="Permission Error"
      text={PERMISSION_ERROR_TEXT}
      actions={actions}
      focusableActions
    />
  );
}
