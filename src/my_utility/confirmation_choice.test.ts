import { describe, expect, it } from "vitest";
import { MemoryTimers } from "../platform/timers/memory";
import {
  ANSWER_WAIT_MS,
  type Confirmation,
  chooseConfirmation,
  ReadOrder,
  type SubmissionReport,
} from "./confirmation_choice";

type Step = [ms: number, event: (report: SubmissionReport) => void];
const stored: (ms: number) => Step = (ms) => [ms, (r) => r.stored(true)];
const storeFailed: (ms: number) => Step = (ms) => [ms, (r) => r.stored(false)];
const sent: (ms: number, outcome: "accepted" | "kept" | "sessionEnded") => Step = (ms, outcome) => [
  ms,
  (r) => r.sent(outcome),
];

/** Plays the submission's reports at their moments and answers every choice made, with its moment. */
async function choices(...steps: Step[]): Promise<string[]> {
  const timers = new MemoryTimers();
  const made: string[] = [];
  const report = chooseConfirmation(timers, (c: Confirmation) => made.push(`${c} at ${timers.now}`));
  for (const [ms, event] of steps) timers.once(ms, () => event(report));
  await timers.advance(60_000);
  return made;
}

describe("the confirmation of a read", () => {
  it.each([
    ["accepted before 2 s", [stored(0), sent(500, "accepted")], "accepted at 500"],
    ["refused or failed to connect before 2 s", [stored(0), sent(500, "kept")], "kept at 500"],
    ["the session ended before 2 s", [stored(0), sent(500, "sessionEnded")], "sessionEnded at 500"],
    ["no answer: kept 2 s after the record was stored", [stored(300)], `kept at ${300 + ANSWER_WAIT_MS}`],
    ["accepted after 2 s: already confirmed as kept", [stored(0), sent(2500, "accepted")], "kept at 2000"],
    ["the session ended after 2 s: already confirmed as kept", [stored(0), sent(2500, "sessionEnded")], "kept at 2000"],
    ["an answer before the store completed waits for it", [sent(100, "accepted"), stored(900)], "accepted at 900"],
    ["store failed, service accepted", [storeFailed(100), sent(3000, "accepted")], "accepted at 3000"],
    ["store failed, service did not take it", [storeFailed(100), sent(3000, "kept")], "notStored at 3000"],
    ["store failed, session ended", [storeFailed(100), sent(3000, "sessionEnded")], "sessionEnded at 3000"],
    ["store failed, no answer yet: nothing", [storeFailed(100)], undefined],
  ] as [string, Step[], string | undefined][])("%s", async (_name, steps, expected) => {
    expect(await choices(...steps)).toEqual(expected === undefined ? [] : [expected]);
  });
});

describe("the order of the reads", () => {
  it("never lets an earlier read's confirmation replace a later read's", () => {
    const order = new ReadOrder();
    const first = order.next();
    const second = order.next();
    // Their outcomes arrive in reverse order.
    expect(order.claim(second)).toBe(true);
    expect(order.claim(first)).toBe(false);
    const third = order.next();
    expect(order.claim(third)).toBe(true);
    expect(order.claim(second)).toBe(false);
  });
});
