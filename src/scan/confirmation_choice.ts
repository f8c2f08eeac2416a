import type { TimerHandle, Timers } from "../platform/timers/contract";

/** What the first sending of a fresh record came to, as the submission judged it. */
export type SendingOutcome = "accepted" | "kept" | "sessionEnded";

/**
 * What the driver is told about a read that became a record: taken by the
 * service, kept on the phone to be sent later, the session ended (the
 * sign-in screen says so), or neither stored nor taken.
 */
export type Confirmation = SendingOutcome | "notStored";

/** How a submission tells its read what became of the record; each is told once. */
export interface SubmissionReport {
  /** The record is kept on the device (true), or keeping it failed (false). */
  stored(ok: boolean): void;
  /** The first sending's outcome; a sending that failed to connect is "kept". */
  sent(outcome: SendingOutcome): void;
}

/** How long a stored read waits for the service's answer before it is confirmed as kept. */
export const ANSWER_WAIT_MS = 2000;

/**
 * Chooses a read's confirmation once: never before the record is stored (or
 * its store has failed), then as soon as the sending's outcome is known, or
 * {@link ANSWER_WAIT_MS} after the record was stored, whichever is first. A
 * record whose store failed waits for the answer: accepted, or not stored.
 */
export function chooseConfirmation(timers: Timers, choose: (confirmation: Confirmation) => void): SubmissionReport {
  let stored: boolean | undefined;
  let outcome: SendingOutcome | undefined;
  let chosen = false;
  let wait: TimerHandle | undefined;

  const decide = (confirmation: Confirmation) => {
    if (chosen) return;
    chosen = true;
    wait?.cancel();
    choose(confirmation);
  };
  const settle = () => {
    if (stored === undefined || outcome === undefined) return;
    if (stored || outcome !== "kept") decide(outcome);
    else decide("notStored");
  };

  return {
    stored(ok) {
      stored = ok;
      if (ok && outcome === undefined) wait = timers.once(ANSWER_WAIT_MS, () => decide("kept"));
      settle();
    },
    sent(sent) {
      outcome = sent;
      settle();
    },
  };
}

/**
 * The order of the reads on one screen: what the screen says is always about
 * the latest read that has something to say, so an earlier read's
 * confirmation never replaces a later read's.
 */
export class ReadOrder {
  private taken = 0;
  private shown = 0;

  /** The next read's number, at its Enter. */
  next(): number {
    this.taken += 1;
    return this.taken;
  }

  /** Whether read `read` may show now; once it has, no earlier read may. */
  claim(read: number): boolean {
    if (read < this.shown) return false;
    this.shown = read;
    return true;
  }
}
