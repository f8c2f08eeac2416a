import { openStore } from "../local_store/preferences_copy";
import { perRuntime, platform } from "../platform/runtime";
import type { TimerHandle } from "../platform/timers/contract";

/** The preferences entry with the time of the last accepted upload, in ms, so a restart still shows it. */
const LAST_SENT_KEY = "lastSent";
/** A pass that gets a thousand records through writes the time once a second, not a thousand times. */
const KEEP_EVERY_MS = 1000;

/** The kept time of the last accepted upload, in microseconds; null when none is kept (or it is unreadable). */
export async function loadLastSent(): Promise<number | null> {
  const text = (await openStore()).get(LAST_SENT_KEY);
  if (text === undefined || !/^\d+$/.test(text)) return null;
  return Number(text) * 1000;
}

/** This run's writes of the time: when the last went out, and the newest time waiting for the next. */
const writes = perRuntime(() => ({
  lastMs: Number.NEGATIVE_INFINITY,
  waiting: null as number | null,
  timer: null as TimerHandle | null,
}));

/**
 * Keeps `micros` as the last accepted upload's time; the write goes on in
 * the background. The first time in a second is written at once, and the
 * newest of the others at the second's end: a kill may lose at most that
 * second, which only makes "Last sent" older.
 */
export async function keepLastSent(micros: number): Promise<void> {
  const state = writes();
  const { clock, timers } = platform();
  const due = state.lastMs + KEEP_EVERY_MS - clock.monotonicMillis();
  if (due > 0) {
    state.waiting = micros;
    state.timer ??= timers.once(due, () => {
      state.timer = null;
      const waiting = state.waiting;
      state.waiting = null;
      if (waiting !== null) keepLastSent(waiting).catch((error: unknown) => platform().console.uncaught(error));
    });
    return;
  }
  state.lastMs = clock.monotonicMillis();
  (await openStore()).set(LAST_SENT_KEY, String(Math.floor(micros / 1000)));
}
