import { platform } from "../platform/runtime";
import { resendPasses } from "./resend_job";

/**
 * Starts a resend pass whenever delivery has just become likely to work:
 * the network is back (at once, whatever the spacing: the scans kept while
 * it was gone are what the driver waits for), or the driver is back in the
 * app (subject to the passes' spacing, which keeps a phone woken often from
 * flooding the service). A network back counts for the spacing, and its
 * passes never overlap. Answers the means to stop.
 */
export function watchForPassTriggers(): () => void {
  const { appEvents } = platform();
  const passes = resendPasses();
  const stops = [appEvents.onOnline(() => passes.now(true)), appEvents.onForeground(() => passes.trigger())];
  return () => {
    for (const stop of stops) stop();
  };
}
