import { ListenerSet } from "../helpers/listener_set";
import { SerialQueue } from "../helpers/serial_queue";
import type { Platform } from "../platform/platform";
import { perRuntime } from "../platform/runtime";
import { countRecords, guardAdds } from "./pending_records";
import { openStore, type PreferencesCopy } from "./preferences_copy";

/** How many records waited when last counted, kept in the preferences store beside the pending database. */
export const PENDING_COUNT_KEY = "pending.count";
/** Set, to the number lost, from the moment a lost store is found until the driver has read that it was. */
const LOST_KEY = "pending.lost";

/**
 * A second record of the pending store, in the preferences store: the count
 * of what waits. The browser can clear its database alone (a store wiped
 * after corruption, IndexedDB cleared by hand), and a store made anew is
 * then all the app would see. Found with a count above 0 here, it is said,
 * on every screen, until the driver taps "Ok". Where the preferences went
 * too (the site's data cleared, the origin evicted) nothing is left to tell
 * by, and nothing is claimed.
 *
 * The marker is raised before a read's record is added, and written out
 * before the add can commit, so an app closed right after a read still
 * leaves a marker that counts it. A count only lowers it when no add ran
 * beside the count: what a delete took away then shows, and a record still
 * being added is never counted out.
 */
export class PendingMarker {
  private readonly changes = new ListenerSet();
  private readonly serial = new SerialQueue();
  private noticeShown = false;
  private restored = false;
  /** The store was made anew and the marker not yet looked at since. */
  private anew = false;
  /** Records the marker counts whose add has not yet committed or failed. */
  private adding = 0;
  /** How many times the marker was raised this run. */
  private raises = 0;

  constructor(private readonly platform: Platform) {
    guardAdds((count) => this.raise(count));
    // Told during the open that made the store, before any count of it answers: the look comes first.
    platform.pendingRecords.onMadeAnew(() => {
      this.anew = true;
      this.queue(() => this.check());
    });
  }

  /** A loss found earlier and not yet read stands until "Ok": asked by the screens, once the preferences are in. */
  restore(): void {
    if (this.restored) return;
    this.restored = true;
    this.queue(async () => {
      if ((await openStore()).get(LOST_KEY) !== undefined) this.show(true);
    });
  }

  /** Whether the loss is to be said now. */
  get lost(): boolean {
    return this.noticeShown;
  }

  readonly subscribe = this.changes.subscribe;

  /** Counts every record waiting on the device, whoever read it, and keeps the count. */
  recount(): void {
    this.queue(async () => {
      const [raises, adding] = [this.raises, this.adding];
      const waiting = await countRecords();
      // A store made anew during this count is looked at before its count replaces the marker.
      await this.check();
      const copy = await openStore();
      // An add beside the count may have raised the marker for a record the count missed: then it only rises.
      const alone = adding === 0 && raises === this.raises;
      const text = String(alone ? waiting : Math.max(waiting, marked(copy)));
      if (copy.get(PENDING_COUNT_KEY) !== text) copy.set(PENDING_COUNT_KEY, text);
    });
  }

  /** The driver has read the notice. */
  dismiss(): void {
    this.show(false);
    this.queue(async () => (await openStore()).remove(LOST_KEY));
  }

  /** Answers once everything asked so far is done; for tests. */
  settled(): Promise<void> {
    return this.serial.settled();
  }

  /**
   * Raises the marker by `count` records about to be added, and answers once
   * that has been written out: what to call when the add is over. A marker
   * that cannot be written never holds up the add.
   */
  private async raise(count: number): Promise<() => void> {
    let copy: PreferencesCopy;
    try {
      copy = await openStore();
    } catch (error) {
      this.platform.console.uncaught(error);
      return () => {};
    }
    // In the same step as the marker's change, so a check never takes these records for lost ones.
    this.adding += count;
    this.raises += 1;
    copy.set(PENDING_COUNT_KEY, String(marked(copy) + count));
    await copy.written();
    let over = false;
    return () => {
      if (over) return;
      over = true;
      this.adding -= count;
    };
  }

  private async check(): Promise<void> {
    if (!this.anew) return;
    this.anew = false;
    const copy = await openStore();
    // Records still being added go into the store made anew: they are not lost.
    const before = marked(copy) - this.adding;
    if (!(before > 0)) return;
    copy.set(LOST_KEY, String(before));
    copy.set(PENDING_COUNT_KEY, String(this.adding));
    this.platform.console.line("Pending store lost");
    this.show(true);
  }

  private show(lost: boolean): void {
    if (this.noticeShown === lost) return;
    this.noticeShown = lost;
    this.changes.notify();
  }

  /** One at a time, in the order asked: a check is never overtaken by a later count's write. */
  private queue(work: () => Promise<void>): void {
    void this.serial.run(() => work().catch((error: unknown) => this.platform.console.uncaught(error)));
  }
}

/** The number of records the marker counts; 0 where it holds none or nothing readable. */
function marked(copy: PreferencesCopy): number {
  const value = Number(copy.get(PENDING_COUNT_KEY) ?? 0);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

export const pendingMarker = perRuntime((r) => new PendingMarker(r.platform));

/** The screens' count of waiting records: told of each new count, and asked to count again. */
export interface WaitingCount {
  subscribe(fn: () => void): () => void;
  refresh(): Promise<unknown>;
}

/** Hears from the start on whether the pending store had to be made anew: before its first open. */
export function watchForLostStore(): void {
  pendingMarker();
}

const following = perRuntime(() => ({ started: false }));

/**
 * Keeps the marker whenever the screens' count changes, and has them count
 * again once a loss is found, so what was lost is not shown as waiting. Once
 * per run: the storage screen's "Try again" calls it again.
 */
export function followPendingCount(status: WaitingCount): void {
  const run = following();
  if (run.started) return;
  run.started = true;
  const marker = pendingMarker();
  status.subscribe(() => marker.recount());
  marker.subscribe(() => {
    if (marker.lost) void status.refresh();
  });
}
