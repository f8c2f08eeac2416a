import type { VNode } from "preact";
import { useEffect, useState } from "preact/hooks";
import { platform } from "../platform/runtime";

export const UPGRADE_BLOCKED_TEXT = "Close other tabs of this app to finish an update";

/** What holds up the scans' store while another tab keeps its older version open: reads are not kept meanwhile. */
export function UpgradeBlockedNotice(): VNode | null {
  const [blocked, setBlocked] = useState(false);
  useEffect(() => platform().pendingRecords.onUpgradeBlocked(setBlocked), []);
  if (!blocked) return null;
  return (
    <p class="scanner-waiting" role="status">
      {UPGRADE_BLOCKED_TEXT}
    </p>
  );
}
