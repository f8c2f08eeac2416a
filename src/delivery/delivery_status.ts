import { ListenerSet } from "../helpers/listener_set";
import { refresher } from "../helpers/refresh";
import { type PendingGroup, sentBy, tallyRecords } from "../local_store/pending_records";
import { onSessionChange, readDriver } from "../local_store/session_token";
import type { Platform } from "../platform/platform";
import { perRuntime } from "../platform/runtime";
import { keepLastSent, loadLastSent } from "./last_sent";

/** Where the last accepted upload's time outlives the run (microseconds). */
export interface LastSentStore {
  load(): Promise<number | null>;
  keep(micros: number): Promise<void>;
}

const FORGOTTEN: LastSentStore = { load: async () => null, keep: async () => {} };

/** Records another driver read on this device, waiting for that driver's session. */
export interface OtherDriver {
  readonly driver: string;
  readonly count: number;
}

/** How delivery stands on this device, as the screens show it. */
export interface DeliveryState {
  /**
   * Records this session sends (its driver's and those of no driver), from
   * every copy of the app, not counting refused ones; null until first
   * counted. Signed out, only those of no driver.
   */
  readonly waiting: number | null;
  /** Of those, the ones the service refused for good. */
  readonly refused: number;
  /** Other drivers' records, most first. */
  readonly others: readonly OtherDriver[];
  /** Every driver's records on this device that wait to be sent, refused ones apart; 0 until first counted. */
  readonly onPhone: number;
  /** When an upload was last accepted on this device (kept across restarts), in microseconds; null before the first. */
  readonly lastSentMicros: number | null;
  /** Reads of this run that could neither be kept on the device nor sent (a full store, say). */
  readonly unkept: number;
}

/** What a count finds: the records by driver, and the driver of the session. */
export interface DeliveryCount {
  readonly groups: readonly PendingGroup[];
  readonly driver: string | null;
}

/** The state's counts from one tally, for the session of `driver`. */
export function countsFor({
  groups,
  driver,
}: DeliveryCount): Pick<DeliveryState, "waiting" | "refused" | "others" | "onPhone"> {
  let waiting = 0;
  let refused = 0;
  let onPhone = 0;
  const others = new Map<string, number>();
  for (const group of groups) {
    onPhone += group.waiting;
    if (sentBy(group.driver, driver)) {
      waiting += group.waiting;
      refused += group.refused;
    } else if (group.driver !== null) {
      others.set(group.driver, (others.get(group.driver) ?? 0) + group.waiting + group.refused);
    }
  }
  const sorted = [...others].map(([name, count]) => ({ driver: name, count }));
  sorted.sort((a, b) => b.count - a.count || a.driver.localeCompare(b.driver));
  return { waiting, refused, others: sorted.filter((other) => other.count > 0), onPhone };
}

/**
 * Keeps the count of waiting records current: it is counted again whenever
 * this copy or another copy on the device keeps, sends or drops a record.
 * Counts never overlap, and a change during a count makes one more count, so
 * the last count always follows the last change.
 */
export class DeliveryStatus {
  private current: DeliveryState = {
    waiting: null,
    refused: 0,
    others: [],
    onPhone: 0,
    lastSentMicros: null,
    unkept: 0,
  };
  /** Each count answers the count it lands on. */
  private readonly counts = refresher({
    load: async () => {
      try {
        this.update(countsFor(await this.counter()));
      } catch (error) {
        // The count shown stays as it was; the next change counts again.
        this.platform.console.uncaught(error);
      }
    },
    answer: () => this.current.waiting,
  });
  private readonly listeners = new ListenerSet();

  constructor(
    private readonly platform: Platform,
    private readonly counter: () => Promise<DeliveryCount>,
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

  /** A read could neither be kept nor sent: the status line says so for the rest of the run. */
  notKept(): void {
    this.update({ unkept: this.current.unkept + 1 });
  }

  /** Counts the waiting records again; answers as {@link changed} does. */
  refresh(): Promise<number | null> {
    return this.counts();
  }

  /** Counts now, apart from the counts that follow changes; rejects when the records cannot be counted. */
  async count(): Promise<DeliveryState> {
    this.update(countsFor(await this.counter()));
    return this.current;
  }

  /** Calls `fn` after every change of the state; returns the means to stop (bound, to hand on as it is). */
  readonly subscribe: (fn: () => void) => () => void = this.listeners.subscribe;

  private update(change: Partial<DeliveryState>): void {
    this.current = { ...this.current, ...change };
    this.listeners.notify();
  }
}

/** This run's delivery status, counting the device's pending records for the session it holds. */
export const deliveryStatus = perRuntime((r) => {
  const status = new DeliveryStatus(
    r.platform,
    async () => ({ groups: await tallyRecords(), driver: await readDriver() }),
    { load: loadLastSent, keep: keepLastSent },
  );
  // Another driver's session counts other records as its own.
  onSessionChange(() => void status.refresh());
  return status;
});
