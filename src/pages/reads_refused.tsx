import { useContext, useEffect } from "preact/hooks";
import { detach, platform } from "../platform/runtime";
import { PERMISSION_REFUSED_TEXT } from "../scan/location";
import { LineEnds } from "../scan/read_collector";
import { giveReadFeedback } from "../scan/read_feedback";
import { physicalKeyOf } from "../toolkit/keys";
import type { SnackBarHost } from "../toolkit/snack_bar";
import { BuildContextScope } from "../toolkit/state";

/**
 * Every read that ends while `host` is given is refused, felt and said, as
 * a read without location access is on the scanner: no read vanishes
 * without a word while the screen waits on location. Answers the means to stop.
 */
export function refuseReads(host: SnackBarHost, document: Document): () => void {
  const lineEnds = new LineEnds();
  const onKey = (event: KeyboardEvent) => {
    const key = {
      kind: event.repeat ? "repeat" : "down",
      physicalKey: physicalKeyOf(event),
      label: "",
      ctrl: event.ctrlKey,
      shift: event.shiftKey,
    } as const;
    if (lineEnds.judge(key, () => platform().clock.nowMicros()) !== "end") return;
    detach(giveReadFeedback("refused"));
    host.show({ message: PERMISSION_REFUSED_TEXT, actionLabel: "Undo", durationMs: 3000 });
  };
  document.addEventListener("keydown", onKey);
  return () => document.removeEventListener("keydown", onKey);
}

/** Shown with a screen that takes no reads (the permission error, "Checking location access…"). */
export function ReadsRefused(): null {
  const context = useContext(BuildContextScope);
  useEffect(() => (context ? refuseReads(context.snackBars, document) : undefined), [context]);
  return null;
}
