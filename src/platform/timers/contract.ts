export interface TimerHandle {
  cancel(): void;
}

/**
 * Every wait and time-out of the app above the platform runs here, so tests
 * and page clocks drive it. A platform side may wait on its runtime's own
 * timers for work of its own that no test's clock drives (the browser
 * store's reopening of a database the browser closed).
 */
export interface Timers {
  once(ms: number, run: () => void): TimerHandle;
  every(ms: number, run: () => void): TimerHandle;
}

/** Resolves after `ms` on the given timers. */
export function sleep(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timers.once(ms, resolve);
  });
}
