import { describe, expect, it } from "vitest";
import { MemoryTimers } from "../timers/memory";
import { nativeFeedback } from "./native";

describe("native vibration", () => {
  it("plays each on-time of the pattern as one plugin call at its offset", async () => {
    const timers = new MemoryTimers();
    const calls: string[] = [];
    const haptics = {
      vibrate: async (options?: { duration: number }) => {
        calls.push(`${timers.now}ms: ${options?.duration}`);
      },
    };
    const done = nativeFeedback(haptics, timers, async () => {}).vibrate([60, 40, 60, 40, 200]);
    await timers.advance(1000);
    await done;
    expect(calls).toEqual(["0ms: 60", "100ms: 60", "200ms: 200"]);
  });
});
