import { describe, expect, it } from "vitest";
import { checkReadIdle } from "./read_idle";
import { checkRepeatWindow } from "./repeat_window";

describe.each([
  ["REPEAT_WINDOW_S", checkRepeatWindow, 5],
  ["READ_IDLE_S", checkReadIdle, 10],
])("the seconds setting %s", (name, check, fallback) => {
  it.each([
    [undefined, fallback],
    ["", fallback],
    ["0", 0],
    ["2.5", 2.5],
    ["3600", 3600],
  ])("takes %s as %s seconds", (value, seconds) => {
    expect(check(value)).toBe(seconds);
  });

  it.each(["-1", "5s", " 5", "1e3", "3601", "Infinity", "0x10", "."])("refuses %s", (value) => {
    expect(() => check(value)).toThrow(new RegExp(`^${name} `));
  });
});
