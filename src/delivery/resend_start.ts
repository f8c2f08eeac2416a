import { watchForPassTriggers } from "./pass_triggers";
import { resendPasses, sendMissedPayloads } from "./resend_job";

export { resendPasses };

/** The resend job's start: its passes, ten minutes apart, and the triggers of the passes between. */
export function startResendJob(): Promise<never> {
  const job = sendMissedPayloads();
  watchForPassTriggers();
  return job;
}
