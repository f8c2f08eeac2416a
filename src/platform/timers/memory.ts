import { settle } from "../testing";
import type { TimerHandle, Timers } from "./contract";

interface PendingTimer {
  id: number;
  due: number;
  period?: number;
  run: () => void;
}

/** Virtual time: nothing runs until a test advances it. */
export class MemoryTimers implements Timers {
  /** Milliseconds since the timers were made. */
  now = 0;
  private nextId = 1;
  private readonly pending = new Map<number, PendingTimer>();

  constructor(private readonly onAdvance: (ms: number) => void = () => {}) {}

  once(ms: number, run: () => void): TimerHandle {
    return this.add({ id: this.nextId++, due: this.now + Math.max(0, ms), run });
  }

  every(ms: number, run: () => void): TimerHandle {
    const period = Math.max(1, ms);
    return this.add({ id: this.nextId++, due: this.now + period, period, run });
  }

  /** How many timers are waiting. */
  get count(): number {
    return this.pending.size;
  }

  /**
   * Moves time forward by `ms`, running each timer when its moment comes, in
   * order, and letting the app's promise chains settle after each one.
   */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    await settle();
    for (;;) {
      const next = [...this.pending.values()].sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next || next.due > end) break;
      this.moveTo(next.due);
      if (next.period === undefined) this.pending.delete(next.id);
      else next.due += next.period;
      next.run();
      await settle();
    }
    this.moveTo(end);
    await settle();
  }

  private moveTo(time: number): void {
    const step = time - this.now;
    this.now = time;
    if (step > 0) this.onAdvance(step);
  }

  private add(timer: PendingTimer): TimerHandle {
    this.pending.set(timer.id, timer);
    return { cancel: () => this.pending.delete(timer.id) };
  }
}
