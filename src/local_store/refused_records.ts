// Refused records finished at their driver's word: removed for good, or offered to the service once more.
// Rules over the pending records' own operations, apart from them: only a signed-in driver's screens use them,
// so they load with those screens, not before the first one.
import { jsonText } from "./json_text";
import { changeRecords, dropRecords, pendingRecords, type Refusal, whileSending } from "./pending_records";

/** A refused record of this device, found by its recent-scans line (keyed by the record's text). */
export interface RefusedScan {
  readonly key: number;
  readonly refused: Refusal;
}

/** The device's refused records by the key of their recent-scans line. */
export async function refusedScans(): Promise<Map<string, RefusedScan>> {
  const found = new Map<string, RefusedScan>();
  for (const { key, record, refused } of await pendingRecords()) {
    // The line's key is the text the record was kept as, which its record gives back unchanged.
    if (refused) found.set(jsonText(record), { key, refused });
  }
  return found;
}

/**
 * Deletes a refused record for good, its recent-scans line turned to
 * removed. Done inside the device's sending turn, so no pass is sending it
 * meanwhile: "busy", removing nothing, while a sending holds the turn;
 * "gone" when the record is no longer there and refused (taken, or offered
 * again, meanwhile).
 */
export async function removeRefused(key: number): Promise<"removed" | "busy" | "gone"> {
  let removed = false;
  const ran = await whileSending(async () => {
    const entry = (await pendingRecords()).find((record) => record.key === key);
    if (!entry?.refused) return;
    await dropRecords([key], "removed");
    removed = true;
  });
  return !ran ? "busy" : removed ? "removed" : "gone";
}

/**
 * Clears a record's refusal, so it waits like any other and the next pass
 * sends it; an answer for good refuses it again.
 */
export const offerAgain = (key: number): Promise<void> => changeRecords([{ key, refused: null }]);
