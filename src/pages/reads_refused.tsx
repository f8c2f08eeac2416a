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
import { HEARD_ATTRIBUTE, hearReadsOutsideScanner } from "./reads_heard";
import type { NoReadsReason } from "./reads_outside_scanner";

export const SIGN_IN_FIRST_TEXT = "Not scanned: sign in first";
export const SCANNER_LOADING_TEXT = "Not scanned: the scanner is still loading";
export const NO_STORAGE_TEXT = "Not scanned: this phone cannot keep scans now";

const TEXTS: Record<NoReadsReason, string> = {
  signIn: SIGN_IN_FIRST_TEXT,
  loading: SCANNER_LOADING_TEXT,
  storage: NO_STORAGE_TEXT,
};

/**
 * Every read that ends while the screen shows is refused, felt and said:
 * the refused tone and vibration, and a snack bar on `host` saying `message`
 * (`undo`: with the "Undo" the scanner's refusals have). With `layout`, a
 * read of a signed-in driver also goes into the recent scans with its tag
 * labelled as the scanner labels it. Answers the means to stop.
 */
export function refuseReads(
  host: SnackBarHost,
  document: Document,
  message: string,
  { layout, undo = false }: { layout?: ToolkitEnv["keyboardLayout"]; undo?: boolean } = {},
): () => void {
  const labels = layout && new LiveLayout(layout);
  const { clock, console } = platform();
  if (labels) detach(labels.reload());
  // The page says when reads are heard here, so whatever drives it (a browser test) reads only then.
  const marked = document.documentElement;
  marked.setAttribute(HEARD_ATTRIBUTE, "");
  const stop = hearReadsOutsideScanner(
    document,
    (keys) => {
      detach(giveReadFeedback("refused"));
      host.show({ message, durationMs: 3000, ...(undo ? { actionLabel: "Undo" } : {}) });
      if (!labels) return;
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
        noteRefusedRead(read.text, Math.floor(clock.nowMicros() / 1000), message.replace(/^Not scanned: /, ""));
      }
    },
    () => clock.monotonicMillis(),
  );
  return () => {
    stop();
    marked.removeAttribute(HEARD_ATTRIBUTE);
  };
}

/**
 * The screens before the scanner, for `why`: no read is kept on the sign-in
 * screen (the next driver would inherit it) nor where storage failed; a
 * signed-in driver's read while the scanner's code loads is in the recent
 * scans. Answers the means to stop.
 */
export function refuseReadsHere(host: SnackBarHost, why: NoReadsReason): () => void {
  return refuseReads(host, document, TEXTS[why], why === "loading" ? { layout: platform().keyboardLayout } : {});
}

/** Shown with a screen that takes no reads (the permission error, "Checking location access…"). */
export function ReadsRefused(): null {
  const context = useContext(BuildContextScope);
  const env = useContext(ToolkitEnvScope);
  useEffect(
    () =>
      context && env
        ? refuseReads(context.snackBars, document, PERMISSION_REFUSED_TEXT, { layout: env.keyboardLayout, undo: true })
        : undefined,
    [context, env],
  );
  return null;
}
