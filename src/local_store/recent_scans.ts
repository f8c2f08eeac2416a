import { refresher } from "../helpers/refresh";
import { detach, platform } from "../platform/runtime";
import { type HistoryEntry, noteNotScanned, recentScans } from "./pending_records";
import { readDriver } from "./session_token";

/**
 * Puts a read the scanner refused (its snack bar's "Not Scanned as …") in
 * the recent scans, as "Not scanned: …"; in the background.
 */
export function noteRefusedRead(tag: string, readAtMs: number, refusal: string): void {
  const reason = refusal.replace(/^Not Scanned as /, "");
  detach(readDriver().then((driver) => noteNotScanned({ tag, readAtMs, driver, reason })));
}

/**
 * Loads the signed-in driver's recent scans into `shown` at each ask, while
 * `showing()`; loads never overlap: an ask during one makes one more. A
 * failed load reaches the uncaught handler.
 */
export function recentScansLoader(shown: (lines: HistoryEntry[]) => void, showing: () => boolean): () => void {
  const refresh = refresher({
    load: async () => {
      const lines = await recentScans(await readDriver());
      if (showing()) shown(lines);
    },
    answer: () => undefined,
    more: showing,
    failed: (error) => platform().console.uncaught(error),
  });
  return () => void refresh();
}
