import type { VNode } from "preact";
import { useContext, useLayoutEffect, useRef } from "preact/hooks";
import { resendPasses } from "../delivery/resend_job";
import { serviceReach } from "../delivery/service_reach";
import { pendingMarker } from "../local_store/pending_marker";
import { detach, platform } from "../platform/runtime";
import { useHostUpdates } from "../toolkit/host_updates";
import { keepFocus } from "../toolkit/keep_focus";
import { publishHeight } from "../toolkit/published_height";
import { BuildContextScope } from "../toolkit/state";
import { deliveryStatusText, OFFLINE_PREFIX, otherDriverLines, SEND_NOW_UNREACHABLE_TEXT } from "./status_texts";
import { useDeliveryStatus } from "./use_delivery_status";

/**
 * The scanner's status line, with a line for each other driver whose records
 * wait on this phone, and "Send now" beside it while something waits or is refused.
 * The button never takes the keyboard focus from the scanner, and while a
 * pass runs it reads "Sending…", is marked busy and does nothing; it is not
 * disabled, since a tap on a disabled control would take the focus away
 * from the reader, and a disabled look in sunlight reads as "cannot send".
 */
export function DeliveryBar(): VNode {
  const bar = useRef<HTMLDivElement>(null);
  // Read by the snack bars' CSS, which stand above the status line rather than over it.
  useLayoutEffect(() => publishHeight(bar.current, "--delivery-bar-height"), []);
  const { waiting, refused, others, lastSentMicros, unkept } = useDeliveryStatus();
  const marker = pendingMarker();
  useHostUpdates(marker.subscribe, () => marker.lostScans);
  const lost = marker.lostScans?.count ?? 0;
  const passes = resendPasses();
  useHostUpdates(passes.subscribe);
  const reach = serviceReach();
  useHostUpdates(reach.subscribe);
  const context = useContext(BuildContextScope);
  const sending = passes.sending;
  const sendNow = async () => {
    const failuresBefore = reach.failures;
    await passes.sendNow();
    // A pass that could not connect ends in words, not in the same line as before.
    if (reach.failures > failuresBefore && reach.offline) {
      context?.snackBars.show({ message: SEND_NOW_UNREACHABLE_TEXT, durationMs: 3000 });
    }
  };
  const status =
    waiting === null
      ? ""
      : deliveryStatusText(waiting, lastSentMicros, refused, platform().clock.nowMicros(), { lost, unkept });
  return (
    <div class="delivery-bar" ref={bar}>
      <p class="delivery-status" aria-live="polite">
        {reach.offline && waiting !== null ? OFFLINE_PREFIX + status : status}
        {otherDriverLines(others).map((line) => (
          <span class="delivery-other" key={line}>
            {line}
          </span>
        ))}
      </p>
      {waiting !== null && waiting + refused > 0 && (
        <button
          type="button"
          class="send-now"
          tabIndex={-1}
          aria-busy={sending ? "true" : undefined}
          onMouseDown={keepFocus}
          onClick={() => {
            if (!passes.sending) detach(sendNow());
          }}
        >
          {sending ? "Sending…" : "Send now"}
        </button>
      )}
    </div>
  );
}
