import { openStore } from "../local_store/preferences_copy";

/** The preferences entry with the time of the last accepted upload, in ms, so a restart still shows it. */
const LAST_SENT_KEY = "lastSent";

/** The kept time of the last accepted upload, in microseconds; null when none is kept (or it is unreadable). */
export async function loadLastSent(): Promise<number | null> {
  const text = (await openStore()).get(LAST_SENT_KEY);
  if (text === undefined || !/^\d+$/.test(text)) return null;
  return Number(text) * 1000;
}

/** Keeps `micros` as the last accepted upload's time; the write goes on in the background. */
export async function keepLastSent(micros: number): Promise<void> {
  (await openStore()).set(LAST_SENT_KEY, String(Math.floor(micros / 1000)));
}
