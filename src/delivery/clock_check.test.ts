import { beforeEach, describe, expect, it } from "vitest";
import { answer } from "../platform/http/memory";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import { installRuntime } from "../platform/runtime";
import { clockCheck, clockOffText } from "./clock_check";
import { exchange } from "./exchange";

let p: MemoryPlatform;

beforeEach(() => {
  p = memoryPlatform();
  installRuntime(p, "https://scans.example.com");
});

/** One answer from the service whose clock stands `offsetS` seconds from the phone's, or with no readable Date. */
async function answerAt(offsetS: number | null): Promise<void> {
  const serviceMs = p.clock.micros / 1000 + (offsetS ?? 0) * 1000;
  const headers: Record<string, string> = offsetS === null ? {} : { date: new Date(serviceMs).toUTCString() };
  p.http.handler = () => answer(200, "", headers);
  await exchange({ url: "https://scans.example.com/api/v1/driver/scan", headers: {}, body: "{}" });
}

describe("the phone's clock against the service's Date", () => {
  it("says more than 5 minutes off, keeps saying it until within a minute, and claims nothing without a Date", async () => {
    const check = clockCheck();
    const seen: (number | null)[] = [];
    // Answers before the check is first asked for (the sign-in's) count too.
    await answerAt(-12 * 60);
    check.subscribe(() => seen.push(check.offMinutes));
    expect(check.offMinutes).toBe(12);
    expect(clockOffText(12)).toBe("This phone's clock is 12 minutes off");
    // Said until within a minute, so 60 to 89 s apart reads as one.
    expect(clockOffText(1)).toBe("This phone's clock is 1 minute off");

    for (const [offsetS, minutes] of [
      [null, 12], // an answer whose Date the page cannot read tells nothing
      [3 * 60, 3], // back under 5 minutes, but not yet within one: still said
      [59, null],
      [5 * 60, null], // exactly 5 minutes is not "more than"
      [5 * 60 + 31, 6], // either way
    ] as const) {
      await answerAt(offsetS);
      expect(check.offMinutes, `${offsetS} s apart`).toBe(minutes);
    }
    expect(seen).toEqual([3, null, 6]);
  });

  it("never claims a warning from answers without a Date", async () => {
    p.clock.micros -= 3600e6;
    await answerAt(null);
    expect(clockCheck().offMinutes).toBeNull();
  });
});
