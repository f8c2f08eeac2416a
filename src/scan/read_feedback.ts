import type { Note } from "../platform/feedback/contract";
import { platform } from "../platform/runtime";
import { soundOn } from "../settings/sound_setting";
import type { Confirmation } from "./confirmation_choice";

/** The three things a read can come to, as the driver feels and hears them. */
export type ReadFeedback = "accepted" | "saved" | "refused";

// Told apart by count and length alone, so a driver knows without looking:
// one short buzz, two short, two long (a repeat read, below, gives three quick ones).
export const VIBRATIONS: Record<ReadFeedback, readonly number[]> = {
  accepted: [120],
  saved: [80, 120, 80],
  refused: [350, 150, 350],
};

// Rising for taken, one middle note for kept, falling and low for refused.
const TONES: Record<ReadFeedback, readonly Note[]> = {
  accepted: [
    { hz: 880, ms: 90 },
    { hz: 1320, ms: 140 },
  ],
  saved: [{ hz: 660, ms: 180 }],
  refused: [
    { hz: 440, ms: 160 },
    { hz: 220, ms: 320 },
  ],
};

/**
 * A read kept on the phone when its sending found the session ended waits
 * for the driver's next sign-in: it feels as saved, not as refused.
 */
export function feedbackFor(confirmation: Confirmation): ReadFeedback {
  if (confirmation === "accepted") return "accepted";
  return confirmation === "kept" || confirmation === "sessionEnded" ? "saved" : "refused";
}

/** Vibrates for one read's outcome and, unless the driver turned sound off, plays its tone. */
export async function giveReadFeedback(outcome: ReadFeedback): Promise<void> {
  const { feedback, console } = platform();
  // A store that cannot be read must not silence the read: the tone plays, as it does by default.
  const sound = soundOn().catch((error: unknown) => {
    console.uncaught(error);
    return true;
  });
  const vibrating = feedback.vibrate(VIBRATIONS[outcome]);
  if (await sound) await feedback.tone(TONES[outcome]);
  await vibrating;
}

/**
 * A repeat read that made no record: three quick buzzes, no tone, a rhythm
 * no outcome of a read has. Each buzz lasts 60 ms, since a shorter one is
 * hardly felt through a van's shaking; two of them would feel like "saved".
 */
export const REPEAT_VIBRATION: readonly number[] = [60, 60, 60, 60, 60];

export function giveRepeatFeedback(): Promise<void> {
  return platform().feedback.vibrate(REPEAT_VIBRATION);
}
