import { noteRefusedRead } from "../local_store/recent_scans";
import type { Refusal } from "../local_store/records/entry";
import { type Fix, isAccessLost, LocationError } from "../platform/location/contract";
import { detach, platform } from "../platform/runtime";
import type { TimerHandle } from "../platform/timers/contract";
import { type Confirmation, chooseConfirmation, type SubmissionReport } from "./confirmation_choice";
import { readableForm } from "./console_form";
import { getLocation, type LocationHandle, PERMISSION_REFUSED_TEXT } from "./location";
import { createdAtFor } from "./read_moment";
import { ReadTurns, RepeatFilter } from "./repeat_filter";
import type { ScanRecord } from "./scan_record";
import { UNCERTAIN_ABOVE_M } from "./uncertain_position";
import type { WatchedPosition } from "./watched_position";

/** A device that never answers a fix request is reported after this long. */
export const FIX_TIMEOUT_MS = 10_000;
/** A read still waiting for its position this long after its Enter says so on the screen. */
export const WAITING_SHOWN_AFTER_MS = 100;

/** What became of one read, told to the screen that took it. */
export interface ReadVerdicts {
  /** The read did not become a record; `message` says why. */
  refuse(message: string): void;
  /** The reader read the same tag again: no record. */
  repeat(): void;
  /** What became of the record, as often as that changes; `uncertainM` is the position's doubt. */
  confirm(confirmation: Confirmation, refusal: Refusal | undefined, uncertainM: number | null): void;
}

/** What the pipeline tells its screen beside each read's verdicts, and how it hands a record on. */
export interface ReaderScreen {
  /** A read or the watch found location access withdrawn. */
  locationLost(): void;
  /** Whether "Waiting for position…" is to show. */
  waitingShown(shown: boolean): void;
  /** Hands the record to the submission, which tells `report` what became of it. */
  submit(record: ScanRecord, report: SubmissionReport, read: { readAtMs: number; accuracyM?: number }): Promise<void>;
}

/**
 * Turns reads into records: the repeat filter, the position (the watched
 * fix when fresh, else one asked for), the "createdAt", and the hand-over
 * to the submission. Reads are decided in the order of their Enter, each
 * with the time of its Enter.
 */
export class ReadPipeline {
  private readonly _repeats = new RepeatFilter();
  private readonly _turns = new ReadTurns();
  /** Reads waiting for a position fix of their own. */
  private _waiting = 0;
  private _waitingTimer: TimerHandle | null = null;
  /** Reads between their Enter and the moment what became of them is known. */
  private _underWay = 0;

  constructor(
    private readonly _screen: ReaderScreen,
    private readonly _position: WatchedPosition,
  ) {}

  get underWay(): number {
    return this._underWay;
  }

  /** Counts a read as under way until its capture has handed the record on (or refused the read). */
  async track(capture: Promise<void>): Promise<void> {
    this._underWay += 1;
    try {
      await capture;
    } finally {
      this._underWay -= 1;
    }
  }

  dispose(): void {
    this._waitingTimer?.cancel();
  }

  /**
   * Turns one read into a record and hands it to the submission. What
   * became of it is told to `verdicts` only once the record is stored: a
   * read that did not become a record, or that is neither stored nor taken
   * by the service, is never reported as scanned.
   */
  async take(text: string, enteredMicros: number, verdicts: ReadVerdicts): Promise<void> {
    if (text === "") {
      verdicts.refuse("No Value Present!!");
      return;
    }
    const turn = this._turns.take();
    // Asked at once, beside the reads before this one; settled into a value so waiting on the turn loses no error.
    const position = this._positionFor().then(
      (fix) => ({ fix }),
      (error: unknown) => ({ error }),
    );
    try {
      await turn.ready;
      if (this._repeats.isRepeat(text, enteredMicros)) {
        verdicts.repeat();
        return;
      }
      // A read refused for its position shows in the recent scans too, so the driver knows to read it again.
      const refuseForPosition = (message: string) => {
        verdicts.refuse(message);
        noteRefusedRead(text, Math.floor(enteredMicros / 1000), message);
      };
      const got = await position;
      if ("error" in got) {
        if (isAccessLost(got.error)) {
          refuseForPosition(PERMISSION_REFUSED_TEXT);
          this._screen.locationLost();
          return;
        }
        // The driver must learn the read was not taken; the cause still goes to the console.
        refuseForPosition("Not Scanned as location is unavailable");
        throw got.error;
      }
      const { fix } = got;
      if (typeof fix.longitude !== "number") {
        refuseForPosition("Not Scanned as location is unavailable");
        throw new LocationError("the position fix has no longitude");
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
      this._underWay += 1;
      const report = chooseConfirmation(platform().timers, (confirmation, refusal) => {
        if (underWay && confirmation !== "notStored") {
          underWay = false;
          this._underWay -= 1;
        }
        // Neither stored nor taken: no record, so no read for the next one to repeat.
        if (confirmation === "lost") this._repeats.forget(recorded);
        verdicts.confirm(confirmation, refusal, uncertainM);
      });
      const moment = {
        readAtMs: Math.floor(enteredMicros / 1000),
        ...(fix.accuracy === null ? {} : { accuracyM: fix.accuracy }),
      };
      detach(this._screen.submit(record, report, moment));
      platform().console.line(`Payload: ${readableForm(record)}`);
    } finally {
      turn.done();
    }
  }

  /** The watched fix when fresh; else location access is checked and a fix asked for, which the screen shows. */
  private _positionFor(): Promise<Fix> {
    const fresh = this._position.fresh();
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
      this._screen.waitingShown(true);
    });
  }

  private _waitingEnds(): void {
    this._waiting -= 1;
    if (this._waiting > 0) return;
    this._waitingTimer?.cancel();
    this._waitingTimer = null;
    this._screen.waitingShown(false);
  }
}

/** The fix's accuracy in whole metres when it is worse than {@link UNCERTAIN_ABOVE_M}, else null. */
function uncertainty(fix: Fix): number | null {
  return fix.accuracy !== null && fix.accuracy > UNCERTAIN_ABOVE_M ? Math.round(fix.accuracy) : null;
}

/** The fix, raced against our own timers: a device that never answers must not hold a read for ever. */
function fixWithin(handle: LocationHandle, ms: number): Promise<Fix> {
  return new Promise<Fix>((resolve, reject) => {
    const timer = platform().timers.once(ms, () =>
      reject(new LocationError(`no position fix within ${ms / 1000} seconds`)),
    );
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
