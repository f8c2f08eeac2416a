import type { VNode } from "preact";
import { useContext, useEffect, useRef, useState } from "preact/hooks";
import { removeRefusedScan, sendRefusedAgain } from "../delivery/refused_scans";
import type { RecentScan } from "../local_store/recent_scans";
import type { RefusedScan } from "../local_store/refused_records";
import { detach } from "../platform/runtime";
import { AnimatedHeaderDialog } from "../toolkit/animated_dialog";
import { keepFocus } from "../toolkit/keep_focus";
import type { DialogHandle, DialogHost } from "../toolkit/modal";
import type { SnackBarHost } from "../toolkit/snack_bar";
import { BuildContextScope } from "../toolkit/state";
import {
  clockTimeWithSeconds,
  REMOVE_NOTE,
  REMOVE_QUESTION,
  recentStateText,
  SENDING_ELSEWHERE_TEXT,
  shownTag,
  uncertainText,
} from "./status_texts";

/**
 * One read in the recent scans. A refused one says why in the driver's words,
 * the service's own text beside it, smaller, and, while its record is on the
 * phone, offers "Send again" and "Remove". Its buttons never take the
 * keyboard focus, so the reader's next Enter never presses one.
 */
export function RecentScanRow({ entry }: { entry: RecentScan }): VNode {
  const uncertain = uncertainText(entry.accuracyM);
  const scan = entry.refusedScan;
  const ownReason = entry.state === "refused" && scan !== undefined ? entry.reason || scan.refused.reason : "";
  return (
    <li class={`recent-scan recent-scan-${entry.state}`}>
      <span class="recent-scan-tag">{shownTag(entry.tag)}</span>
      <span class="recent-scan-time">{clockTimeWithSeconds(entry.readAtMs)}</span>
      <span class="recent-scan-state">{recentStateText(entry.state, entry.reason, scan?.refused.status)}</span>
      {ownReason !== "" && <small class="recent-scan-reason">{ownReason}</small>}
      {uncertain !== null && <span class="recent-scan-uncertain">{uncertain}</span>}
      {scan !== undefined && <RefusedActions tag={entry.tag} scan={scan} />}
    </li>
  );
}

function RefusedActions({ tag, scan }: { tag: string; scan: RefusedScan }): VNode | null {
  const context = useContext(BuildContextScope);
  const question = useRef<DialogHandle | null>(null);
  // A question left open would act on a list no longer shown.
  useEffect(() => () => question.current?.close(), []);
  const [busy, setBusy] = useState(false);
  if (!context) return null;
  const act = (work: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    detach(
      work()
        .catch((error: unknown) => {
          context.snackBars.show({ message: NOT_SENT_AGAIN_TEXT, durationMs: 3000 });
          throw error;
        })
        .finally(() => setBusy(false)),
    );
  };
  return (
    <span class="recent-scan-actions">
      <button
        type="button"
        class="screen-action recent-scan-send-again"
        tabIndex={-1}
        aria-busy={busy ? "true" : undefined}
        onMouseDown={keepFocus}
        onClick={() => act(() => sendRefusedAgain(scan.key))}
      >
        Send again
      </button>
      <button
        type="button"
        class="screen-action recent-scan-remove"
        tabIndex={-1}
        onMouseDown={keepFocus}
        onClick={() => {
          if (question.current && !question.current.closed) return;
          question.current = askToRemove(context.dialogs, context.snackBars, tag, scan.key);
        }}
      >
        Remove
      </button>
    </span>
  );
}

/** Said when the store failed under a driver's "Send again" or "Remove": the scan is where it was. */
export const NOT_SENT_AGAIN_TEXT = "The scan could not be offered again. It stays on this phone as it was.";
export const NOT_REMOVED_TEXT = "The scan could not be removed. It stays on this phone.";

/** Asks before a refused record is deleted for good; deletes it on "Remove", and says so when it could not. */
export function askToRemove(dialogs: DialogHost, snackBars: SnackBarHost, tag: string, key: number): DialogHandle {
  return dialogs.open((handle) => (
    <AnimatedHeaderDialog
      animation="asset/fail.json"
      title={REMOVE_QUESTION}
      subtitle={shownTag(tag)}
      text={REMOVE_NOTE}
      actions={[
        {
          label: "Remove",
          onPress: () => {
            handle.close();
            detach(
              removeRefusedScan(key).then(
                (result) => {
                  if (result === "busy") snackBars.show({ message: SENDING_ELSEWHERE_TEXT, durationMs: 3000 });
                },
                (error: unknown) => {
                  snackBars.show({ message: NOT_REMOVED_TEXT, durationMs: 3000 });
                  throw error;
                },
              ),
            );
          },
        },
        { label: "Cancel", onPress: () => handle.close() },
      ]}
    />
  ));
}
