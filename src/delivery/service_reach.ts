import { ListenerSet } from "../helpers/listener_set";
import type { Platform } from "../platform/platform";
import { perRuntime } from "../platform/runtime";

/**
 * Whether the scan service looks out of reach from here: the device reports
 * no network (offline), or the last sending could not connect, a time-out
 * included, while the device has a network (unreachable). Any answer from
 * the service clears both, whatever the device reports, since the answer is
 * the better witness; the device's own "online" clears only its own report,
 * so a sending that failed still says so until one gets through. What a
 * sending learns, every copy of the app on the device learns: each tells the
 * others when its view of the service turns, and follows theirs.
 */
export class ServiceReach {
  /** The device reports no network. */
  deviceOffline: boolean;
  /** The last sending (this copy's or another's) could not reach the service. */
  sendingFailed = false;
  /** Sendings that could not connect in this run; a pass that raised it did not get through. */
  failures = 0;
  private readonly listeners = new ListenerSet();
  readonly subscribe = this.listeners.subscribe;

  constructor(private readonly platform: Platform) {
    const events = platform.appEvents;
    this.deviceOffline = !events.isOnline();
    events.onOffline(() => this.set({ deviceOffline: true }));
    events.onOnline(() => this.set({ deviceOffline: false }));
    // Another copy's word: followed, not passed on (every copy heard it).
    platform.copies.onReach((answered) => this.set({ sendingFailed: !answered }));
  }

  /** The service looks out of reach, for either cause. */
  get offline(): boolean {
    return this.deviceOffline || this.sendingFailed;
  }

  /** The service answered, with any status. */
  answered(): void {
    if (this.sendingFailed) this.platform.copies.announceReach(true);
    this.set({ deviceOffline: false, sendingFailed: false });
  }

  /** A sending found no connection, or no answer in its time. */
  couldNotConnect(): void {
    this.failures++;
    if (!this.sendingFailed) this.platform.copies.announceReach(false);
    this.set({ sendingFailed: true });
  }

  private set(change: { deviceOffline?: boolean; sendingFailed?: boolean }): void {
    const { deviceOffline, sendingFailed } = this;
    this.deviceOffline = change.deviceOffline ?? deviceOffline;
    this.sendingFailed = change.sendingFailed ?? sendingFailed;
    if (this.deviceOffline !== deviceOffline || this.sendingFailed !== sendingFailed) this.listeners.notify();
  }
}

/** This run's view of whether the service is in reach. */
export const serviceReach = perRuntime((r) => new ServiceReach(r.platform));
