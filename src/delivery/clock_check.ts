import { ListenerSet } from "../helpers/listener_set";
import { perRuntime } from "../platform/runtime";
import { type ServiceDates, serviceDates } from "./service_date";

/** Farther apart than this, the phone's clock is said to be off. */
const WARN_ABOVE_MS = 5 * 60_000;
/** Once said, it is said until the clocks are this close again, so a clock near the edge does not flicker. */
const CLEAR_WITHIN_MS = 60_000;

/**
 * How far the phone's clock stands from the service's, by the `Date` header
 * of each answer (the sign-in's included): the records carry the phone's own
 * time as `createdAt`, so a clock set wrong puts every scan at the wrong
 * time, and only the driver can set it right. An answer without a readable
 * `Date` (a browser hides it across origins unless the service exposes it)
 * tells nothing and changes nothing.
 */
export class ClockCheck {
  /** Whole minutes the phone is off while that is to be said; null while it is not. */
  offMinutes: number | null = null;
  private readonly listeners = new ListenerSet();
  readonly subscribe = this.listeners.subscribe;

  constructor(dates: ServiceDates) {
    const take = () => {
      if (dates.latest) this.answered(dates.latest.date, dates.latest.atMicros);
    };
    take();
    dates.subscribe(take);
  }

  private answered(date: string, atMicros: number): void {
    const serviceMs = Date.parse(date);
    if (Number.isNaN(serviceMs)) return;
    // The header counts whole seconds: the phone's time is cut the same way, so the two compare like for like.
    const phoneMs = Math.floor(atMicros / 1_000_000) * 1000;
    const apart = Math.abs(phoneMs - serviceMs);
    const warning = this.offMinutes !== null;
    const off = apart > WARN_ABOVE_MS || (warning && apart > CLEAR_WITHIN_MS);
    const offMinutes = off ? Math.round(apart / 60_000) : null;
    if (offMinutes === this.offMinutes) return;
    this.offMinutes = offMinutes;
    this.listeners.notify();
  }
}

/** This run's view of the phone's clock against the service's. */
export const clockCheck = perRuntime(() => new ClockCheck(serviceDates()));

/** The status line's part while the phone's clock is off. */
export const clockOffText = (minutes: number): string =>
  `This phone's clock is ${minutes} ${minutes === 1 ? "minute" : "minutes"} off`;
