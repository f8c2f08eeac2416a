import { beforeEach, describe, expect, it } from "vitest";
import { PHYSICAL_ENTER, PHYSICAL_KEY_A } from "../helpers/key_event";
import { MemoryKeyboardLayout } from "../platform/keyboard_layout/memory";
import { gate } from "../platform/testing";
import { LiveLayout, type RawKey } from "./keys";

const key = (code: string, key: string, location = 0): RawKey => ({ code, key, location });
const shifted = (code: string, key: string): RawKey => ({ code, key, location: 0, shiftKey: true });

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

let platformLayout: MemoryKeyboardLayout;
let layout: LiveLayout;

beforeEach(() => {
  platformLayout = new MemoryKeyboardLayout();
  layout = new LiveLayout(platformLayout);
});

/** The key-down of `raw` as the focus region hands it to the layout. */
const down = (raw: RawKey) => layout.keyEvent({ type: "keydown", repeat: false, ...raw } as unknown as KeyboardEvent);
const labelOf = (raw: RawKey) => down(raw).label;

describe("key labels", () => {
  it.each([
    ["letter", key("KeyA", "a"), "A"],
    ["letter with Shift", shifted("KeyA", "A"), "A"],
    ["letter with Ctrl", { ...key("KeyF", "f"), ctrlKey: true }, "F"],
    ["digit", key("Digit7", "7"), "7"],
    ["digit with Shift", shifted("Digit7", "&"), "7"],
    ["space bar", key("Space", " "), " "],
    ["symbol", key("Slash", "/"), "/"],
    ["shifted symbol gives the unshifted one", shifted("Semicolon", ":"), ";"],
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
    ["no code: shifted digit", shifted("", "!"), "1"],
    ["no code: Shift Right", key("", "Shift", 2), "Shift Right"],
    ["no code: keypad digit", key("", "4", 3), "Numpad 4"],
    ["no code: keypad Enter", key("", "Enter", 3), "Numpad Enter"],
    ["no code: Backspace", key("", "Backspace"), "Backspace"],
    ["no code: a letter no US key types", key("", "ж"), "Ж"],
  ])("without a layout map: %s", (_case, raw, label) => {
    expect(labelOf(raw)).toBe(label);
  });

  // Where the browser has no layout map the labels still follow the layout, from the keys themselves.
  it.each([
    ["German y on the US Z key", key("KeyZ", "y"), "Y"],
    ["German umlaut", key("BracketLeft", "ü"), "Ü"],
    ["umlaut with Shift", shifted("Quote", "Ä"), "Ä"],
    ["ß, whose capital is two letters, stays ß", key("Minus", "ß"), "ß"],
    ["French a on the US Q key", key("KeyQ", "a"), "A"],
    ["French m on the US semicolon key", key("Semicolon", "m"), "M"],
    ["French digit row without Shift", key("Digit2", "é"), "2"],
    ["a dead key falls back to the US table", key("BracketLeft", "Dead"), "["],
  ])("from the logical key: %s", (_case, raw, label) => {
    expect(labelOf(raw)).toBe(label);
  });

  it.each([
    ["letter follows the layout", key("KeyQ", "a"), "A"],
    ["the physical A key types q", key("KeyA", "q"), "Q"],
    // The digit row types its symbols without Shift and its digits with it; the label is the digit either way.
    ["digit row without Shift", key("Digit1", "&"), "1"],
    ["digit row with Shift", shifted("Digit1", "1"), "1"],
    ["digit row, a letter without Shift", key("Digit2", "é"), "2"],
    ["digit row, Digit0", key("Digit0", "à"), "0"],
    ["letter where US has a symbol", shifted("Semicolon", "M"), "M"],
    ["a shifted symbol from the map", shifted("Comma", "."), ";"],
    ["a key the map leaves out falls back to US", shifted("Slash", "§"), "/"],
  ])("with a layout map: %s", async (_case, raw, label) => {
    platformLayout.map = azerty;
    await layout.reload();
    expect(labelOf(raw)).toBe(label);
  });

  // Turkish Q: the US I key types the dotless ı (Shift: I), the US quote key the dotted i (Shift: İ).
  const turkish = new Map([
    ["KeyI", "ı"],
    ["Quote", "i"],
  ]);
  it.each([
    ["the dotted i", null, [key("Quote", "i"), shifted("Quote", "İ")], ["I", "I"]],
    ["the dotless ı, once seen", null, [key("KeyI", "ı"), shifted("KeyI", "I")], ["ı", "ı"]],
    ["the dotless ı with Shift first, from the map", turkish, [shifted("KeyI", "I"), key("KeyI", "ı")], ["ı", "ı"]],
    ["the dotted i, with the map", turkish, [shifted("Quote", "İ"), key("Quote", "i")], ["I", "I"]],
  ])("under the Turkish layout, %s", async (_case, map, raws, labels) => {
    platformLayout.map = map;
    await layout.reload();
    expect(raws.map(labelOf)).toEqual(labels);
  });

  it("with a modifier held takes what the key gave without one, until the layout is read again", async () => {
    platformLayout.map = new Map([["BracketRight", "+"]]);
    const labels = () => [labelOf(shifted("BracketRight", "*")), labelOf(shifted("Backslash", "'"))];
    expect(labels()).toEqual(["]", "\\"]);
    // German: + and # unshifted, * and ' with Shift.
    expect([labelOf(key("BracketRight", "+")), labelOf(key("Backslash", "#"))]).toEqual(["+", "#"]);
    expect(labels()).toEqual(["+", "#"]);
    await layout.reload();
    expect(labels()).toEqual(["+", "\\"]);
  });
});

describe("reading the layout", () => {
  it("keeps the last map when a read fails, and passes the failure on", async () => {
    platformLayout.map = azerty;
    await layout.reload();
    const refused = new Error("layout map refused");
    platformLayout.onRead = { fail: refused };
    await expect(layout.reload()).rejects.toBe(refused);
    expect(labelOf(shifted("Comma", "."))).toBe(";");
  });

  it("takes the latest read when an earlier one ends after it", async () => {
    const slow = gate<unknown>();
    platformLayout.map = new Map([["Comma", "?"]]);
    platformLayout.onRead = { stall: slow };
    const earlier = layout.reload();
    platformLayout.map = azerty;
    platformLayout.onRead = {};
    await layout.reload();
    slow.open(undefined);
    await earlier;
    expect(labelOf(shifted("Comma", "."))).toBe(";");
    expect(platformLayout.reads).toBe(2);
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
    expect(down(raw).physicalKey).toBe(usage);
  });
});
