import type { VNode } from "preact";
import { useEffect } from "preact/hooks";
import { pendingMarker } from "../local_store/pending_marker";
import { keepFocus } from "../toolkit/focus";
import { useHostUpdates } from "../toolkit/host_updates";
import { lostScansText, shownTag } from "./status_texts";

export const STORE_LOST_TEXT = "Scans kept on this phone were lost: the browser cleared its storage.";

/**
 * That the browser cleared the waiting scans, how many, and the tags the
 * marker kept of them (the newest 100), until the driver taps "Ok".
 * "Ok" never takes the keyboard focus, so the reader's next Enter does not press it.
 */
export function StoreLostNotice(): VNode | null {
  const marker = pendingMarker();
  useHostUpdates(marker.subscribe, () => marker.lostScans);
  useEffect(() => marker.restore(), [marker]);
  const lost = marker.lostScans;
  if (!marker.lost) return null;
  return (
    <div class="store-lost" role="alert">
      <div class="store-lost-text">
        <p>{STORE_LOST_TEXT}</p>
        {lost && <p class="store-lost-count">{lostScansText(lost.count, lost.tags.length)}</p>}
        {lost && lost.tags.length > 0 && (
          <ul class="store-lost-tags">
            {/* A tag read twice is listed twice, in its place: the place is the key. */}
            {lost.tags.map((tag, i) => (
              <li key={i}>{shownTag(tag)}</li>
            ))}
          </ul>
        )}
      </div>
      <button type="button" tabIndex={-1} onMouseDown={keepFocus} onClick={() => marker.dismiss()}>
        Ok
      </button>
    </div>
  );
}
