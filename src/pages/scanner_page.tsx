import { addBusyCheck } from "../app_update/new_version";
import type { LogoutReason } from "../delivery/sign_out";
import { type KeyEvent, PHYSICAL_KEY_A } from "../helpers/key_event";
import { WatchedFlag } from "../helpers/watched_flag";
import { expectRead } from "../local_store/pending_marker";
import { updateScanData } from "../my_utility";
import { detach, platform } from "../platform/runtime";
import type { TimerHandle } from "../platform/timers/contract";
import { reportLocationLost } from "../scan/location";
import { type FinishedRead, ReadCollector } from "../scan/read_collector";
import { giveRepeatFeedback } from "../scan/read_feedback";
import { prepareReadClock } from "../scan/read_moment";
import { ReadPipeline } from "../scan/read_pipeline";
import { WatchedPosition } from "../scan/watched_position";
import { autofocusTakes, FocusNode, FocusRegion } from "../toolkit/focus";
import { LottieView } from "../toolkit/lottie_view";
import { type BuildContext, State, stateful } from "../toolkit/state";
import { DeliveryBar } from "./delivery_bar";
import { ReadConfirmations } from "./read_confirmations";
import { ScannerMenu } from "./scanner_menu";
import { StoreLostNotice } from "./store_lost_notice";
import { UpgradeBlockedNotice } from "./upgrade_blocked_notice";

export const WAITING_TEXT = "Waiting for position…";
export const REPEAT_TEXT = "Already scanned";
/** The longest the reader wave holds still for a read whose verdict has not come (its keys stopped short, say). */
export const WAVE_STILL_MAX_MS = 2000;

export interface ScannerPageProps {
  /** Ends the session: the scan submission calls it when the service refuses the token, the menu to sign out. */
  onLogout: (reason?: LogoutReason) => void;
}

/** Where the reader's reads arrive: every key's label is collected until a line end hands the read on. */
export class _MyPhysicalKeyExampleState extends State<ScannerPageProps> {
  readonly focusNode = new FocusNode();
  private readonly _collector = new ReadCollector({
    monotonicMillis: () => platform().clock.monotonicMillis(),
    // The line gives the length only: what was typed may not have been meant for here.
    dropped: (length) => platform().console.line(`Partial read dropped: ${length}`),
    checkFailed: (error) => platform().console.uncaught(error),
  });
  /** The reads that wait for their labels, and those after them, which keep their turn behind them. */
  private _labelling: Promise<void> | null = null;
  private readonly _confirmations = new ReadConfirmations(
    () => this.mounted,
    // A confirmation outlives a screen that went (the session ended): the screen beneath keeps its own focus.
    () => {
      if (this.mounted) this.focusNode.requestFocus();
    },
  );
  private readonly _position = new WatchedPosition(() => this._locationLost());
  private readonly _pipeline = new ReadPipeline(
    {
      locationLost: () => this._locationLost(),
      waitingShown: (shown) => {
        if (!this.mounted || (!shown && !this.waitingShown)) return;
        this.setState(() => (this.waitingShown = shown));
      },
      submit: (record, report, read) => updateScanData(record, this.widget.onLogout, report, read),
    },
    this._position,
  );
  private _stopAppEvents: (() => void)[] = [];
  /**
   * The reader wave holds still from a read's first key to its verdict: while
   * a frame is always due, the browser runs each frame before the answers a
   * read waits for (its store's, the layout's, the marker's lock), a frame
   * after every key.
   */
  private readonly _waveStill = new WatchedFlag();
  private _waveTimer: TimerHandle | null = null;
  /** A read or the watch found location access withdrawn, which takes this screen away. */
  private _lostLocation = false;
  /** "Waiting for position…" shows. */
  waitingShown = false;
  /**
   * The region takes the focus as it first shows: its first render is the
   * ready form, with the heading, rather than a render for the focus after it.
   */
  private _focusComing = autofocusTakes();
  /** Whether the last render drew the ready form. */
  private _shownReady = false;

  /** The labels of the keys pressed since the last read ended. */
  get scanBuffer(): string {
    return this._collector.text;
  }

  /** A newer build's reload waits while a read is under way or its confirmation shows. */
  private readonly _removeBusyCheck = addBusyCheck(
    () =>
      this.scanBuffer !== "" || this._labelling !== null || this._pipeline.underWay > 0 || this._confirmations.showing,
  );

  override initState(): void {
    prepareReadClock();
    this.focusNode.addListener(() => {
      // Only leaving the page ends a read half typed (within it, the keys still come here): keys that can
      // no longer reach the screen leave it unfinished, and its start must not be glued onto the next read.
      if (!this.focusNode.windowActive) this._collector.drop();
      // The region binds, then asks for the focus, in one step: what it came to is seen once both are done.
      queueMicrotask(() => {
        this._focusComing = false;
        if (this.mounted && this.focusNode.hasFocus !== this._shownReady) this.setState();
      });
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
    this._pipeline.dispose();
    this._waveTimer?.cancel();
    // A refusal still queued would otherwise show over the sign-in screen; but a screen that goes for
    // location withdrawn leaves the refusal that says so. A confirmation open stays until it closes itself,
    // over whatever screen comes next: what it says of its read is still true.
    if (!this._lostLocation) this._confirmations.dismissRefusals();
  }

  readonly _handleKeyEvent = (_node: FocusNode, event: KeyEvent): boolean => {
    const { console, clock } = platform();
    console.line("event happend!!");
    // No rebuild: nothing on the screen shows the buffer, and this runs for every key the reader sends.
    const begun = this._collector.text === "";
    const read = this._collector.take(event, () => clock.nowMicros());
    if (read !== null) this._handOn(read);
    // The lost-store marker is written while the read's other keys come, not between its Enter and its record.
    else if (begun && this._collector.text !== "") {
      this._holdWave();
      expectRead();
    }
    return event.physicalKey === PHYSICAL_KEY_A;
  };

  /** Holds the wave still until a read's verdict, or {@link WAVE_STILL_MAX_MS} at most. */
  private _holdWave(): void {
    this._waveTimer?.cancel();
    this._waveTimer = platform().timers.once(WAVE_STILL_MAX_MS, () => this._releaseWave());
    this._waveStill.set(true);
  }

  private _releaseWave(): void {
    this._waveTimer?.cancel();
    this._waveTimer = null;
    this._waveStill.set(false);
  }

  /**
   * Hands a finished read on, in the order of the line ends: one that waits
   * for the layout's answer to be labelled holds back those after it. The
   * read's moment is its line end's, taken before anything waited.
   */
  private _handOn(read: FinishedRead): void {
    const start = (text: string) =>
      detach(this._pipeline.track(this.createPayloadData(this.context, text, read.enteredMicros)));
    const before = this._labelling;
    if (before === null && read.relabelled === undefined) {
      start(read.text);
      return;
    }
    const labelling: Promise<void> = Promise.all([before, read.relabelled ?? read.text]).then(([, text]) => {
      if (this._labelling === labelling) this._labelling = null;
      start(text);
    });
    this._labelling = labelling;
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
    const read = this._confirmations.next();
    await this._pipeline.take(text, enteredMicros, {
      refuse: (message) => {
        this._releaseWave();
        this._confirmations.refuse(context, read, message);
      },
      repeat: () => {
        this._releaseWave();
        this._repeat(context, text);
      },
      confirm: (confirmation, refusal, uncertainM) => {
        this._confirmations.confirm(context, read, confirmation, refusal, uncertainM, text);
        // Let go once the confirmation is open: it holds the wave still for as long as it shows.
        this._releaseWave();
      },
    });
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
    this._confirmations.keepRefusal(context.snackBars.show({ message: REPEAT_TEXT, durationMs: 3000 }));
  }

  /** Shows `message` with an "Undo" that does nothing, for 3 seconds; not once the screen is gone. */
  showValidationErrorSnackbar(context: BuildContext, message: string): void {
    this._confirmations.showError(context, message);
  }

  private _drawsReady(): boolean {
    this._shownReady = this.focusNode.hasFocus || this._focusComing;
    return this._shownReady;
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
        <UpgradeBlockedNotice />
        {this._drawsReady() ? (
          <div class="scanner-ready" data-form="ready">
            <div class="scanner-animation">
              <LottieView animation="asset/scan.json" stillWhile={this._waveStill} />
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
