import { ListenerSet } from "../helpers/listener_set";
import { perRuntime } from "../platform/runtime";

/**
 * The `Date` header of the service's latest answer, with the phone's time
 * when it came, for the check of the phone's clock (whose code loads with
 * the scanner, after the sign-in's answer came here).
 */
export class ServiceDates {
  latest: { date: string; atMicros: number } | null = null;
  private readonly listeners = new ListenerSet();
  readonly subscribe = this.listeners.subscribe;

  answered(date: string | undefined, atMicros: number): void {
    if (date === undefined) return;
    this.latest = { date, atMicros };
    this.listeners.notify();
  }
}

export const serviceDates = perRuntime(() => new ServiceDates());
