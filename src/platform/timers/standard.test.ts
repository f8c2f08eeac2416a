import { describe, expect, it } from "vitest";
import { standardTimers } from "./standard";

describe("standard timers", () => {
  it("runs one-shot and periodic timers until they are cancelled", async () => {
    const timers = standardTimers();
    const log: string[] = [];
    timers.once(1, () => log.push("once"));
    timers.once(1, () => log.push("cancelled once")).cancel();
    timers.every(1, () => log.push("cancelled tick")).cancel();
    let ticks = 0;
    await new Promise<void>((thirdTick) => {
      const periodic = timers.every(1, () => {
        if (++ticks < 3) return;
        periodic.cancel();
        thirdTick();
      });
    });
    // Long enough for a fourth tick, had the cancel not held.
    await new Promise((resolve) => timers.once(10, () => resolve(undefined)));

    expect(log).toEqual(["once"]);
    expect(ticks).toBe(3);
  });
});
