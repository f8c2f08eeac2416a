import type { VNode } from "preact";
import { useEffect } from "preact/hooks";
import { pendingMarker } from "../local_store/pending_marker";
import { keepFocus } from "../toolkit/focus";
import { useHostUpdates } from "../toolkit/host_updates";

export const STORE_LOST_TEXT = "Scans kept on this phone were lost: the browser cleared its storage.";

/**
 * That the browser cleared the waiting scans, until the driver taps "Ok".
 * "Ok" never takes the keyboard focus, so the reader's next Enter does not press it.
 */
export function StoreLostNotice(): VNode | null {
  const marker = pendingMarker();
  useHostUpdates(marker.subscribe, () => marker.lost);
  useEffect(() => marker.restore(), [marker]);
  if (!marker.lost) return null;
  return (
    <div class="store-lost" role="alert">
      <p>{STORE_LOST_TEXT}</p>
      <button type="button" tabIndex={-1} onMouseDown={keepFocus} onClick={() => marker.dismiss()}>
        Ok
      </button>
    </div>
  );
}
