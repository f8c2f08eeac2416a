import type { Clock } from "./contract";

export class MemoryClock implements Clock {
  /** 2026-01-02T03:04:05.678Z, a time with every field distinct. */
  micros = Date.UTC(2026, 0, 2, 3, 4, 5, 678) * 1000;
  /** Moves only forward, with the timers; a test sets `micros` alone to step the wall clock. */
  monotonic = 1000;

  nowMicros(): number {
    return this.micros;
  }

  monotonicMillis(): number {
    return this.monotonic;
  }
}
