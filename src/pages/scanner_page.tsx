import { addBusyCheck } from "../app_update/new_version";
import type { LogoutReason } from "../delivery/sign_out";
import { type KeyEvent, PHYSICAL_KEY_A } from "../helpers/key_event";
import { ListenerSet } from "../helpers/listener_set";
import { noteRefusedRead } from "../local_store/recent_scans";
import { getLocation, updateScanData } from "../my_utility";
import { type Fix, isAccessLost, LocationError } from "../platform/location/contract";
import type { Refusal } from "../platform/pending_records/contract";
import { detach, platform } from "../platform/runtime";
import type { TimerHandle } from "../platform/timers/contract";
import { type Confirmation, chooseConfirmation, ReadOrder } from "../scan/confirmation_choice";
import { readableForm } from "../scan/console_form";
import { type LocationHandle, reportLocationLost } from "../scan/location";
import { ReadCollector } from "../scan/read_collector";
import { feedbackFor, giveReadFeedback, giveRepeatFeedback } from "../scan/read_feedback";
import { createdAtFor } from "../scan/read_moment";
import { ReadTurns, RepeatFilter } from "../scan/repeat_filter";
import type { ScanRecord } from "../scan/scan_record";
import { WatchedPosition } from "../scan/watched_position";
import { AnimatedHeaderDialog } from "../toolkit/animated_dialog";
import { FocusNode, FocusRegion } from "../toolkit/focus";
import { type AnimationAsset, LottieView } from "../toolkit/lottie_view";
import type { DialogHandle } from "../toolkit/modal";
import type { SnackBarHandle } from "../toolkit/snack_bar";
import { type BuildContext, State, stateful } from "../toolkit/state";
import { DeliveryBar } from "./delivery_bar";
import { PERMISSION_REFUSED_TEXT } from "./reads_refused";
import { ScannerMenu } from "./scanner_menu";
import { shownTag } from "./status_texts";
import { StoreLostNotice } from "./store_lost_notice";

/** A device that never answers a fix request is reported after this long. */
export const FIX_TIMEOUT_MS = 10_000;
/** A read still waiting for its position this long after its Enter says so on the screen. */
export const WAITING_SHOWN_AFTER_MS = 100;
/** A fix less precise than this (metres) still makes the record; its confirmation says so. */
export const UNCERTAIN_ABOVE_M = 100;

export const WAITING_TEXT = "Waiting for position…";
export const REPEAT_TEXT = "Already scanned";

export interface ScannerPageProps {
  /** Ends the session: the scan submission calls it when the service refuses the token, the menu to sign out. */
  onLogout: (reason?: LogoutReason) => void;
}

/** Where the reader's reads arrive: every key's label is collected until a line end hands the read on. */
export class _MyPhysicalKeyExampleState extends State<ScannerPageProps> {
  readonly focusNode = new FocusNode();
  private readonly _collector = new ReadCollector();
  /** The confirmation on screen, the read it is for, and what it says. */
  private _confirmation: { dialog: DialogHandle; read: number; content: ShownConfirmation } | null = null;
  /** Which read is the latest to have shown something, so an earlier one never replaces it. */
  private readonly _reads = new ReadOrder();
  /** This screen's refusals, showing or queued, to take back when a newer read is confirmed or the screen goes. */
  private _refusals: SnackBarHandle[] = [];
  private readonly _repeats = new RepeatFilter();
  private readonly _turns = new ReadTurns();
  private readonly _position = new WatchedPosition(() => this._locationLost());
  private _stopAppEvents: (() => void)[] = [];
  /** Reads waiting for a position fix of their own. */
  private _waiting = 0;
  private _waitingTimer: TimerHandle | null = null;
  /** A read or the watch found location access withdrawn, which takes this screen away. */
  private _lostLocation = false;
  /** "Waiting for position…" shows. */
  waitingShown = false;

  /** The labels of the keys pressed since the last read ended. */
  get scanBuffer(): string {
    return this._collector.text;
  }

  /** Reads between their Enter and the moment what became of them is known. */
  private _readsUnderWay = 0;
  /** A newer build's reload waits while a read is under way or its confirmation shows. */
  private readonly _removeBusyCheck = addBusyCheck(
    () => this.scanBuffer !== "" || this._readsUnderWay > 0 || this._confirmation !== null,
  );

  override initState(): void {
    this.focusNode.addListener(() => {
      // Only leaving the page ends a read half typed: within it, the keys still come here.
      if (!this.focusNode.windowActive) this._dropPartialRead();
      this.setState();
    });
    // The watch costs battery: it runs only while the scanner shows in front.
    const { appEvents } = platform();
    this._stopAppEvents = [
      appEvents.onBackground(() => this._position.stop()),
      appEvents.onForeground(() => this._position.start()),
    ];
    if (globalThis.document?.visibilityState !== "hidden") this._position.start();
  }

  override dispose(): void {
    this._removeBusyCheck();
    this.focusNode.dispose();
    this._collector.drop();
    this._position.stop();
    for (const stop of this._stopAppEvents) stop();
    this._waitingTimer?.cancel();
    // A refusal still queued, or a confirmation, would otherwise show over the sign-in screen;
    // but a screen that goes for location withdrawn leaves the refusal that says so.
    if (!this._lostLocation) this._dismissRefusals();
    this._confirmation?.dialog.close();
  }

  readonly _handleKeyEvent = (_node: FocusNode, event: KeyEvent): boolean => {
    const { console, clock } = platform();
    console.line("event happend!!");
    // No rebuild: nothing on the screen shows the buffer, and this runs for every key the reader sends.
    const read = this._collector.take(event, () => clock.nowMicros());
    // The read's moment is its line end's, before anything waits; the capture gets its own copy of the text.
    if (read !== null) detach(this._underWay(this.createPayloadData(this.context, read.text, read.enteredMicros)));
    return event.physicalKey === PHYSICAL_KEY_A;
  };

  /**
   * Keys that can no longer reach the screen leave the read they belong to
   * unfinished; its start must not be glued onto the next read. The line
   * gives the length only: what was typed may not have been meant for here.
   */
  private _dropPartialRead(): void {
    const length = this._collector.drop();
    if (length > 0) platform().console.line(`Partial read dropped: ${length}`);
  }

  /**
   * Turns one read into a record and hands it to the submission. The
   * confirmation opens only once the record is stored, and says what became
   * of it: a read that did not become a record, or that is neither stored
   * nor taken by the service, is never reported as scanned. Reads are
   * decided in the order of their Enter, each with the time of its Enter.
   */
  async createPayloadData(
    context: BuildContext,
    text: string,
    enteredMicros: number = platform().clock.nowMicros(),
  ): Promise<void> {
    const read = this._reads.next();
    if (text === "") {
      this._refuse(context, read, "No Value Present!!");
      return;
    }
    const turn = this._turns.take();
    // Asked at once, beside the reads before this one; settled into a value so waiting on the turn loses no error.
    const position = this._positionFor(enteredMicros).then(
      (fix) => ({ fix }),
      (error: unknown) => ({ error }),
    );
    try {
      await turn.ready;
      if (this._repeats.isRepeat(text, enteredMicros)) {
        this._repeat(context, text);
        return;
      }
      // A read refused for its position shows in the recent scans too, so the driver knows to read it again.
      const refuseForPosition = (message: string) => {
        this._refuse(context, read, message);
        noteRefusedRead(text, Math.floor(enteredMicros / 1000), message);
      };
      const got = await position;
      if ("error" in got) {
        if (isAccessLost(got.error)) {
          refuseForPosition(PERMISSION_REFUSED_TEXT);
          this._locationLost();
          return;
        }
        // The driver must learn the read was not taken; the cause still goes to the console.
        refuseForPosition("Not Scanned as location is unavailable");
        throw got.error;
      }
      const { fix } = got;
      if (typeof fix.longitude !== "number") {
        refuseForPosition("Not Scanned as location is unavailable");
        throw new Error("the position fix has no longitude");
      }
      const record: ScanRecord = {
        latitude: fix.latitude,
        longitude: fix.longitude,
        house_rf_id: text,
        createdAt: await createdAtFor(enteredMicros),
      };
      const recorded = this._repeats.recorded(text, enteredMicros);
      const uncertainM = uncertainty(fix);
      // Under way until what became of it is known; a read not stored stays so until its one sending ends.
      let underWay = true;
      this._readsUnderWay += 1;
      const report = chooseConfirmation(platform().timers, (confirmation, refusal) => {
        if (underWay && confirmation !== "notStored") {
          underWay = false;
          this._readsUnderWay -= 1;
        }
        // Neither stored nor taken: no record, so no read for the next one to repeat.
        if (confirmation === "lost") this._repeats.forget(recorded);
        this._confirm(context, read, confirmation, refusal, uncertainM, text);
      });
      const moment = {
        readAtMs: Math.floor(enteredMicros / 1000),
        ...(fix.accuracy === null ? {} : { accuracyM: fix.accuracy }),
      };
      detach(updateScanData(record, this.widget.onLogout, report, moment));
      platform().console.line(`Payload: ${readableForm(record)}`);
    } finally {
      turn.done();
    }
  }

  /** The watched fix when fresh; else location access is checked and a fix asked for, which the screen shows. */
  private _positionFor(enteredMicros: number): Promise<Fix> {
    const fresh = this._position.fresh(enteredMicros);
    return fresh ? Promise.resolve(fresh) : this._askForFix();
  }

  private async _askForFix(): Promise<Fix> {
    this._waitingStarts();
    try {
      return await this._position.ask(async () => {
        const handle = await getLocation();
        if (!handle) throw new LocationError("location permission denied", true);
        return fixWithin(handle, FIX_TIMEOUT_MS);
      });
    } finally {
      this._waitingEnds();
    }
  }

  private _waitingStarts(): void {
    this._waiting += 1;
    if (this._waiting > 1) return;
    this._waitingTimer = platform().timers.once(WAITING_SHOWN_AFTER_MS, () => {
      this._waitingTimer = null;
      if (this.mounted) this.setState(() => (this.waitingShown = true));
    });
  }

  private _waitingEnds(): void {
    this._waiting -= 1;
    if (this._waiting > 0) return;
    this._waitingTimer?.cancel();
    this._waitingTimer = null;
    if (this.waitingShown && this.mounted) this.setState(() => (this.waitingShown = false));
  }

  /** A read or the watch found location withdrawn: the gate shows its permission error instead of this screen. */
  private _locationLost(): void {
    this._position.stop();
    // This screen goes now; the refusal that says why must outlive it.
    this._lostLocation = true;
    reportLocationLost();
  }

  /** The reader read the same tag again: felt and said, but no record. */
  private _repeat(context: BuildContext, text: string): void {
    platform().console.line(`Repeat read ignored: ${[...text].length} characters`);
    detach(giveRepeatFeedback());
    if (!this.mounted) return;
    this._keepRefusal(context.snackBars.show({ message: REPEAT_TEXT, durationMs: 3000 }));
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
    this._keepRefusal(context.snackBars.show({ message, actionLabel: "Undo", durationMs: 3000 }));
  }

  private _keepRefusal(bar: SnackBarHandle): void {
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

  /**
   * What became of a read: felt once per outcome, and shown unless a later
   * read has shown something. While the read's confirmation is open, a later
   * outcome of the same read changes what it says, not its countdown. An
   * older read's refusal is never hidden: it replaces a later read's "Saved
   * on this phone", and otherwise shows as a snack bar above the dialog.
   */
  private _confirm(
    context: BuildContext,
    read: number,
    confirmation: Confirmation,
    refusal: Refusal | undefined,
    uncertainM: number | null,
    tag?: string,
  ): void {
    if (confirmation !== "notStored") detach(giveReadFeedback(feedbackFor(confirmation)));
    // A session that ended shows the sign-in screen, which says why; nothing new shows over it.
    const shownNow = confirmation === "sessionEnded" ? "lost" : confirmation;
    if (!this.mounted) return;
    const open = this._confirmation;
    if (open?.read === read) {
      open.content.show(shownNow, refusal);
      return;
    }
    if (confirmation === "sessionEnded") return;
    const refusing = confirmation === "refused" || confirmation === "lost";
    if (!this._reads.claim(read)) {
      if (!refusing) return;
      if (!(confirmation === "refused" && open?.content.confirmation === "kept")) {
        this.showValidationErrorSnackbar(context, refusalLine(confirmation, refusal));
        return;
      }
    }
    // One confirmation at a time: a later read's replaces an earlier one's.
    open?.dialog.close();
    const content = new ShownConfirmation(shownNow, refusal, uncertainM);
    const dialog = context.dialogs.open((handle) => <CountdownDialog dialog={handle} content={content} tag={tag} />, {
      returnFocusTo: () => this.focusNode.requestFocus(),
    });
    const shown = { dialog, read, content };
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
        takePageKeys
        focusOnTap
        onKey={this._handleKeyEvent}
        style="position: relative; min-height: 100vh; min-height: 100dvh; display: flex; flex-direction: column; box-sizing: border-box;"
      >
        <ScannerMenu onLogout={this.widget.onLogout} />
        <StoreLostNotice />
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
          // Any tap on the form starts (the region's own tap does); the one control spans it.
          <div class="scanner-idle" data-form="idle">
            <button type="button" tabIndex={-1} class="scanner-start" onClick={() => this.focusNode.requestFocus()}>
              Click to Start
            </button>
          </div>
        )}
        {this.waitingShown && (
          <p class="scanner-waiting" role="status">
            {WAITING_TEXT}
          </p>
        )}
        <DeliveryBar />
      </FocusRegion>
    );
  }
}

export const ScannerPage = stateful((_widget: ScannerPageProps) => new _MyPhysicalKeyExampleState());

/** The fix's accuracy in whole metres when it is worse than {@link UNCERTAIN_ABOVE_M}, else null. */
function uncertainty(fix: Fix): number | null {
  return fix.accuracy !== null && fix.accuracy > UNCERTAIN_ABOVE_M ? Math.round(fix.accuracy) : null;
}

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
  /** What it says of its read, which a later outcome of the read may change while it is open. */
  content?: ShownConfirmation;
  /** The read's tag, shown under the title so the driver sees which house went in. */
  tag?: string;
}

/** The outcome a confirmation shows, followed by its dialog as it changes. */
export class ShownConfirmation {
  private readonly listeners = new ListenerSet();

  constructor(
    public confirmation: Exclude<Confirmation, "sessionEnded"> = "accepted",
    public refusal?: Refusal,
    /** The position's accuracy in metres, when too coarse to pass unsaid. */
    readonly uncertainM: number | null = null,
  ) {}

  /** A line under the text: the position's doubt, when there is one. */
  get note(): string | undefined {
    return this.uncertainM === null ? undefined : `Position uncertain (±${this.uncertainM} m)`;
  }

  show(confirmation: Exclude<Confirmation, "sessionEnded">, refusal?: Refusal): void {
    this.confirmation = confirmation;
    this.refusal = refusal;
    this.listeners.notify();
  }

  readonly subscribe = (fn: () => void): (() => void) => this.listeners.subscribe(fn);

  /** The dialog's animation, title and text. */
  get look(): { animation: AnimationAsset; title: string; text: string } {
    switch (this.confirmation) {
      case "accepted":
        return ACCEPTED;
      case "kept":
        return KEPT;
      case "refused":
        return { animation: "asset/fail.json", title: REFUSED_TITLE, text: refusalReason(this.refusal) };
      case "notStored":
        return { animation: "asset/saved.json", title: NOT_STORED_TITLE, text: "Sending it now…" };
      default:
        return { animation: "asset/fail.json", title: NOT_STORED_TITLE, text: LOST_TEXT };
    }
  }
}

export const REFUSED_TITLE = "Refused by the service";
export const NOT_STORED_TITLE = "Not stored on this phone";
export const LOST_TEXT = "Not Scanned as it could not be stored on this phone";

/** The service's reason, or what the driver is told when it gave none. */
export function refusalReason(refusal: Refusal | undefined): string {
  if (refusal?.reason) return refusal.reason;
  return `The service did not accept this scan (status ${refusal?.status ?? "unknown"}).`;
}

/** An older read's refusal, as a snack bar. */
function refusalLine(confirmation: "refused" | "lost", refusal: Refusal | undefined): string {
  return confirmation === "lost" ? LOST_TEXT : `${REFUSED_TITLE}: ${refusalReason(refusal)}`;
}

/**
 * The confirmation of one read, taken by the service or kept on the phone:
 * counts 5 down to 0 on its button, then closes itself.
 */
export class _CountdownDialogState extends State<CountdownDialogProps> {
  secondsLeft = 5;
  private _timer: TimerHandle | null = null;

  private _stopFollowing: () => void = () => {};

  override initState(): void {
    this._startCountdown();
    // Whatever closes the dialog (the barrier, a newer confirmation) stops the count.
    this.widget.dialog.onClosed(() => this._stop());
    // A later outcome changes the text, not the count.
    this._stopFollowing = this.widget.content?.subscribe(() => this.setState()) ?? (() => {});
  }

  override dispose(): void {
    this._stop();
    this._stopFollowing();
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
        {...(this.widget.content?.look ?? ACCEPTED)}
        note={this.widget.content?.note}
        subtitle={this.widget.tag === undefined ? undefined : shownTag(this.widget.tag)}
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
