import { countRecords } from "../local_store/pending_records";
import type { Platform } from "../platform/platform";
import { perRuntime } from "../platform/runtime";
import { keepLastSent, loadLastSent } from "./last_sent";

/** Where the last accepted upload's time outlives the run (microseconds). */
export interface LastSentStore {
  load(): Promise<number | null>;
  keep(micros: number): Promise<void>;
}

const FORGOTTEN: LastSentStore = { load: async () => null, keep: async () => {} };

/** How delivery stands on this device, as the screens show it. */
export interface DeliveryState {
  /** Records waiting on this device, from every copy of the app; null until first counted. */
  readonly waiting: number | null;
  /** When an upload was last accepted on this device (kept across restarts), in microseconds; null before the first. */
  readonly lastSentMicros: number | null;
}

/**
 * Keeps the count of waiting records current: it is counted again whenever
 * this copy or another copy on the device keeps, sends or drops a record.
 * Counts never overlap, and a change during a count makes one more count, so
 * the last count always follows the last change.
 */
export class DeliveryStatus {
  private current: DeliveryState = { waiting: null, lastSentMicros: null };
  /** The count under way, which answers the count it lands on; null while none runs. */
  private counting: Promise<number | null> | null = null;
  private countAgain = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly platform: Platform,
    private readonly count: () => Promise<number>,
    private readonly lastSent: LastSentStore = FORGOTTEN,
  ) {
    platform.copies.onChange(() => this.refresh());
    // An upload accepted before the kept time is read wins: it is the newer.
    lastSent.load().then(
      (kept) => {
        if (kept !== null && this.current.lastSentMicros === null) this.update({ lastSentMicros: kept });
      },
      (error: unknown) => platform.console.uncaught(error),
    );
  }

  get state(): DeliveryState {
    return this.current;
  }

  /**
   * This copy changed the pending records: count again, and tell the other
   * copies. Answers the count (null before any count succeeded); it never rejects.
   */
  changed(): Promise<number | null> {
    this.platform.copies.announceChange();
    return this.refresh();
  }

  /**
   * An upload was accepted just now. Shown with the count that follows the
   * record's removal, not at once: a pass that gets a thousand records
   * through changes the screen once, not a thousand times.
   */
  accepted(): void {
    const now = this.platform.clock.nowMicros();
    this.current = { ...this.current, lastSentMicros: now };
    this.lastSent.keep(now).catch((error: unknown) => this.platform.console.uncaught(error));
  }

  /** Counts the waiting records again; answers as {@link changed} does. */
  refresh(): Promise<number | null> {
    if (this.counting) {
      this.countAgain = true;
      return this.counting;
    }
    const counting = this.countUntilCurrent();
    this.counting = counting;
    return counting;
  }

  /** Calls `fn` after every change of the state; returns the means to stop (bound, to hand on as it is). */
  readonly subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  private async countUntilCurrent(): Promise<number | null> {
    try {
      do {
        this.countAgain = false;
        try {
          this.update({ waiting: await this.count() });
        } catch (error) {
          // The count shown stays as it was; the next change counts again.
          this.platform.console.uncaught(error);
        }
      } while (this.countAgain);
    } finally {
      // Cleared in the same step as the last look at countAgain, so no change falls between.
      this.counting = null;
    }
    return this.current.waiting;
  }

  private update(change: Partial<DeliveryState>): void {
    this.current = { ...this.current, ...change };
    for (const fn of [...this.listeners]) fn();
  }
}

/** This run's delivery status, counting the device's pending records. */
export const deliveryStatus = perRuntime(
  (r) => new DeliveryStatus(r.platform, countRecords, { load: loadLastSent, keep: keepLastSent }),
);
