import { refresher } from "../helpers/refresh";
import { detach, platform } from "../platform/runtime";
import { type HistoryEntry, noteNotScanned, recentScans } from "./pending_records";
import { type RefusedScan, refusedScans } from "./refused_records";
import { readDriver } from "./session_token";

/**
 * Puts a read the scanner refused (its snack bar's "Not Scanned as …") in
 * the recent scans, as "Not scanned: …"; in the background.
 */
export function noteRefusedRead(tag: string, readAtMs: number, refusal: string): void {
  const reason = refusal.replace(/^Not Scanned as /, "");
  detach(readDriver().then((driver) => noteNotScanned({ tag, readAtMs, driver, reason })));
}

/** A recent scan, with its record where it is refused and still on the device, to remove or send again. */
export interface RecentScan extends HistoryEntry {
  readonly refusedScan?: RefusedScan;
}

/** The signed-in driver's recent scans, each refused one with its record. */
export async function loadRecentScans(): Promise<RecentScan[]> {
  const lines = await recentScans(await readDriver());
  // The records are read only when a line needs them.
  if (!lines.some((line) => line.state === "refused")) return lines;
  const refused = await refusedScans();
  return lines.map((line) => {
    const scan = line.state === "refused" ? refused.get(line.key) : undefined;
    return scan ? { ...line, refusedScan: scan } : line;
  });
}

/**
 * Loads the signed-in driver's recent scans into `shown` at each ask, while
 * `showing()`; loads never overlap: an ask during one makes one more. A
 * failed load reaches the uncaught handler.
 */
export function recentScansLoader(shown: (lines: RecentScan[]) => void, showing: () => boolean): () => void {
  const refresh = refresher({
    load: async () => {
      const lines = await loadRecentScans();
      if (showing()) shown(lines);
    },
    answer: () => undefined,
    more: showing,
    failed: (error) => platform().console.uncaught(error),
  });
  return () => void refresh();
}
