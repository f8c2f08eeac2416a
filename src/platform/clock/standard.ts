import type { Clock } from "./contract";

/**
 * Wall time from `Date.now()`, so the time is right again as soon as a device
 * wakes from sleep; `performance.now()` runs on a monotonic clock that can
 * drift from the wall, so only its part below the millisecond is taken.
 */
export function standardClock(
  wallMillis: () => number = () => Date.now(),
  monotonicMillis = () => performance.now(),
): Clock {
  return {
    nowMicros(): number {
      // Rounded to the microsecond first: browsers coarsen this clock to steps
      // such as 0.1 ms, which doubles hold only approximately (0.1 is 0.0999…).
      const belowMilli = Math.round(monotonicMillis() * 1000) % 1000;
      return Math.trunc(wallMillis()) * 1000 + belowMilli;
    },
    monotonicMillis,
  };
}
