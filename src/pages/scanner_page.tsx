import { addBusyCheck } from "../app_update/new_version";
import type { LogoutReason } from "../delivery/sign_out";
import { getLocation, updateScanData } from "../my_utility";
import type { Fix } from "../platform/location/contract";
import { detach, platform } from "../platform/runtime";
import type { TimerHandle } from "../platform/timers/contract";
import { type Confirmation, chooseConfirmation, ReadOrder } from "../scan/confirmation_choice";
import { readableForm } from "../scan/console_form";
import { createdAtText } from "../scan/created_at";
import type { LocationHandle } from "../scan/location";
import { feedbackFor, giveReadFeedback } from "../scan/read_feedback";
import type { ScanRecord } from "../scan/scan_record";
import { AnimatedHeaderDialog } from "../toolkit/animated_dialog";
import { FocusNode, FocusRegion } from "../toolkit/focus";
import { type KeyEvent, PHYSICAL_ENTER, PHYSICAL_KEY_A } from "../toolkit/keys";
import { LottieView } from "../toolkit/lottie_view";
import type { DialogHandle } from "../toolkit/modal";
import type { SnackBarHandle } from "../toolkit/snack_bar";
import { type BuildContext, State, stateful } from "../toolkit/state";
import { DeliveryBar } from "./delivery_bar";
import { ScannerMenu } from "./scanner_menu";

/** A device that never answers a fix request is reported after this long. */
export const FIX_TIMEOUT_MS = 10_000;

export interface ScannerPageProps {
  /** Ends the session: the scan submission calls it when the service refuses the token, the menu to sign out. */
  onLogout: (reason?: LogoutReason) => void;
}

/** Where the reader's reads arrive: every key's label is collected until Enter hands the read on. */
export class _MyPhysicalKeyExampleState extends State<ScannerPageProps> {
  readonly focusNode = new FocusNode();
  scanBuffer = "";
  /** The confirmation on screen, and the read it is for. */
  private _confirmation: { dialog: DialogHandle; read: number } | null = null;
  /** Which read is the latest to have shown something, so an earlier one never replaces it. */
  private readonly _reads = new ReadOrder();
  /** This screen's refusals, showing or queued, to take back when a newer read is confirmed or the screen goes. */
  private _refusals: SnackBarHandle[] = [];

  /** Reads between their Enter and the moment what became of them is known. */
  private _readsUnderWay = 0;
  /** A newer build's reload waits while a read is under way or its confirmation shows. */
  private readonly _removeBusyCheck = addBusyCheck(
    () => this.scanBuffer !== "" || this._readsUnderWay > 0 || this._confirmation !== null,
  );

  override initState(): void {
    this.focusNode.addListener(() => {
      if (!this.focusNode.hasFocus) this._dropPartialRead();
      this.setState();
    });
  }

  override dispose(): void {
    this._removeBusyCheck();
    this.focusNode.dispose();
    this.scanBuffer = "";
    // A refusal still queued, or a confirmation, would otherwise show over the sign-in screen.
    this._dismissRefusals();
    this._confirmation?.dialog.close();
  }

  readonly _handleKeyEvent = (_node: FocusNode, event: KeyEvent): boolean => {
    platform().console.line("event happend!!");
    if (event.kind !== "up") {
      if (event.physicalKey === PHYSICAL_ENTER) {
        // The capture gets its own copy of the text, so emptying the buffer never touches it.
        detach(this._underWay(this.createPayloadData(this.context, this.scanBuffer)));
        this.scanBuffer = "";
      } else {
        // No rebuild: nothing on the screen shows the buffer, and this runs for every key the reader sends.
        this.scanBuffer += event.label;
      }
    }
    return event.physicalKey === PHYSICAL_KEY_A;
  };

  /**
   * Keys that can no longer reach the screen leave the read they belong to
   * unfinished; its start must not be glued onto the next read. The line
   * gives the length only: what was typed may not have been meant for here.
   */
  private _dropPartialRead(): void {
    if (this.scanBuffer === "") return;
    platform().console.line(`Partial read dropped: ${[...this.scanBuffer].length}`);
    this.scanBuffer = "";
  }

  /**
   * Turns one read into a record and hands it to the submission. The
   * confirmation opens only once the record is stored, and says what became
   * of it: a read that did not become a record, or that is neither stored
   * nor taken by the service, is never reported as scanned.
   */
  async createPayloadData(context: BuildContext, text: string): Promise<void> {
    const read = this._reads.next();
    if (text === "") {
      this._refuse(context, read, "No Value Present!!");
      return;
    }
    let fix: Fix;
    try {
      const handle = await getLocation();
      if (!handle) {
        this._refuse(context, read, "Not Scanned as location permission denied");
        return;
      }
      fix = await fixWithin(handle, FIX_TIMEOUT_MS);
      if (typeof fix.longitude !== "number") throw new Error("the position fix has no longitude");
    } catch (error) {
      // The driver must learn the read was not taken; the cause still goes to the console.
      this._refuse(context, read, "Not Scanned as location is unavailable");
      throw error;
    }
    const record: ScanRecord = {
      latitude: fix.latitude,
      longitude: fix.longitude,
      house_rf_id: text,
      // Read after the fix: the time of the scan is when its position was known.
      createdAt: createdAtText(platform().clock.nowMicros()),
    };
    this._readsUnderWay += 1;
    const report = chooseConfirmation(platform().timers, (confirmation) => {
      this._readsUnderWay -= 1;
      this._confirm(context, read, confirmation);
    });
    detach(updateScanData(record, this.widget.onLogout, report));
    platform().console.line(`Payload: ${readableForm(record)}`);
  }

  /** Counts a read as under way until its capture has handed the record on (or refused the read). */
  private async _underWay(capture: Promise<void>): Promise<void> {
    this._readsUnderWay += 1;
    try {
      await capture;
    } finally {
      this._readsUnderWay -= 1;
    }
  }

  /** Shows `message` with an "Undo" that does nothing, for 3 seconds; not once the screen is gone. */
  showValidationErrorSnackbar(context: BuildContext, message: string): void {
    if (!this.mounted) return;
    const bar = context.snackBars.show({ message, actionLabel: "Undo", durationMs: 3000 });
    this._refusals = [...this._refusals.filter((held) => !held.closed), bar];
  }

  /**
   * A refusal always shows, and is felt; it must never show behind an
   * earlier read's confirmation, but leaves a later read's in place.
   */
  private _refuse(context: BuildContext, read: number, message: string): void {
    detach(giveReadFeedback("refused"));
    if (!this.mounted) return;
    if (this._reads.claim(read) && this._confirmation && this._confirmation.read < read) {
      this._confirmation.dialog.close();
    }
    this.showValidationErrorSnackbar(context, message);
  }

  /** What became of a stored (or unstorable) read: felt always, shown unless a later read has shown something. */
  private _confirm(context: BuildContext, read: number, confirmation: Confirmation): void {
    if (confirmation === "notStored") {
      this._refuse(context, read, "Not Scanned as it could not be stored on this phone");
      return;
    }
    detach(giveReadFeedback(feedbackFor(confirmation)));
    // A session that ended shows the sign-in screen, which says why; nothing shows over it.
    if (confirmation === "sessionEnded" || !this.mounted || !this._reads.claim(read)) return;
    // One confirmation at a time: a later read's replaces an earlier one's.
    this._confirmation?.dialog.close();
    // An older read's refusal, showing or still queued, must not appear behind this one.
    this._dismissRefusals();
    const dialog = context.dialogs.open(
      (handle) => <CountdownDialog dialog={handle} kept={confirmation === "kept"} />,
      { returnFocusTo: () => this.focusNode.requestFocus() },
    );
    const shown = { dialog, read };
    this._confirmation = shown;
    dialog.onClosed(() => {
      if (this._confirmation === shown) this._confirmation = null;
    });
  }

  private _dismissRefusals(): void {
    const refusals = this._refusals;
    this._refusals = [];
    // Newest first: the queued ones go before the one showing closes, so none of them gets its turn on the way.
    for (const bar of refusals.reverse()) bar.dismiss();
  }

  build() {
    return (
      <FocusRegion
        focusNode={this.focusNode}
        autofocus
        holdFocus
        onKey={this._handleKeyEvent}
        style="position: relative; min-height: 100vh; min-height: 100dvh; display: flex; flex-direction: column; box-sizing: border-box;"
      >
        <ScannerMenu onLogout={this.widget.onLogout} />
        {this.focusNode.hasFocus ? (
          <div class="scanner-ready" data-form="ready">
            <div class="scanner-animation">
              <LottieView animation="asset/scan.json" />
            </div>
            <h2 class="scanner-heading" elementtiming="ready-for-scan">
              Ready for Scan
            </h2>
            <p class="scanner-hint">Your Device is Ready! Grab your RFID reader and initiate the scan.</p>
          </div>
        ) : (
          <button
            type="button"
            tabIndex={-1}
            class="scanner-start"
            data-form="idle"
            onClick={() => this.focusNode.requestFocus()}
          >
            Click to Start
          </button>
        )}
        <DeliveryBar />
      </FocusRegion>
    );
  }
}

export const ScannerPage = stateful((_widget: ScannerPageProps) => new _MyPhysicalKeyExampleState());

/** The fix, raced against our own timers: a device that never answers must not hold a read for ever. */
function fixWithin(handle: LocationHandle, ms: number): Promise<Fix> {
  return new Promise<Fix>((resolve, reject) => {
    const timer = platform().timers.once(ms, () => reject(new Error(`no position fix within ${ms / 1000} seconds`)));
    handle.getFix().then(
      (fix) => {
        timer.cancel();
        resolve(fix);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

export interface CountdownDialogProps {
  /** The dialog this content sits in, to close it from inside. */
  dialog: DialogHandle;
  /** The record waits on the phone, not yet taken by the service. */
  kept?: boolean;
}

/**
 * The confirmation of one read, taken by the service or kept on the phone:
 * counts 5 down to 0 on its button, then closes itself.
 */
export class _CountdownDialogState extends State<CountdownDialogProps> {
  secondsLeft = 5;
  private _timer: TimerHandle | null = null;

  override initState(): void {
    this._startCountdown();
    // Whatever closes the dialog (the barrier, a newer confirmation) stops the count.
    this.widget.dialog.onClosed(() => this._stop());
  }

  override dispose(): void {
    this._stop();
  }

  _startCountdown(): void {
    this._timer = platform().timers.every(1000, () => this._tick());
  }

  private _tick(): void {
    if (this._timer === null) return;
    if (this.secondsLeft <= 0) {
      this._close();
      return;
    }
    this.setState(() => {
      this.secondsLeft -= 1;
    });
  }

  private _close(): void {
    this._stop();
    this.widget.dialog.close();
  }

  private _stop(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  build() {
    return (
      <AnimatedHeaderDialog
        {...(this.widget.kept ? KEPT : ACCEPTED)}
        actions={[{ label: `Ok(${this.secondsLeft})`, onPress: () => this._close() }]}
      />
    );
  }
}

const ACCEPTED = {
  animation: "asset/success.json",
  title: "Scanned!!",
  text: "Scan successful! Operation completed with success.",
} as const;
const KEPT = {
  animation: "asset/saved.json",
  title: "Saved on this phone",
  text: "Not sent yet. It will be sent automatically.",
} as const;

export const CountdownDialog = stateful((_widget: CountdownDialogProps) => new _CountdownDialogState());
