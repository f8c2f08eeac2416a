import type { Refusal } from "../local_store/records/entry";
import type { TimerHandle, Timers } from "../platform/timers/contract";

/** What the first sending of a fresh record came to, as the submission judged it. */
export type SendingOutcome = "accepted" | "kept" | "refused" | "sessionEnded";

/**
 * What the driver is told about a read that became a record: taken by the
 * service, kept on the phone to be sent later, refused by the service for
 * good, kept when the session ended (the sign-in screen says so); or, for a read that
 * could not be stored, that it is being sent now, then that it was taken or
 * lost.
 */
export type Confirmation = SendingOutcome | "notStored" | "lost";

/** How a submission tells its read what became of the record; each is told once. */
export interface SubmissionReport {
  /** The record is kept on the device (true), or keeping it failed (false). */
  stored(ok: boolean): void;
  /** The first sending's outcome, with the refusal when refused; a sending that failed to connect is "kept". */
  sent(outcome: SendingOutcome, refusal?: Refusal): void;
}

/** How long a stored read waits for the service's answer before it is confirmed as kept. */
export const ANSWER_WAIT_MS = 2000;

/** Which outcome of a read may follow what its confirmation already says, while it is open. */
const FOLLOWS: Record<Confirmation, readonly Confirmation[]> = {
  kept: ["accepted", "refused"],
  notStored: ["accepted", "lost"],
  accepted: [],
  refused: [],
  sessionEnded: [],
  lost: [],
};

/**
 * Chooses a read's confirmation: never before the record is stored (or its
 * store has failed), then as soon as the sending's outcome is known, or
 * {@link ANSWER_WAIT_MS} after the record was stored, whichever is first. A
 * read whose store failed is said at once ("notStored"), and then what its
 * one sending came to. A later outcome that changes what the driver should
 * know (kept, then taken or refused) is chosen again, once.
 */
export function chooseConfirmation(
  timers: Timers,
  choose: (confirmation: Confirmation, refusal?: Refusal) => void,
): SubmissionReport {
  let stored: boolean | undefined;
  let outcome: SendingOutcome | undefined;
  let refusal: Refusal | undefined;
  let chosen: Confirmation | undefined;
  let wait: TimerHandle | undefined;

  const decide = (confirmation: Confirmation) => {
    if (chosen !== undefined && !FOLLOWS[chosen].includes(confirmation)) return;
    chosen = confirmation;
    wait?.cancel();
    choose(confirmation, confirmation === "refused" ? refusal : undefined);
  };
  const settle = () => {
    if (stored === undefined || outcome === undefined) return;
    if (stored) decide(outcome);
    // Not kept, and not taken: a session that ended took it nowhere either.
    else decide(outcome === "accepted" ? "accepted" : "lost");
  };

  return {
    stored(ok) {
      stored = ok;
      if (!ok) decide("notStored");
      else if (outcome === undefined) wait = timers.once(ANSWER_WAIT_MS, () => decide("kept"));
      settle();
    },
    sent(sent, why) {
      outcome = sent;
      refusal = why;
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
