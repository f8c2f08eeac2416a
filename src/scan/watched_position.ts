import { type Fix, isAccessLost } from "../platform/location/contract";
import { platform } from "../platform/runtime";

/** A watched fix that arrived at most this long ago is the read's position. */
export const FRESH_FIX_MS = 5000;

/**
 * The position, watched while the scanner shows, so a read usually finds its
 * fix already there. A watch that stands still reports nothing new, so a
 * fix's age is counted from when it arrived, not from the platform's stamp.
 */
export class WatchedPosition {
  private _latest: { fix: Fix; arrivedMicros: number } | null = null;
  private _stop: (() => void) | null = null;

  /** `onAccessLost` hears a watch that finds location access withdrawn; the watch has stopped by then. */
  constructor(private readonly _onAccessLost: () => void) {}

  get watching(): boolean {
    return this._stop !== null;
  }

  /** Starts watching, unless a watch runs already. */
  start(): void {
    if (this._stop) return;
    const { location, clock, console } = platform();
    this._stop = location.watch(
      (fix) => {
        this._latest = { fix, arrivedMicros: clock.nowMicros() };
      },
      (error) => {
        if (isAccessLost(error)) {
          this.stop();
          this._onAccessLost();
          return;
        }
        // A tunnel or a garage: the watch goes on, and reads ask for their own fix meanwhile.
        console.line(`Position watch: ${error instanceof Error ? error.message : String(error)}`);
      },
    );
  }

  stop(): void {
    const stop = this._stop;
    this._stop = null;
    stop?.();
  }

  /** The latest fix if it arrived at most {@link FRESH_FIX_MS} before `nowMicros`. */
  fresh(nowMicros: number): Fix | null {
    const latest = this._latest;
    if (!latest || nowMicros - latest.arrivedMicros > FRESH_FIX_MS * 1000) return null;
    return latest.fix;
  }
}
