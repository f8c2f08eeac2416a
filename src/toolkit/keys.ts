/**
 * Key events as the screens see them: the physical key as its USB HID usage
 * (page 0x07 in the upper half), and a label taken from what the key means
 * under the keyboard layout in force when it is pressed.
 */

import type { KeyEvent, KeyEventKind } from "../helpers/key_event";
import type { LayoutMap, ToolkitEnv } from "./toolkit_env";

/** The parts of a DOM KeyboardEvent that a key event is made from; modifiers not given count as up. */
export interface RawKey {
  code: string;
  key: string;
  location: number;
  shiftKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  getModifierState?(key: string): boolean;
}

const usage = (id: number) => 0x00070000 + id;

interface KeyInfo {
  usage: number;
  /** English name; absent for keys that type a character. */
  name?: string;
}

// One row per physical key: code, HID usage id, English name (printable keys have none).
const keyRows: [code: string, id: number, name?: string][] = [
  ["Enter", 0x28, "Enter"],
  ["Escape", 0x29, "Escape"],
  ["Backspace", 0x2a, "Backspace"],
  ["Tab", 0x2b, "Tab"],
  ["Space", 0x2c],
  ["Minus", 0x2d],
  ["Equal", 0x2e],
  ["BracketLeft", 0x2f],
  ["BracketRight", 0x30],
  ["Backslash", 0x31],
  ["Semicolon", 0x33],
  ["Quote", 0x34],
  ["Backquote", 0x35],
  ["Comma", 0x36],
  ["Period", 0x37],
  ["Slash", 0x38],
  ["CapsLock", 0x39, "Caps Lock"],
  ["PrintScreen", 0x46, "Print Screen"],
  ["ScrollLock", 0x47, "Scroll Lock"],
  ["Pause", 0x48, "Pause"],
  ["Insert", 0x49, "Insert"],
  ["Home", 0x4a, "Home"],
  ["PageUp", 0x4b, "Page Up"],
  ["Delete", 0x4c, "Delete"],
  ["End", 0x4d, "End"],
  ["PageDown", 0x4e, "Page Down"],
  ["ArrowRight", 0x4f, "Arrow Right"],
  ["ArrowLeft", 0x50, "Arrow Left"],
  ["ArrowDown", 0x51, "Arrow Down"],
  ["ArrowUp", 0x52, "Arrow Up"],
  ["NumLock", 0x53, "Num Lock"],
  ["NumpadDivide", 0x54, "Numpad Divide"],
  ["NumpadMultiply", 0x55, "Numpad Multiply"],
  ["NumpadSubtract", 0x56, "Numpad Subtract"],
  ["NumpadAdd", 0x57, "Numpad Add"],
  ["NumpadEnter", 0x58, "Numpad Enter"],
  ["NumpadDecimal", 0x63, "Numpad Decimal"],
  ["IntlBackslash", 0x64],
  ["ContextMenu", 0x65, "Context Menu"],
  ["Power", 0x66, "Power"],
  ["NumpadEqual", 0x67, "Numpad Equal"],
  ["Help", 0x75, "Help"],
  ["Select", 0x77, "Select"],
  ["AudioVolumeMute", 0x7f, "Audio Volume Mute"],
  ["AudioVolumeUp", 0x80, "Audio Volume Up"],
  ["AudioVolumeDown", 0x81, "Audio Volume Down"],
  ["NumpadComma", 0x85, "Numpad Comma"],
  ["IntlRo", 0x87],
  ["KanaMode", 0x88, "Kana Mode"],
  ["IntlYen", 0x89],
  ["Convert", 0x8a, "Convert"],
  ["NonConvert", 0x8b, "Non Convert"],
  ["Lang1", 0x90, "Lang 1"],
  ["Lang2", 0x91, "Lang 2"],
  ["NumpadParenLeft", 0xb6, "Numpad Paren Left"],
  ["NumpadParenRight", 0xb7, "Numpad Paren Right"],
  ["NumpadBackspace", 0xbb, "Numpad Backspace"],
  ["NumpadClear", 0xd8, "Numpad Clear"],
  ["ControlLeft", 0xe0, "Control Left"],
  ["ShiftLeft", 0xe1, "Shift Left"],
  ["AltLeft", 0xe2, "Alt Left"],
  ["MetaLeft", 0xe3, "Meta Left"],
  ["ControlRight", 0xe4, "Control Right"],
  ["ShiftRight", 0xe5, "Shift Right"],
  ["AltRight", 0xe6, "Alt Right"],
  ["MetaRight", 0xe7, "Meta Right"],
];

const keys = new Map<string, KeyInfo>(keyRows.map(([code, id, name]) => [code, { usage: usage(id), name }]));
for (let n = 0; n < 26; n++) keys.set(`Key${String.fromCharCode(65 + n)}`, { usage: usage(0x04 + n) });
for (let d = 1; d <= 9; d++) {
  keys.set(`Digit${d}`, { usage: usage(0x1d + d) });
  keys.set(`Numpad${d}`, { usage: usage(0x58 + d), name: `Numpad ${d}` });
}
keys.set("Digit0", { usage: usage(0x27) });
keys.set("Numpad0", { usage: usage(0x62), name: "Numpad 0" });
for (let f = 1; f <= 24; f++) keys.set(`F${f}`, { usage: usage(f <= 12 ? 0x39 + f : 0x68 + f - 13), name: `F${f}` });

// The US layout: each printable key's character without and with Shift.
const usRows: [code: string, plain: string, shifted: string][] = [
  ["Backquote", "`", "~"],
  ["Minus", "-", "_"],
  ["Equal", "=", "+"],
  ["BracketLeft", "[", "{"],
  ["BracketRight", "]", "}"],
  ["Backslash", "\\", "|"],
  ["Semicolon", ";", ":"],
  ["Quote", "'", '"'],
  ["Comma", ",", "<"],
  ["Period", ".", ">"],
  ["Slash", "/", "?"],
  ["Space", " ", " "],
  ..."1234567890".split("").map((d, n): [string, string, string] => [`Digit${d}`, d, "!@#$%^&*()"[n] ?? d]),
  ..."abcdefghijklmnopqrstuvwxyz"
    .split("")
    .map((c): [string, string, string] => [`Key${c.toUpperCase()}`, c, c.toUpperCase()]),
];

/** The fallback layout where the browser cannot tell its own. */
export const US_LAYOUT: LayoutMap = new Map(usRows.map(([code, plain]) => [code, plain]));

// For events without a code: which main-block key types a character on a US keyboard.
const codeOfCharacter = new Map<string, string>();
for (const [code, plain, shifted] of usRows) {
  codeOfCharacter.set(plain, code);
  codeOfCharacter.set(shifted, code);
}

const LOCATION_RIGHT = 2;
const LOCATION_NUMPAD = 3;

// Keys whose `key` value names a left and a right key.
const sided = new Set(["Shift", "Control", "Alt", "Meta"]);
// Keypad keys by the character or name they give (Num Lock on or off).
const numpadByKey: Record<string, string> = {
  Enter: "NumpadEnter",
  "/": "NumpadDivide",
  "*": "NumpadMultiply",
  "-": "NumpadSubtract",
  "+": "NumpadAdd",
  ".": "NumpadDecimal",
  ",": "NumpadComma",
  "=": "NumpadEqual",
  Delete: "NumpadDecimal",
  Insert: "Numpad0",
  End: "Numpad1",
  ArrowDown: "Numpad2",
  PageDown: "Numpad3",
  ArrowLeft: "Numpad4",
  Clear: "Numpad5",
  ArrowRight: "Numpad6",
  Home: "Numpad7",
  ArrowUp: "Numpad8",
  PageUp: "Numpad9",
};

/**
 * The physical key's code. Some Android WebViews send hardware keys with an
 * empty `code`; then it is worked out from `key` and `location`, so that the
 * main Enter key still ends a read.
 */
function physicalCode(raw: RawKey): string {
  if (raw.code !== "" && raw.code !== "Unidentified") return raw.code;
  const { key, location } = raw;
  if (location === LOCATION_NUMPAD) {
    if (/^[0-9]$/.test(key)) return `Numpad${key}`;
    return numpadByKey[key] ?? "";
  }
  if (sided.has(key)) return `${key}${location === LOCATION_RIGHT ? "Right" : "Left"}`;
  if (key === " ") return "Space";
  if ([...key].length === 1) return codeOfCharacter.get(key.toLowerCase()) ?? codeOfCharacter.get(key) ?? "";
  return keys.has(key) ? key : "";
}

/** The key's USB HID usage, or 0 when the key is not known. */
export function physicalKeyOf(raw: RawKey): number {
  return usageOf(physicalCode(raw));
}

function usageOf(code: string): number {
  return keys.get(code)?.usage ?? 0;
}

/** The character `key` stands for, or "" where it names a key ("Shift", "Dead", "Unidentified"). */
function printable(key: string): string {
  return key.length <= 2 && [...key].length === 1 && key !== "\u0000" ? key : "";
}

const DOTLESS_I = "ı";

/**
 * Upper case where the letter has a one-character capital; "ß" (whose
 * capital is "SS") stays as it is. The Turkish i-key's dotted "İ" is "I",
 * as the dotted i is elsewhere, and the dotless "ı", whose capital is that
 * same "I", stays as it is: two keys must never give one label.
 */
function upper(character: string): string {
  if (character === DOTLESS_I) return character;
  if (character === "İ") return "I";
  const capital = character.toUpperCase();
  return capital.length === character.length ? capital : character;
}

const LETTER = /^\p{L}$/u;

// Keys whose browser default takes the focus from the page or opens something over it: the context
// menu, the menu bar, help, find next, the address bar, caret browsing, full screen, developer tools.
const FOCUS_TAKERS = new Set(["ContextMenu", "Alt", "F1", "F3", "F6", "F7", "F10", "F11", "F12"]);

// What Ctrl does that stays the browser's: reload, zoom, and the shortcuts it keeps for itself and
// never hands to a page (new tab or window, switch tabs, reopen, close), which a reader must not send.
const RELOAD = new Set(["r", "F5"]);
const ZOOM = new Set(["Equal", "Minus", "Digit0", "NumpadAdd", "NumpadSubtract", "Numpad0"]);
const RESERVED = new Set(["t", "n", "w", "Tab", "F4", "PageUp", "PageDown"]);

/** The key a shortcut is known by: its Latin letter where the layout gives one, else the key's place. */
function shortcutKey(raw: RawKey): string {
  if (/^[a-z]$/i.test(raw.key)) return raw.key.toLowerCase();
  const letter = /^Key([A-Z])$/.exec(raw.code)?.[1];
  return letter ? letter.toLowerCase() : raw.code || raw.key;
}

/**
 * Whether a key's browser default must not happen while the reader's keys
 * arrive: any that would move the focus out of the page (Tab and Shift+Tab,
 * the menu key, the function keys above, Alt), and every key with Ctrl, Alt
 * or Meta held but reload (Ctrl+R, Ctrl+Shift+R, F5 with or without Ctrl),
 * zoom (Ctrl with +, - or 0) and what the browser keeps for itself
 * (Ctrl+T, Ctrl+N, Ctrl+W, Ctrl+Tab, Ctrl+F4, Ctrl+PageUp, Ctrl+PageDown,
 * each also with Shift): a
 * reader's prefix such as Ctrl+G would otherwise open the find bar and lose
 * the read, Ctrl+J the downloads, Ctrl+E the address bar.
 */
export function keptFromBrowser(raw: RawKey): boolean {
  const { key } = raw;
  if (FOCUS_TAKERS.has(key)) return true;
  const others = raw.altKey || raw.metaKey;
  if (!raw.ctrlKey && !others) return key === "Tab";
  if (others) return true;
  const which = shortcutKey(raw);
  if (RELOAD.has(which) || ZOOM.has(raw.code) || RESERVED.has(which)) return false;
  return true;
}

function modifierHeld(raw: RawKey): boolean {
  return !!(raw.shiftKey || raw.ctrlKey || raw.altKey || raw.metaKey || raw.getModifierState?.("AltGraph"));
}

function sameMap(a: LayoutMap | null, b: LayoutMap | null): boolean {
  if (a === null || b === null) return a === b;
  if (a.size !== b.size) return false;
  for (const [code, character] of a) if (b.get(code) !== character) return false;
  return true;
}

/**
 * Key labels under the layout in force now. A key's `key` says what it gives
 * under the current layout, but with a modifier held it gives the modified
 * character; the unmodified one then comes from what that key gave without
 * modifiers since the layout was last read, else the layout map, else the US
 * table. Reading the layout again forgets what was seen, as the driver may
 * have switched layouts in between. Each key event can check the layout and
 * label its key again, so a read whose first key finds the layout switched
 * is labelled by the new one throughout.
 */
export class LiveLayout {
  private _map: LayoutMap | null = null;
  private readonly _seen = new Map<string, string>();
  private _reads = 0;
  /** The last reading of the layout, to wait for when a later one overtakes an earlier. */
  private _latest: Promise<unknown> = Promise.resolve();

  constructor(private readonly _layout: ToolkitEnv["keyboardLayout"]) {}

  /**
   * Reads the layout map again; answers whether the map in force once it
   * has ended (a later reading's, if one overtook it) differs from the one
   * in force when it began. A failed read keeps the last map and is passed on.
   */
  async reload(): Promise<boolean> {
    const before = this._map;
    const read = ++this._reads;
    this._seen.clear();
    const reading = this._layout.read();
    this._latest = reading;
    const map = await reading;
    // An older read that ends last must not put back the layout it saw.
    if (read === this._reads) this._map = map;
    else await this._latest.catch(() => {});
    return !sameMap(this._map, before);
  }

  private readonly _check = () => this.reload();

  /**
   * The key event for `event`. Its label is what the key adds to typed text:
   * the digit for a key of the digit row under every layout, its English name
   * for a key that has one, the letter it gives in upper case, the character
   * it gives without modifiers in upper case for another key that types one,
   * and "" for any other key.
   */
  keyEvent(event: KeyboardEvent): KeyEvent {
    const kind: KeyEventKind = event.type === "keyup" ? "up" : event.repeat ? "repeat" : "down";
    // Worked out once for both fields: this runs for every key the reader sends.
    const code = physicalCode(event);
    // What a key gave is learnt from its key-down: at its key-up a modifier may already be let go.
    return {
      kind,
      physicalKey: usageOf(code),
      label: this._label(code, event, kind !== "up"),
      ctrl: event.ctrlKey,
      shift: event.shiftKey,
      checkLayout: this._check,
      relabel: () => this._label(code, event, true),
    };
  }

  private _label(code: string, raw: RawKey, learn: boolean): string {
    // The digit row gives its digit under every layout: AZERTY gives "&" and "é" for Digit1 and Digit2.
    const digit = /^Digit([0-9])$/.exec(code)?.[1];
    if (digit !== undefined) return digit;
    const name = keys.get(code)?.name;
    if (name !== undefined) return name;
    const character = printable(raw.key);
    if (character !== "" && !modifierHeld(raw)) {
      // Only a code the event itself carried: one worked out from `key` says nothing about the layout.
      if (learn && code === raw.code) this._seen.set(code, character);
      return upper(character);
    }
    // Shift on the Turkish dotless key gives the same "I" as Shift on the dotted key of other layouts.
    if (character === "I" && (this._seen.get(code) === DOTLESS_I || this._map?.get(code) === DOTLESS_I)) {
      return DOTLESS_I;
    }
    if (LETTER.test(character)) return upper(character);
    return upper(this._seen.get(code) ?? this._map?.get(code) ?? US_LAYOUT.get(code) ?? character);
  }
}
