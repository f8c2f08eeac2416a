import { describe, expect, it } from "vitest";
import {
  type KeyEvent,
  PHYSICAL_CONTROL_LEFT,
  PHYSICAL_ENTER,
  PHYSICAL_KEY_J,
  PHYSICAL_KEY_M,
  PHYSICAL_NUMPAD_ENTER,
} from "../helpers/key_event";
import { ReadCollector } from "./read_collector";

const G = 0x0007000a;
const A = 0x00070004;
const SHIFT = 0x000700e1;

/** One key as a reader sends it: down then up, at `ms`, its label, with Ctrl (and Shift) held or not. */
type Key = [ms: number, physicalKey: number, label: string, ctrl?: boolean, shift?: boolean];

const down = (physicalKey: number, label: string, ctrl = false, shift = false): KeyEvent => ({
  kind: "down",
  physicalKey,
  label,
  ctrl,
  shift,
});
const up = (event: KeyEvent): KeyEvent => ({ ...event, kind: "up" });

/** Feeds the keys, each down then up; a Ctrl key stays down over the next key, as a reader holds it. */
function reads(keys: Key[]): { text: string; atMs: number }[] {
  const collector = new ReadCollector({ idleS: 0, monotonicMillis: () => 0, dropped: () => {}, checkFailed: () => {} });
  const out: { text: string; atMs: number }[] = [];
  let held: KeyEvent | null = null;
  for (const [ms, physicalKey, label, ctrl, shift] of keys) {
    const event = down(physicalKey, label, ctrl ?? false, shift ?? false);
    const events = physicalKey === PHYSICAL_CONTROL_LEFT ? [event] : [event, up(event), ...(held ? [up(held)] : [])];
    held = physicalKey === PHYSICAL_CONTROL_LEFT ? event : null;
    for (const e of events) {
      const read = collector.take(e, () => ms * 1000);
      if (read) out.push({ text: read.text, atMs: read.enteredMicros / 1000 });
    }
  }
  return out;
}

const ctrlDown = (ms: number): Key => [ms, PHYSICAL_CONTROL_LEFT, "Control Left", true];

describe("line ends", () => {
  it.each<[string, Key[], string[]]>([
    [
      "Enter",
      [
        [0, A, "A"],
        [1, PHYSICAL_ENTER, "Enter"],
      ],
      ["A"],
    ],
    [
      "the keypad's Enter",
      [
        [0, A, "A"],
        [1, PHYSICAL_NUMPAD_ENTER, "Numpad Enter"],
      ],
      ["A"],
    ],
    ["Ctrl+M, its Ctrl label dropped", [[0, A, "A"], ctrlDown(1), [2, PHYSICAL_KEY_M, "M", true]], ["A"]],
    ["Ctrl+J, its Ctrl label dropped", [[0, A, "A"], ctrlDown(1), [2, PHYSICAL_KEY_J, "J", true]], ["A"]],
    [
      "Ctrl+Shift+J is no line feed: it adds its labels",
      [
        [0, A, "A"],
        ctrlDown(1),
        [2, SHIFT, "Shift Left", true],
        [3, PHYSICAL_KEY_J, "J", true, true],
        [4, PHYSICAL_ENTER, "Enter"],
      ],
      ["AControl LeftShift LeftJ"],
    ],
    [
      "M and J without Ctrl add their letters",
      [
        [0, PHYSICAL_KEY_M, "M"],
        [1, PHYSICAL_KEY_J, "J"],
        [2, PHYSICAL_ENTER, "Enter"],
      ],
      ["MJ"],
    ],
    [
      "CR LF is one read, the LF's Ctrl label dropped too",
      [
        [0, A, "A"],
        ctrlDown(1),
        [2, PHYSICAL_KEY_M, "M", true],
        ctrlDown(3),
        [4, PHYSICAL_KEY_J, "J", true],
        [10, A, "A"],
        [11, PHYSICAL_ENTER, "Enter"],
      ],
      ["A", "A"],
    ],
    [
      "Enter LF is one read",
      [[0, A, "A"], [1, PHYSICAL_ENTER, "Enter"], ctrlDown(50), [101, PHYSICAL_KEY_J, "J", true]],
      ["A"],
    ],
    [
      "a LF 100 ms after Enter is still its pair",
      [[0, PHYSICAL_ENTER, "Enter"], ctrlDown(90), [100, PHYSICAL_KEY_J, "J", true]],
      [""],
    ],
    [
      "a LF later than 100 ms ends an empty read",
      [[0, PHYSICAL_ENTER, "Enter"], ctrlDown(90), [101, PHYSICAL_KEY_J, "J", true]],
      ["", ""],
    ],
    [
      "LF LF is two reads",
      [[0, A, "A"], ctrlDown(0), [1, PHYSICAL_KEY_J, "J", true], ctrlDown(2), [3, PHYSICAL_KEY_J, "J", true]],
      ["A", ""],
    ],
    [
      "a Ctrl+G prefix keeps its labels",
      [ctrlDown(0), [1, G, "G", true], [2, A, "A"], [3, PHYSICAL_ENTER, "Enter"]],
      ["Control LeftGA"],
    ],
    [
      "Ctrl+Enter keeps the Ctrl label",
      [[0, A, "A"], ctrlDown(1), [2, PHYSICAL_ENTER, "Enter", true]],
      ["AControl Left"],
    ],
  ])("%s", (_, keys, expected) => {
    expect(reads(keys).map((read) => read.text)).toEqual(expected);
  });

  it("gives each read the moment of its line end", () => {
    expect(
      reads([[5, A, "A"], [7, PHYSICAL_ENTER, "Enter"], [9, A, "A"], ctrlDown(12), [13, PHYSICAL_KEY_M, "M", true]]),
    ).toEqual([
      { text: "A", atMs: 7 },
      { text: "A", atMs: 13 },
    ]);
  });

  it("asks the clock only at line ends", () => {
    const collector = new ReadCollector({ monotonicMillis: () => 0, dropped: () => {}, checkFailed: () => {} });
    let asked = 0;
    const now = () => ++asked;
    for (const event of [down(A, "A"), up(down(A, "A")), down(PHYSICAL_KEY_M, "M"), down(PHYSICAL_ENTER, "Enter")]) {
      collector.take(event, now);
    }
    expect(asked).toBe(1);
  });
});

describe("half-typed reads", () => {
  /** Keys typed at the given moments (ms on the monotonic clock); answers the reads and the drops. */
  function typed(keys: [ms: number, label: string][], idleS = 10): string[] {
    let nowMs = 0;
    const out: string[] = [];
    const collector = new ReadCollector({
      idleS,
      monotonicMillis: () => nowMs,
      dropped: (length) => out.push(`dropped ${length}`),
      checkFailed: () => {},
    });
    for (const [ms, label] of keys) {
      nowMs = ms;
      const physicalKey = label === "Enter" ? PHYSICAL_ENTER : A;
      for (const event of [down(physicalKey, label), up(down(physicalKey, label))]) {
        const read = collector.take(event, () => ms * 1000);
        if (read) out.push(`read ${read.text}`);
      }
    }
    return out;
  }

  it.each<[string, [number, string][], number, string[]]>([
    [
      "keys at a reader's speed make one read",
      [
        [0, "A"],
        [5, "B"],
        [9, "Enter"],
      ],
      10,
      ["read AB"],
    ],
    [
      "a key after the idle time drops what came before it",
      [
        [0, "G"],
        [1, "A"],
        [20_000, "P"],
        [20_001, "Enter"],
      ],
      10,
      ["dropped 2", "read P"],
    ],
    [
      "a line end after the idle time ends an empty read",
      [
        [0, "é"],
        [10_001, "Enter"],
      ],
      10,
      ["dropped 1", "read "],
    ],
    [
      "the idle time itself still joins",
      [
        [0, "A"],
        [10_000, "B"],
        [10_001, "Enter"],
      ],
      10,
      ["read AB"],
    ],
    [
      "the idle time counts from the last key",
      [
        [0, "A"],
        [9000, "B"],
        [18_000, "C"],
        [18_001, "Enter"],
      ],
      10,
      ["read ABC"],
    ],
    [
      "0 never drops",
      [
        [0, "A"],
        [3_600_000, "B"],
        [3_600_001, "Enter"],
      ],
      0,
      ["read AB"],
    ],
  ])("%s", (_, keys, idleS, expected) => {
    expect(typed(keys, idleS)).toEqual(expected);
  });

  it("drops a read before the key that would take it past 8,192 characters, which starts the next", () => {
    const keys: [number, string][] = Array.from({ length: 8192 }, () => [0, "😀"]);
    expect(typed([...keys, [0, "Shift Left"], [0, "Enter"]])).toEqual(["dropped 8192", "read Shift Left"]);
    expect(typed([...keys, [0, "Enter"]])).toEqual([`read ${"😀".repeat(8192)}`]);
  });
});
