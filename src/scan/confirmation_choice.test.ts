import { beforeEach, describe, expect, it } from "vitest";
import { updateScanData } from "../delivery/submission";
import { writeToken } from "../local_store/session_token";
import { HttpFailure } from "../platform/http/contract";
import { answer, type HttpHandler } from "../platform/http/memory";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import { detach, installRuntime } from "../platform/runtime";
import { sleep } from "../platform/timers/contract";
import { MemoryTimers } from "../platform/timers/memory";
import {
  ANSWER_WAIT_MS,
  type Confirmation,
  chooseConfirmation,
  ReadOrder,
  type SendingOutcome,
  type SubmissionReport,
} from "./confirmation_choice";

type Step = [ms: number, event: (report: SubmissionReport) => void];
const stored: (ms: number) => Step = (ms) => [ms, (r) => r.stored(true)];
const storeFailed: (ms: number) => Step = (ms) => [ms, (r) => r.stored(false)];
const sent: (ms: number, outcome: SendingOutcome) => Step = (ms, outcome) => [ms, (r) => r.sent(outcome)];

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
    ["accepted before 2 s", [stored(0), sent(500, "accepted")], ["accepted at 500"]],
    ["failed to connect, or another status, before 2 s", [stored(0), sent(500, "kept")], ["kept at 500"]],
    ["refused for good before 2 s", [stored(0), sent(500, "refused")], ["refused at 500"]],
    ["the session ended before 2 s", [stored(0), sent(500, "sessionEnded")], ["sessionEnded at 500"]],
    ["no answer: kept 2 s after the record was stored", [stored(300)], [`kept at ${300 + ANSWER_WAIT_MS}`]],
    ["accepted after 2 s: kept, then taken", [stored(0), sent(2500, "accepted")], ["kept at 2000", "accepted at 2500"]],
    ["refused after 2 s: kept, then refused", [stored(0), sent(2500, "refused")], ["kept at 2000", "refused at 2500"]],
    ["the session ended after 2 s: kept, as it is", [stored(0), sent(2500, "sessionEnded")], ["kept at 2000"]],
    ["an answer before the store completed waits for it", [sent(100, "accepted"), stored(900)], ["accepted at 900"]],
    [
      "store failed: said at once, then taken",
      [storeFailed(100), sent(3000, "accepted")],
      ["notStored at 100", "accepted at 3000"],
    ],
    ["store failed, not taken: lost", [storeFailed(100), sent(3000, "kept")], ["notStored at 100", "lost at 3000"]],
    ["store failed, refused: lost", [storeFailed(100), sent(300, "refused")], ["notStored at 100", "lost at 300"]],
    [
      "store failed, session ended: lost",
      [storeFailed(100), sent(3000, "sessionEnded")],
      ["notStored at 100", "lost at 3000"],
    ],
    ["store failed, no answer yet", [storeFailed(100)], ["notStored at 100"]],
  ] as [string, Step[], string[]][])("%s", async (_name, steps, expected) => {
    expect(await choices(...steps)).toEqual(expected);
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

describe("the confirmation of a fresh read's submission", () => {
  let p: MemoryPlatform;
  beforeEach(() => {
    p = memoryPlatform();
    installRuntime(p, "https://scans.example.com");
    p.credentials.entries.set("token", "t0ken");
  });

  const record = { latitude: 1.5, longitude: 2.5, house_rf_id: "A", createdAt: "2026-01-02T03:04:05.678Z" };

  /** Submits one read whose upload is answered by `handler` after `ms`, and answers its confirmation. */
  async function confirmationOf(handler: HttpHandler, ms = 100): Promise<{ made: string[]; logouts: number }> {
    const made: string[] = [];
    let logouts = 0;
    p.http.handler = (request) => sleep(p.timers, ms).then(() => handler(request));
    const report = chooseConfirmation(p.timers, (c) => made.push(`${c} at ${p.timers.now}`));
    detach(
      updateScanData(
        record,
        () => {
          logouts++;
        },
        report,
      ),
    );
    await p.timers.advance(60_000);
    return { made, logouts };
  }

  it.each([
    [200, "accepted", 0],
    [409, "accepted", 0],
    [201, "kept", 0],
    [302, "kept", 0],
    [500, "kept", 0],
    [503, "kept", 0],
    [400, "sessionEnded", 1],
    [401, "sessionEnded", 1],
    [408, "sessionEnded", 1],
    [410, "kept", 0],
  ])("answered %d before 2 s: %s", async (status, choice, logouts) => {
    expect(await confirmationOf(() => answer(status))).toEqual({ made: [`${choice} at 100`], logouts });
  });

  it("answered 200 after 2 s: confirmed as kept at 2 s, then as taken", async () => {
    expect(await confirmationOf(() => answer(200), 2500)).toEqual({
      made: ["kept at 2000", "accepted at 2500"],
      logouts: 0,
    });
  });

  it("no connection: kept, at once", async () => {
    const failed = await confirmationOf(() => {
      throw new HttpFailure("connection refused");
    });
    expect(failed).toEqual({ made: ["kept at 100"], logouts: 0 });
    expect(p.console.uncaughtErrors).toHaveLength(1);
  });

  it("a 401 while a newer sign-in has stored another token: kept, and the session goes on", async () => {
    const refused = await confirmationOf(() => {
      writeToken("newer", "driver");
      return answer(401);
    });
    expect(refused).toEqual({ made: ["kept at 100"], logouts: 0 });
  });
});
