import { beforeEach, describe, expect, it } from "vitest";
import { type Gate, gate, settle } from "../platform/testing";
import { MemoryTimers } from "../platform/timers/memory";
import { ResendPasses, TRIGGER_SPACING_MS } from "./pass_scheduler";

let timers: MemoryTimers;
let log: string[];
let errors: unknown[];
/** The gates that hold the passes to come, in turn; a pass without one ends at once. */
let holds: Gate[];
let passes: ResendPasses;

beforeEach(() => {
  timers = new MemoryTimers();
  log = [];
  errors = [];
  holds = [];
  passes = new ResendPasses(
    async (withRefused) => {
      log.push(`pass at ${timers.now / 1000}s${withRefused ? " with refused" : ""}`);
      await holds.shift()?.promise;
    },
    timers,
    (error) => errors.push(error),
  );
});

/** Runs `step` at `s` seconds. */
const at = (s: number, step: () => void) => timers.once(s * 1000 - timers.now, step);

describe("triggered passes", () => {
  it("start at once, then no sooner than 60 s after the last one, and a trigger held back is not dropped", async () => {
    at(0, () => passes.trigger());
    at(10, () => passes.trigger());
    at(30, () => passes.trigger());
    at(200, () => passes.trigger());
    await timers.advance(400_000);
    expect(log).toEqual(["pass at 0s", `pass at ${TRIGGER_SPACING_MS / 1000}s`, "pass at 200s"]);
  });

  it("never run two at once: triggers during a pass make one more after it", async () => {
    const held = gate();
    holds.push(held);
    at(100, () => passes.trigger());
    at(110, () => {
      passes.trigger();
      passes.trigger();
    });
    at(120, () => held.open());
    await timers.advance(400_000);
    expect(log).toEqual(["pass at 100s", "pass at 160s"]);
  });

  it("Send now during a triggered pass, which leaves the refused out, gets one with them right after it", async () => {
    const held = gate();
    holds.push(held);
    let sent = false;
    at(100, () => passes.trigger());
    at(110, () => {
      passes.trigger();
      void passes.sendNow().then(() => {
        sent = true;
      });
    });
    at(120, () => {
      expect(sent).toBe(false);
      held.open();
    });
    at(150, () => passes.trigger());
    await timers.advance(400_000);
    // The Send now pass serves the trigger made before it; the spacing from the triggered pass still holds.
    expect(log).toEqual(["pass at 100s", "pass at 120s with refused", `pass at ${100 + TRIGGER_SPACING_MS / 1000}s`]);
    expect(sent).toBe(true);
  });

  it("Send now starts one at once whatever the spacing; during it, one more right after it", async () => {
    const held = gate();
    at(0, () => passes.trigger());
    at(5, () => {
      holds.push(held);
      void passes.sendNow();
    });
    at(6, () => {
      expect(passes.sending).toBe(true);
      void passes.sendNow();
      void passes.sendNow();
    });
    at(7, () => held.open());
    await timers.advance(100_000);
    expect(log).toEqual(["pass at 0s", "pass at 5s with refused", "pass at 7s with refused"]);
    expect(passes.sending).toBe(false);
  });
});

describe("a sign-in's pass", () => {
  it("starts at once whatever the spacing, or right after the pass under way, and counts for the spacing", async () => {
    at(0, () => passes.trigger());
    at(10, () => passes.now(true));
    at(20, () => passes.trigger());
    await timers.advance(400_000);
    expect(log).toEqual(["pass at 0s", "pass at 10s", `pass at ${10 + TRIGGER_SPACING_MS / 1000}s`]);
  });
});

describe("the ten-minute job's pass", () => {
  it("waits for the pass under way, then serves the triggers made meanwhile", async () => {
    const held = gate();
    holds.push(held);
    let jobDone = false;
    at(0, () => passes.trigger());
    at(10, () => void passes.next().then(() => (jobDone = true)));
    at(20, () => passes.trigger());
    at(30, () => held.open());
    await timers.advance(400_000);
    expect(log).toEqual(["pass at 0s", "pass at 30s with refused"]);
    expect(jobDone).toBe(true);
  });

  it("goes on after a pass that failed, which reaches the reporter", async () => {
    const failure = new Error("pass broke");
    const held = gate();
    holds.push(held);
    const first = passes.next();
    held.fail(failure);
    await first;
    await passes.next();
    await settle();
    expect(errors).toEqual([failure]);
    expect(log).toEqual(["pass at 0s with refused", "pass at 0s with refused"]);
  });
});
