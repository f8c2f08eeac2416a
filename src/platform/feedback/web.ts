import type { Feedback } from "./contract";
import { webAudioTones } from "./tones";

/**
 * Vibration through the Vibration API, where the browser has one (not on
 * iOS), and tones through Web Audio.
 */
export function webFeedback(
  navigator: { vibrate?: (pattern: number[]) => boolean } | null = globalThis.navigator ?? null,
  tone = webAudioTones(),
): Feedback {
  return {
    async vibrate(pattern) {
      // False only means the browser declined (no user gesture yet, or vibration is off): nothing to report.
      navigator?.vibrate?.([...pattern]);
    },
    tone,
  };
}
