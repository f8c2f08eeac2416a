import type { TimerHandle, Timers } from "./contract";

/**
 * The global timer functions are looked up at each call, not kept from load
 * time, so a clock that a test harness installs later (Playwright's
 * `page.clock`) drives every wait of the app.
 */
export function standardTimers(): Timers {
  return {
    once(ms: number, run: () => void): TimerHandle {
      const id = globalThis.setTimeout(run, ms);
      return { cancel: () => globalThis.clearTimeout(id) };
    },
    every(ms: number, run: () => void): TimerHandle {
      const id = globalThis.setInterval(run, ms);
      return { cancel: () => globalThis.clearInterval(id) };
    },
  };
}
