import type { Platform } from "../platform/platform";
import type { TimerHandle } from "../platform/timers/contract";

/** A pass deletes what the service took after this many records… */
export const BATCH_RECORDS = 50;
/** …or this long after its last delete, whichever comes first, and at its end. */
export const BATCH_MS = 1000;

/**
 * The records a pass had accepted, deleted as the pass goes rather than at
 * its end: a pass killed after hundreds of uploads then sends again at most
 * the last batch, each answered 409. A delete runs beside the upload under
 * way; the pass waits for it before it counts the next accepted record, so
 * what was accepted and not yet deleted is never more than one batch and
 * the one upload answered meanwhile. `deleted` is told after each delete.
 */
export class AcceptedBatches {
  private keys: number[] = [];
  private lastDeleteMs: number;
  private timer: TimerHandle | null = null;
  private deleting: Promise<void> = Promise.resolve();
  private total = 0;

  constructor(
    private readonly platform: Platform,
    private readonly drop: (keys: readonly number[]) => Promise<void>,
    private readonly deleted: () => void,
  ) {
    this.lastDeleteMs = this.nowMs();
  }

  /**
   * Counts one record the service took; resolves once any delete under way
   * before it is done. A delete this starts runs beside the next upload (a
   * strict commit costs as much as an upload), and the next record counted
   * waits for it.
   */
  async accepted(key: number): Promise<void> {
    await this.deleting;
    this.keys.push(key);
    const due = this.lastDeleteMs + BATCH_MS - this.nowMs();
    if (this.keys.length >= BATCH_RECORDS || due <= 0) this.flush();
    else this.timer ??= this.platform.timers.once(due, () => this.flush());
  }

  /** Deletes what is left and waits for every delete; answers how many records this pass deleted. */
  async end(): Promise<number> {
    this.flush();
    await this.deleting;
    return this.total;
  }

  private flush(): void {
    this.timer?.cancel();
    this.timer = null;
    if (this.keys.length === 0) return;
    const batch = this.keys;
    this.keys = [];
    this.lastDeleteMs = this.nowMs();
    this.total += batch.length;
    // A failure is the console's: those records are sent again and answered 409.
    this.deleting = this.deleting
      .then(() => this.drop(batch))
      .then(this.deleted, (failure: unknown) => this.platform.console.uncaught(failure));
  }

  private nowMs(): number {
    return this.platform.clock.nowMicros() / 1000;
  }
}
