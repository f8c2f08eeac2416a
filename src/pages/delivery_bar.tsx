import type { VNode } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { resendPasses } from "../delivery/resend_job";
import { detach } from "../platform/runtime";
import { useHostUpdates } from "../toolkit/host_updates";
import { keepFocus } from "../toolkit/keep_focus";
import { deliveryStatusText } from "./status_texts";
import { useDeliveryStatus } from "./use_delivery_status";

/**
 * The scanner's status line, "Send now" beside it while something waits.
 * The button never takes the keyboard focus from the scanner, and while a
 * pass runs it reads "Sending…" and does nothing: it is marked disabled for
 * assistive tools rather than disabled outright, since a tap on a disabled
 * control would take the focus away from the reader.
 */
export function DeliveryBar(): VNode {
  const bar = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => publishHeight(bar.current), []);
  const { waiting, lastSentMicros } = useDeliveryStatus();
  const passes = resendPasses();
  useHostUpdates(passes.subscribe);
  const sending = passes.sending;
  return (
    <div class="delivery-bar" ref={bar}>
      <p class="delivery-status" aria-live="polite">
        {waiting === null ? "" : deliveryStatusText(waiting, lastSentMicros)}
      </p>
      {waiting !== null && waiting > 0 && (
        <button
          type="button"
          class="send-now"
          tabIndex={-1}
          aria-disabled={sending}
          onMouseDown={keepFocus}
          onClick={() => {
            if (!passes.sending) detach(passes.sendNow());
          }}
        >
          {sending ? "Sending…" : "Send now"}
        </button>
      )}
    </div>
  );
}

/** Read by the snack bars' CSS, which stand above the status line rather than over it. */
const HEIGHT = "--delivery-bar-height";

/** Keeps the bar's height, which grows when its text wraps, where the snack bars read it; answers the means to stop. */
function publishHeight(element: HTMLElement | null): (() => void) | undefined {
  if (!element || typeof ResizeObserver === "undefined") return undefined;
  const root = element.ownerDocument.documentElement;
  const observer = new ResizeObserver(() => root.style.setProperty(HEIGHT, `${element.offsetHeight}px`));
  observer.observe(element);
  return () => {
    observer.disconnect();
    root.style.removeProperty(HEIGHT);
  };
}
