import type { VNode } from "preact";
import { useEffect, useState } from "preact/hooks";
import { pendingMarker } from "../local_store/pending_marker";
import { keepFocus } from "../toolkit/focus";
import { useHostUpdates } from "../toolkit/host_updates";

export const STORE_LOST_TEXT = "Scans kept on this phone were lost: the browser cleared its storage.";

type Details = typeof import("./lost_scans_details");

/**
 * That the browser cleared the waiting scans, how many, and the tags the
 * marker kept of them (the newest 100), until the driver taps "Ok"; what it
 * lists comes in a chunk of its own, since the sign-in screen carries the
 * notice. "Ok" never takes the keyboard focus, so the reader's next Enter
 * does not press it.
 */
export function StoreLostNotice(): VNode | null {
  const marker = pendingMarker();
  useHostUpdates(marker.subscribe, () => marker.lostScans);
  useEffect(() => marker.restore(), [marker]);
  const [details, setDetails] = useState<Details | null>(null);
  const lost = marker.lostScans;
  useEffect(() => {
    if (!lost || details) return;
    import("./lost_scans_details").then(setDetails, (error: unknown) => marker.report(error));
  }, [lost, details, marker]);
  if (!marker.lost) return null;
  return (
    <div class="store-lost" role="alert">
      <div class="store-lost-text">
        <p>{STORE_LOST_TEXT}</p>
        {lost && details && <details.LostScansDetails lost={lost} />}
      </div>
      <button type="button" tabIndex={-1} onMouseDown={keepFocus} onClick={() => marker.dismiss()}>
        Ok
      </button>
    </div>
  );
}
