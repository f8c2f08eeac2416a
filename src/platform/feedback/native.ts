import type { HapticsPlugin } from "@capacitor/haptics";
import { sleep, type Timers } from "../timers/contract";
import type { Feedback } from "./contract";
import { webAudioTones } from "./tones";

/**
 * Vibration through the Haptics plugin, which takes one duration at a time:
 * each "on" of the pattern is its own call, started at its offset on the
 * app's timers. Tones are the WebView's Web Audio, as in a browser.
 */
export function nativeFeedback(
  haptics: Pick<HapticsPlugin, "vibrate">,
  timers: Timers,
  tone = webAudioTones(),
): Feedback {
  return {
    async vibrate(pattern) {
      for (const [index, ms] of pattern.entries()) {
        if (index % 2 === 1) await sleep(timers, ms);
        else if (ms > 0) await Promise.all([haptics.vibrate({ duration: ms }), sleep(timers, ms)]);
      }
    },
    tone,
  };
}
