import type { VNode } from "preact";
import { SESSION_ENDED_TEXT, signInWaitingText } from "./status_texts";
import { useDeliveryStatus } from "./use_delivery_status";

/** Above the sign-in form: that the service ended the session, and what waits for a sign-in. */
export function SignInNotes(props: { sessionEnded: boolean }): VNode | null {
  const waiting = signInWaitingText(useDeliveryStatus().waiting ?? 0);
  if (!props.sessionEnded && waiting === null) return null;
  return (
    <div class="sign-in-notes" aria-live="polite">
      {props.sessionEnded && <p class="session-ended">{SESSION_ENDED_TEXT}</p>}
      {waiting !== null && <p>{waiting}</p>}
    </div>
  );
}
