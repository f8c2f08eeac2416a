export interface TimerHandle {
  cancel(): void;
}

/** Every wait and time-out of the app runs here, so tests and page clocks drive it. */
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
