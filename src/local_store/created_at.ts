/**
 * The "createdAt" text: UTC with milliseconds, and three more digits only when
 * the microseconds within the millisecond are not zero.
 */
export function createdAtText(micros: number): string {
  const millis = Math.floor(micros / 1000);
  const within = micros - millis * 1000;
  const text = new Date(millis).toISOString();
  return within === 0 ? text : `${text.slice(0, -1)}${String(within).padStart(3, "0")}Z`;
}

/** The microseconds a "createdAt" text stands for, or null for a text that is not one. */
export function createdAtMicros(text: string | undefined): number | null {
  const parts = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3})(\d{3})?Z$/.exec(text ?? "");
  if (!parts) return null;
  const millis = Date.parse(`${parts[1]}Z`);
  return Number.isNaN(millis) ? null : millis * 1000 + Number(parts[2] ?? 0);
}

/** How far the wall clock may stand behind the previous read's time and still be taken as the same clock. */
export const CLOCK_STEP_BACK_LIMIT_MICROS = 1_000_000;

/**
 * A read's time on one device: the wall time, but never at or before the
 * previous read's while the wall is at most a second behind it (clocks that
 * disagree by a little, a small correction), so reads keep the order they
 * were made in. A larger step back is a clock set right, and is taken as it
 * is; `steppedBackMs` then says by how much.
 */
export function nextReadMicros(
  wallMicros: number,
  previousMicros: number | null,
): { micros: number; steppedBackMs: number | null } {
  if (previousMicros === null) return { micros: wallMicros, steppedBackMs: null };
  if (previousMicros - wallMicros > CLOCK_STEP_BACK_LIMIT_MICROS) {
    return { micros: wallMicros, steppedBackMs: Math.round((previousMicros - wallMicros) / 1000) };
  }
  return { micros: Math.max(wallMicros, previousMicros + 1), steppedBackMs: null };
}
