import { createdAtMicros, createdAtText, nextReadMicros } from "../local_store/created_at";
import { openStore } from "../local_store/preferences_copy";
import { platform } from "../platform/runtime";

/** The preferences entry holding the last record's "createdAt", so the next never comes before it. */
export const LAST_CREATED_AT_KEY = "lastCreatedAt";

/**
 * The "createdAt" of a read entered at `enteredMicros` (its Enter's wall
 * time), after the previous record's on this device, and kept as the new
 * last one. Calls complete in the order made.
 */
export async function createdAtFor(enteredMicros: number): Promise<string> {
  const store = await openStore();
  const { micros, steppedBackMs } = nextReadMicros(enteredMicros, createdAtMicros(store.get(LAST_CREATED_AT_KEY)));
  if (steppedBackMs !== null) platform().console.line(`Clock went back: ${steppedBackMs} ms`);
  const text = createdAtText(micros);
  store.set(LAST_CREATED_AT_KEY, text);
  return text;
}
