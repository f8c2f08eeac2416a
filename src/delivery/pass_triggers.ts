import { platform } from "../platform/runtime";
import { resendPasses } from "./resend_job";

/**
 * Starts a resend pass whenever delivery has just become likely to work:
 * the network is back, or the driver is back in the app. The passes' own
 * spacing keeps a flapping network from flooding the service. Answers the
 * means to stop.
 */
export function watchForPassTriggers(): () => void {
  const { appEvents } = platform();
  const passes = resendPasses();
  const trigger = () => passes.trigger();
  const stops = [appEvents.onOnline(trigger), appEvents.onForeground(trigger)];
  return () => {
    for (const stop of stops) stop();
  };
}
