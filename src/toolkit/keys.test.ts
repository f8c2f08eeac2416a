import { describe, expect, it } from "vitest";
import {
  keyLabel,
  loadKeyboardLayout,
  PHYSICAL_ENTER,
  PHYSICAL_KEY_A,
  physicalKeyOf,
  type RawKey,
  US_LAYOUT,
} from "./keys";

const key = (code: string, key: string, location = 0): RawKey => ({ code, key, location });

// French AZERTY, as a browser's layout map gives it: the unshifted character per physical key.
const azerty = new Map([
  ["KeyQ", "a"],
  ["KeyA", "q"],
  ["Digit1", "&"],
  ["Digit2", "é"],
  ["Digit0", "à"],
  ["Semicolon", "m"],
  ["Comma", ";"],
]);

describe("key labels", () => {
  it.each([
    ["letter", key("KeyA", "a"), "A"],
    ["letter with Shift", key("KeyA", "A"), "A"],
    ["digit", key("Digit7", "7"), "7"],
    ["digit with Shift", key("Digit7", "&"), "7"],
    ["space bar", key("Space", " "), " "],
    ["symbol", key("Slash", "/"), "/"],
    ["shifted symbol gives the unshifted one", key("Semicolon", ":"), ";"],
    ["Shift Left", key("ShiftLeft", "Shift", 1), "Shift Left"],
    ["Shift Right", key("ShiftRight", "Shift", 2), "Shift Right"],
    ["keypad digit by name", key("Numpad1", "1", 3), "Numpad 1"],
    ["keypad digit with Num Lock off", key("Numpad1", "End", 3), "Numpad 1"],
    ["keypad Enter", key("NumpadEnter", "Enter", 3), "Numpad Enter"],
    ["keypad operator", key("NumpadAdd", "+", 3), "Numpad Add"],
    ["Tab", key("Tab", "Tab"), "Tab"],
    ["Backspace", key("Backspace", "Backspace"), "Backspace"],
    ["Escape", key("Escape", "Escape"), "Escape"],
    ["arrow", key("ArrowUp", "ArrowUp"), "Arrow Up"],
    ["function key", key("F1", "F1"), "F1"],
    ["F13 and on", key("F13", "F13"), "F13"],
    ["key without a name", key("BrowserBack", "BrowserBack"), ""],
    ["unknown key without a code", key("", "Unidentified"), ""],
    // Android WebViews: empty code, so the key is found from `key` and `location`.
    ["no code: letter", key("", "B"), "B"],
    ["no code: shifted digit", key("", "!"), "1"],
    ["no code: Shift Right", key("", "Shift", 2), "Shift Right"],
    ["no code: keypad digit", key("", "4", 3), "Numpad 4"],
    ["no code: keypad Enter", key("", "Enter", 3), "Numpad Enter"],
    ["no code: Backspace", key("", "Backspace"), "Backspace"],
    ["no code: a letter no US key types", key("", "ж"), "Ж"],
  ])("%s", (_case, raw, label) => {
    expect(keyLabel(raw, US_LAYOUT)).toBe(label);
  });

  it.each([
    ["letter follows the layout", key("KeyQ", "a"), "A"],
    ["the physical A key types q", key("KeyA", "q"), "Q"],
    // The digit row types its symbols without Shift and its digits with it; the label is the digit either way.
    ["digit row without Shift", key("Digit1", "&"), "1"],
    ["digit row with Shift", key("Digit1", "1"), "1"],
    ["digit row, a letter without Shift", key("Digit2", "é"), "2"],
    ["digit row, Digit0", key("Digit0", "à"), "0"],
    ["letter where US has a symbol", key("Semicolon", "M"), "M"],
    ["a key the map leaves out falls back to US", key("Slash", "!"), "/"],
  ])("with a layout map: %s", (_case, raw, label) => {
    expect(keyLabel(raw, azerty)).toBe(label);
  });
});

describe("physical keys", () => {
  it.each([
    ["main Enter", key("Enter", "Enter"), PHYSICAL_ENTER],
    ["main Enter without a code", key("", "Enter"), PHYSICAL_ENTER],
    ["the A key", key("KeyA", "a"), PHYSICAL_KEY_A],
    ["the A key on AZERTY types q", key("KeyA", "q"), PHYSICAL_KEY_A],
    ["keypad Enter is not Enter", key("NumpadEnter", "Enter", 3), 0x00070058],
    ["keypad Enter without a code is not Enter", key("", "Enter", 3), 0x00070058],
    ["Digit0", key("Digit0", "0"), 0x00070027],
    ["Numpad0", key("Numpad0", "0", 3), 0x00070062],
    ["F12", key("F12", "F12"), 0x00070045],
    ["F13", key("F13", "F13"), 0x00070068],
    ["Shift Right", key("ShiftRight", "Shift", 2), 0x000700e5],
    ["unknown", key("BrowserBack", "BrowserBack"), 0],
  ])("%s", (_case, raw, usage) => {
    expect(physicalKeyOf(raw)).toBe(usage);
  });
});

describe("the device layout", () => {
  it("is used once loaded; a failing source keeps the last one", async () => {
    expect(keyLabel(key("KeyQ", "a"))).toBe("Q");
    await loadKeyboardLayout({ getLayoutMap: async () => azerty });
    expect(keyLabel(key("KeyQ", "a"))).toBe("A");
    const refused = new Error("layout map refused");
    await expect(loadKeyboardLayout({ getLayoutMap: () => Promise.reject(refused) })).rejects.toBe(refused);
    expect(keyLabel(key("KeyQ", "a"))).toBe("A");
    await loadKeyboardLayout({ getLayoutMap: async () => US_LAYOUT });
  });
});
