import { openStore } from "../local_store/preferences_copy";
import { perRuntime, platform } from "../platform/runtime";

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
const writes = perRuntime(() => ({ atMs: Number.NEGATIVE_INFINITY, next: null as number | null }));

/**
 * Keeps `micros` as the last accepted upload's time; the write goes on in
 * the background. The first time in a second is written at once, and the
 * newest of the others at the second's end: a kill may lose at most that
 * second, which only makes "Last sent" older.
 */
export async function keepLastSent(micros: number): Promise<void> {
  const state = writes();
  const { clock, timers, console } = platform();
  const due = state.atMs + KEEP_EVERY_MS - clock.monotonicMillis();
  if (due > 0) {
    if (state.next === null)
      timers.once(due, () => keepLastSent(state.next as number).catch((error: unknown) => console.uncaught(error)));
    state.next = micros;
    return;
  }
  state.atMs = clock.monotonicMillis();
  state.next = null;
  (await openStore()).set(LAST_SENT_KEY, String(Math.floor(micros / 1000)));
}
