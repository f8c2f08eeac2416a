import { ListenerSet } from "../helpers/listener_set";
import type { Platform } from "../platform/platform";
import { perRuntime } from "../platform/runtime";

/**
 * Whether the scan service looks out of reach from here: the device reports
 * no network, or the last sending could not connect (a time-out included).
 * Any answer from the service clears both, whatever the device reports, since
 * the answer is the better witness; the device's own "online" clears only its
 * own report, so a sending that failed still says so until one gets through.
 */
export class ServiceReach {
  private deviceOffline: boolean;
  private sendingFailed = false;
  /** Sendings that could not connect in this run; a pass that raised it did not get through. */
  failures = 0;
  private readonly listeners = new ListenerSet();
  readonly subscribe = this.listeners.subscribe;

  constructor(platform: Platform) {
    const events = platform.appEvents;
    this.deviceOffline = !events.isOnline();
    events.onOffline(() => this.set({ deviceOffline: true }));
    events.onOnline(() => this.set({ deviceOffline: false }));
  }

  get offline(): boolean {
    return this.deviceOffline || this.sendingFailed;
  }

  /** The service answered, with any status. */
  answered(): void {
    this.set({ deviceOffline: false, sendingFailed: false });
  }

  /** A sending found no connection, or no answer in its time. */
  couldNotConnect(): void {
    this.failures++;
    this.set({ sendingFailed: true });
  }

  private set(change: { deviceOffline?: boolean; sendingFailed?: boolean }): void {
    const before = this.offline;
    this.deviceOffline = change.deviceOffline ?? this.deviceOffline;
    this.sendingFailed = change.sendingFailed ?? this.sendingFailed;
    if (this.offline !== before) this.listeners.notify();
  }
}

/** This run's view of whether the service is in reach. */
export const serviceReach = perRuntime((r) => new ServiceReach(r.platform));
