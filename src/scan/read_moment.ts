import { createdAtMicros, createdAtText, nextReadMicros } from "../local_store/created_at";
import { pendingRecords, storedLines } from "../local_store/pending_records";
import { openStore } from "../local_store/preferences_copy";
import { perRuntime, platform } from "../platform/runtime";

/** The preferences entry holding the last record's "createdAt", so the next never comes before it. */
export const LAST_CREATED_AT_KEY = "lastCreatedAt";

/**
 * The latest "createdAt" the strict store holds, once per run: the
 * preferences entry may be older after a kill, the records and their
 * history lines never are. A store that cannot be read leaves the entry alone to count.
 */
const storedFloor = perRuntime((r) =>
  latestStored().catch((error: unknown) => {
    r.platform.console.uncaught(error);
    return -Infinity;
  }),
);

async function latestStored(): Promise<number> {
  // The records first: their list is what brings older builds' entries into the store.
  const records = (await pendingRecords()).map(({ record }) => record.createdAt);
  const lines = (await storedLines()).map((line) => line.createdAt);
  const texts = [...records, ...lines].filter((text): text is string => typeof text === "string");
  return Math.max(-Infinity, ...texts.map((text) => createdAtMicros(text) ?? -Infinity));
}

/**
 * Starts finding the strict store's floor, where the scanner comes up, so
 * that the first read of a run finds it known rather than lists the store
 * between its Enter and its record.
 */
export function prepareReadClock(): void {
  void storedFloor();
}

/** How long a read waits for the strict store's floor (a store held by an upgrade may not answer) before the entry alone counts. */
export const FLOOR_WAIT_MS = 1000;

/** The floor, or nothing after FLOOR_WAIT_MS; every call waits no longer than one made before it. */
function floorInTime(): Promise<number> {
  return new Promise((resolve) => {
    const timer = platform().timers.once(FLOOR_WAIT_MS, () => resolve(-Infinity));
    void storedFloor().then((floor) => {
      timer.cancel();
      resolve(floor);
    });
  });
}

/**
 * The "createdAt" of a read entered at `enteredMicros` (its Enter's wall
 * time), after the previous record's on this device, and kept as the new
 * last one. Calls complete in the order made.
 */
export async function createdAtFor(enteredMicros: number): Promise<string> {
  const floor = await floorInTime();
  const store = await openStore();
  const last = Math.max(floor, createdAtMicros(store.get(LAST_CREATED_AT_KEY)) ?? -Infinity);
  const previous = Number.isFinite(last) ? last : null;
  const { micros, steppedBackMs } = nextReadMicros(enteredMicros, previous);
  if (steppedBackMs !== null) platform().console.line(`Clock went back: ${steppedBackMs} ms`);
  const text = createdAtText(micros);
  store.set(LAST_CREATED_AT_KEY, text);
  return text;
}
