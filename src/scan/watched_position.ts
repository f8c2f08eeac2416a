import { describeError } from "../helpers/error_text";
import { SharedLoad } from "../helpers/shared_load";
import { type Fix, isAccessLost } from "../platform/location/contract";
import { platform } from "../platform/runtime";

/** A watched fix that arrived at most this long ago is the read's position. */
export const FRESH_FIX_MS = 5000;
/** After a read's own request, the watch resumes this much later: a browser answers a request made right as a watch starts only with the watch's first reading, if at all. */
export const RESUME_AFTER_MS = 1000;

/**
 * The position, watched while the scanner shows, so a read usually finds its
 * fix already there. A watch that stands still reports nothing new, so a
 * fix's age is counted from when it arrived, not from the platform's stamp.
 * The age is taken on both clocks and the larger counts: the monotonic one
 * never steps back when the wall clock is set (after which a fix from before
 * would seem new), and the wall one goes on while a device sleeps, when the
 * monotonic one may stand still.
 *
 * A read that finds no fresh fix asks for one of its own, with the watch
 * paused meanwhile: a browser that has a watch running answers a new request
 * only with the watch's next reading, which a device standing still never
 * makes. Reads that ask at the same time share one request.
 */
export class WatchedPosition {
  private _latest: { fix: Fix; arrivedMicros: number; arrivedMonotonicMs: number } | null = null;
  private _stop: (() => void) | null = null;
  /** The screen wants the watch (it shows, in front); it runs unless a read's own request holds it. */
  private _wanted = false;
  private _asking: SharedLoad<Fix> | null = null;
  private _resume: { cancel(): void } | null = null;

  /** `onAccessLost` hears a watch that finds location access withdrawn; the watch has stopped by then. */
  constructor(private readonly _onAccessLost: () => void) {}

  get watching(): boolean {
    return this._stop !== null;
  }

  /** Starts watching, unless a watch runs already. */
  start(): void {
    this._wanted = true;
    this._run();
  }

  /** Stops watching until the next {@link start}. */
  stop(): void {
    this._wanted = false;
    this._resume?.cancel();
    this._resume = null;
    this._halt();
  }

  /** The latest fix if it arrived at most {@link FRESH_FIX_MS} ago. */
  fresh(): Fix | null {
    const latest = this._latest;
    if (!latest) return null;
    const { clock } = platform();
    const ageMs = Math.max(
      clock.monotonicMillis() - latest.arrivedMonotonicMs,
      (clock.nowMicros() - latest.arrivedMicros) / 1000,
    );
    return ageMs > FRESH_FIX_MS ? null : latest.fix;
  }

  /**
   * A read's own fix through `request`, with the watch paused until it
   * settles; a request already under way is shared. The fix it gives is the
   * latest for the reads that follow.
   */
  ask(request: () => Promise<Fix>): Promise<Fix> {
    if (!this._asking) {
      const asking = new SharedLoad(async () => {
        this._halt();
        try {
          const fix = await request();
          this._arrived(fix);
          return fix;
        } finally {
          if (this._asking === asking) this._asking = null;
          this._resume?.cancel();
          this._resume = platform().timers.once(RESUME_AFTER_MS, () => {
            this._resume = null;
            this._run();
          });
        }
      });
      this._asking = asking;
    }
    return this._asking.get();
  }

  private _run(): void {
    if (this._stop || !this._wanted || this._asking || this._resume) return;
    const { location, console } = platform();
    this._stop = location.watch(
      (fix) => this._arrived(fix),
      (error) => {
        if (isAccessLost(error)) {
          this.stop();
          this._onAccessLost();
          return;
        }
        // A tunnel or a garage: the watch goes on, and reads ask for their own fix meanwhile.
        console.line(`Position watch: ${describeError(error)}`);
      },
    );
  }

  private _halt(): void {
    const stop = this._stop;
    this._stop = null;
    stop?.();
  }

  private _arrived(fix: Fix): void {
    const { clock } = platform();
    this._latest = { fix, arrivedMicros: clock.nowMicros(), arrivedMonotonicMs: clock.monotonicMillis() };
  }
}
