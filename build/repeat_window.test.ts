import { describe, expect, it } from "vitest";
import { checkRepeatWindow } from "./repeat_window";

describe("checkRepeatWindow", () => {
  it.each([
    [undefined, 5],
    ["", 5],
    ["0", 0],
    ["2.5", 2.5],
    ["3600", 3600],
  ])("takes %s as %s seconds", (value, seconds) => {
    expect(checkRepeatWindow(value)).toBe(seconds);
  });

  it.each(["-1", "5s", " 5", "1e3", "3601", "Infinity", "0x10", "."])("refuses %s", (value) => {
    expect(() => checkRepeatWindow(value)).toThrow(/REPEAT_WINDOW_S/);
  });
});
