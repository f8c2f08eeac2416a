import { useContext, useEffect } from "preact/hooks";
import { noteRefusedRead } from "../local_store/recent_scans";
import { detach, platform } from "../platform/runtime";
import { PERMISSION_REFUSED_TEXT } from "../scan/location";
import { type FinishedRead, ReadCollector } from "../scan/read_collector";
import { giveReadFeedback } from "../scan/read_feedback";
import { LiveLayout } from "../toolkit/keys";
import type { SnackBarHost } from "../toolkit/snack_bar";
import { BuildContextScope } from "../toolkit/state";
import { type ToolkitEnv, ToolkitEnvScope } from "../toolkit/toolkit_env";
import { hearReadsOutsideScanner } from "./reads_heard";

/**
 * Every read that ends while `host` is given is refused, felt and said, as
 * a read without location access is on the scanner, and goes into the
 * recent scans with its tag labelled as the scanner labels it: no read
 * vanishes without a word while the screen waits on location. Answers the
 * means to stop.
 */
export function refuseReads(host: SnackBarHost, document: Document, layout: ToolkitEnv["keyboardLayout"]): () => void {
  const labels = new LiveLayout(layout);
  const { clock, console } = platform();
  detach(labels.reload());
  return hearReadsOutsideScanner(
    document,
    (keys) => {
      detach(giveReadFeedback("refused"));
      host.show({ message: PERMISSION_REFUSED_TEXT, actionLabel: "Undo", durationMs: 3000 });
      // The keys again through the scanner's own collector, so the tag reads as it would have there.
      const collector = new ReadCollector({
        idleS: 0,
        monotonicMillis: () => clock.monotonicMillis(),
        dropped: () => {},
        checkFailed: (error) => console.uncaught(error),
      });
      let read: FinishedRead | null = null;
      for (const key of keys)
        read = collector.take({ ...labels.keyEvent(key), checkLayout: undefined }, () => 0) ?? read;
      if (read && read.text !== "") {
        noteRefusedRead(read.text, Math.floor(clock.nowMicros() / 1000), PERMISSION_REFUSED_TEXT);
      }
    },
    () => clock.monotonicMillis(),
  );
}

/** Shown with a screen that takes no reads (the permission error, "Checking location access…"). */
export function ReadsRefused(): null {
  const context = useContext(BuildContextScope);
  const env = useContext(ToolkitEnvScope);
  useEffect(
    () => (context && env ? refuseReads(context.snackBars, document, env.keyboardLayout) : undefined),
    [context, env],
  );
  return null;
}
