import type { VNode } from "preact";
import { useEffect, useId, useState } from "preact/hooks";
import { deliveryStatus } from "../delivery/delivery_status";
import { pendingMarker } from "../local_store/pending_marker";
import { type RecentScan, recentScansLoader } from "../local_store/recent_scans";
import { platform } from "../platform/runtime";
import { keepFocus } from "../toolkit/focus";
import { useHostUpdates } from "../toolkit/host_updates";
import { lostScansText } from "./lost_texts";
import { RecentScanRow } from "./recent_scan_row";
import { NO_RECENT_SCANS_TEXT, shownTag } from "./status_texts";

/** The list is read again this often while open, so lines age out and reads noted elsewhere appear. */
const RECENT_REFRESH_MS = 5000;

/**
 * Loads the signed-in driver's recent scans, and again after every change of
 * the pending records (this copy's or another's) and every few seconds while
 * shown; null until the first load. Loads never overlap: a change during one
 * makes one more.
 */
export function useRecentScans(): RecentScan[] | null {
  const [entries, setEntries] = useState<RecentScan[] | null>(null);
  useEffect(() => {
    let shown = true;
    const load = recentScansLoader(setEntries, () => shown);
    load();
    const stopFollowing = deliveryStatus().subscribe(load);
    const timer = platform().timers.every(RECENT_REFRESH_MS, load);
    return () => {
      shown = false;
      stopFollowing();
      timer.cancel();
    };
  }, []);
  return entries;
}

/**
 * "Recent scans": the signed-in driver's reads of the last 24 hours on this
 * phone, newest first, each with its time and what became of it. It lies
 * over the scanner without taking the keyboard focus, by tap or by Tab, so
 * reads go on being taken while it is open; their confirmations open above it.
 */
export function RecentScans(props: { onClose: () => void }): VNode {
  const entries = useRecentScans();
  const headingId = useId();
  return (
    <section class="recent-scans" aria-labelledby={headingId} onMouseDown={keepFocus}>
      <div class="recent-scans-header">
        <h2 id={headingId} class="recent-scans-title">
          Recent scans
        </h2>
        <button
          type="button"
          class="screen-action recent-scans-close"
          tabIndex={-1}
          onMouseDown={keepFocus}
          onClick={props.onClose}
        >
          Close
        </button>
      </div>
      <div class="recent-scans-body">
        <LostScans />
        {entries === null ? null : entries.length === 0 ? (
          <p class="recent-scans-empty">{NO_RECENT_SCANS_TEXT}</p>
        ) : (
          <ol class="recent-scans-list">
            {entries.map((entry) => (
              <RecentScanRow key={entry.key} entry={entry} />
            ))}
          </ol>
        )}
      </div>
    </section>
  );
}

/** Reads gone with a store the browser cleared, whose lines went with them, until the driver has read the notice. */
function LostScans(): VNode | null {
  const marker = pendingMarker();
  useHostUpdates(marker.subscribe, () => marker.lostScans);
  const lost = marker.lostScans;
  if (!lost) return null;
  return (
    <div class="recent-scans-lost">
      <p>{`${RECENT_LOST_TEXT} ${lostScansText(lost.count, lost.tags.length)}`}</p>
      {lost.tags.length > 0 && <p class="recent-scans-lost-tags">{lost.tags.map(shownTag).join(", ")}</p>}
    </div>
  );
}

/** Begins Recent scans after a loss: the lost reads' own lines went with the store. */
export const RECENT_LOST_TEXT = "The browser cleared the scans kept on this phone.";
