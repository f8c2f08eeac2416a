import { describe, expect, it } from "vitest";
import { standardClock } from "./standard";

const wall = Date.UTC(2026, 0, 2, 3, 4, 5, 678);

describe("standard clock", () => {
  it.each([
    ["a whole millisecond", 1234, 0],
    ["a browser's 100 µs step, which a double holds only nearly", 1234.1, 100],
    ["a 5 µs step", 17.005, 5],
    ["the last microsecond", 86_400_000.999, 999],
    ["a fraction that rounds up to the next millisecond", 2.9999, 0],
  ])("takes the milliseconds from the wall and only %s from the monotonic clock", (_, monotonic, micros) => {
    const now = standardClock(
      () => wall,
      () => monotonic,
    ).nowMicros();
    expect(now).toBe(wall * 1000 + micros);
    expect(Number.isSafeInteger(now)).toBe(true);
  });
});
