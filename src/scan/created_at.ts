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
