import type { VNode } from "preact";
import { useEffect, useState } from "preact/hooks";
import { PENDING_COUNT_KEY } from "../local_store/pending_marker";
import { openStore } from "../local_store/preferences_copy";
import { perRuntime } from "../platform/runtime";
import { signInWaitingText } from "./sign_in_texts";
import { useDeliveryStatus } from "./use_delivery_status";

/** Whether the notes wait for the first paint, this run. */
const notesHeld = perRuntime(() => ({ deferred: false }));

/**
 * The page's own copy of the sign-in screen is being taken over: its notes
 * wait for the first paint, so the app's first render is the page's markup.
 */
export function deferSignInNotes(): void {
  notesHeld().deferred = true;
}

/** The marker's count; null when there is none (an older build) or it is not a count. */
export function markedWaiting(value: string | undefined): number | null {
  if (value === undefined || !/^\d+$/.test(value)) return null;
  return Number(value);
}

/**
 * Above the sign-in form: why the last session ended, and how many scans
 * wait on this phone for a sign-in, whoever read them (a driver whose
 * session ended reads no house again for a scan kept; nobody is named), in
 * space the form keeps for them. On the page's own copy of the screen they
 * show after the first paint, so nothing moves when they come; until the
 * records are counted, the marker says how many wait.
 */
export function SignInNotes(props: { notice: string | null }): VNode {
  const status = useDeliveryStatus();
  const [painted, setPainted] = useState(() => !notesHeld().deferred);
  const [marked, setMarked] = useState<number | null>(null);
  useEffect(() => {
    notesHeld().deferred = false;
    setPainted(true);
    let current = true;
    void openStore().then(
      (copy) => current && setMarked(markedWaiting(copy.get(PENDING_COUNT_KEY))),
      // The start-up that loads the store reports its failure.
      () => {},
    );
    return () => {
      current = false;
    };
  }, []);
  const waiting = painted ? signInWaitingText((status.waiting === null ? marked : status.onPhone) ?? 0) : null;
  const notice = painted ? props.notice : null;
  return (
    <div class="sign-in-notes" aria-live="polite">
      {notice !== null && <p class="session-ended">{notice}</p>}
      {waiting !== null && <p>{waiting}</p>}
    </div>
  );
}
