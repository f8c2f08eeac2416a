import type { VNode } from "preact";
import { signInWaitingText } from "./status_texts";
import { useDeliveryStatus } from "./use_delivery_status";

/**
 * Above the sign-in form: why the last session ended, and what waits for a
 * sign-in (the records no driver claims: another driver's wait for that
 * driver, and are not named here).
 */
export function SignInNotes(props: { notice: string | null }): VNode | null {
  const waiting = signInWaitingText(useDeliveryStatus().waiting ?? 0);
  if (props.notice === null && waiting === null) return null;
  return (
    <div class="sign-in-notes" aria-live="polite">
      {props.notice !== null && <p class="session-ended">{props.notice}</p>}
      {waiting !== null && <p>{waiting}</p>}
    </div>
  );
}
