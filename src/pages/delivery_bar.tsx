import { Fragment, type VNode } from "preact";
import { useContext, useLayoutEffect, useRef } from "preact/hooks";
import { clockCheck, clockOffText } from "../delivery/clock_check";
import { resendPasses } from "../delivery/resend_job";
import { serviceReach } from "../delivery/service_reach";
import { pendingMarker } from "../local_store/pending_marker";
import { detach, platform } from "../platform/runtime";
import { useHostUpdates } from "../toolkit/host_updates";
import { keepFocus } from "../toolkit/keep_focus";
import { publishHeight } from "../toolkit/published_height";
import { BuildContextScope } from "../toolkit/state";
import {
  deliveryStatusText,
  OFFLINE_PREFIX,
  otherDriverLines,
  refusedSentAgainText,
  SEND_NOW_UNREACHABLE_TEXT,
  SENDING_ELSEWHERE_TEXT,
  UNREACHABLE_PREFIX,
} from "./status_texts";
import { useDeliveryStatus } from "./use_delivery_status";

const SEPARATOR = " · ";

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
  const clock = clockCheck();
  useHostUpdates(clock.subscribe, () => clock.offMinutes);
  const context = useContext(BuildContextScope);
  const sending = passes.sending;
  const sendNow = async () => {
    const failuresBefore = reach.failures;
    const outcome = await passes.sendNow();
    // A pass that could not connect, or could not run, ends in words, not in the same line as before;
    // so does one that sent refused scans again, which may leave the line as it was.
    const said =
      reach.failures > failuresBefore && reach.offline
        ? SEND_NOW_UNREACHABLE_TEXT
        : outcome?.skipped
          ? SENDING_ELSEWHERE_TEXT
          : outcome && refusedSentAgainText(outcome.refusedSent, outcome.refusedTaken, outcome.refusedAgain);
    if (said) context?.snackBars.show({ message: said, durationMs: said === SEND_NOW_UNREACHABLE_TEXT ? 3000 : 4000 });
  };
  const counted =
    waiting === null
      ? ""
      : deliveryStatusText(waiting, lastSentMicros, refused, platform().clock.nowMicros(), { lost, unkept });
  const status =
    clock.offMinutes === null ? counted : [counted, clockOffText(clock.offMinutes)].filter(Boolean).join(SEPARATOR);
  // "Offline" only when the phone says so: a network up whose service did not answer is another fault.
  const reachPrefix = reach.deviceOffline ? OFFLINE_PREFIX : reach.sendingFailed ? UNREACHABLE_PREFIX : "";
  return (
    <div class="delivery-bar" ref={bar}>
      <p class="delivery-status" aria-live="polite">
        <StatusParts text={waiting !== null ? reachPrefix + status : status} />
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

/**
 * The line's parts, each kept whole where it fits a line, so a narrow screen
 * breaks the line between its parts ("… this phone ·" / "1 scan waiting to
 * send") and never leaves a lone word or half a time on a line of its own.
 * The separator ends the part before it; the text reads as one line still.
 */
function StatusParts({ text }: { text: string }): VNode {
  const parts = text.split(SEPARATOR).filter((part) => part !== "");
  return (
    <>
      {parts.map((part, i) =>
        i < parts.length - 1 ? (
          <Fragment key={i}>
            <span class="delivery-status-part">{part} ·</span>{" "}
          </Fragment>
        ) : (
          <span class="delivery-status-part" key={i}>
            {part}
          </span>
        ),
      )}
    </>
  );
}
