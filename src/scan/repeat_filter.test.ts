import { describe, expect, it } from "vitest";
import { ReadTurns, RepeatFilter } from "./repeat_filter";

const s = (seconds: number) => seconds * 1_000_000;

describe("repeat filter", () => {
  // Each step: the read's text, its Enter (s), whether it became a record or was refused first; the verdict.
  type Step = [text: string, at: number, outcome: "record" | "refused" | "notStored"];
  it.each<[string, number, Step[], boolean[]]>([
    [
      "the same tag 0.7 s later",
      5,
      [
        ["T", 0, "record"],
        ["T", 0.7, "record"],
      ],
      [false, true],
    ],
    [
      "just inside the window",
      5,
      [
        ["T", 0, "record"],
        ["T", 4.999, "record"],
      ],
      [false, true],
    ],
    [
      "at the window's end",
      5,
      [
        ["T", 0, "record"],
        ["T", 5, "record"],
      ],
      [false, false],
    ],
    [
      "another tag between",
      5,
      [
        ["T", 0, "record"],
        ["U", 1, "record"],
        ["T", 2, "record"],
      ],
      [false, false, false],
    ],
    [
      "a repeat does not extend the window",
      5,
      [
        ["T", 0, "record"],
        ["T", 4, "record"],
        ["T", 6, "record"],
        ["T", 7, "record"],
      ],
      [false, true, false, true],
    ],
    [
      "after a read refused for its position",
      5,
      [
        ["T", 0, "refused"],
        ["T", 1, "record"],
      ],
      [false, false],
    ],
    [
      "after a record neither stored nor taken",
      5,
      [
        ["T", 0, "notStored"],
        ["T", 1, "record"],
      ],
      [false, false],
    ],
    [
      "window 0: no filter",
      0,
      [
        ["T", 0, "record"],
        ["T", 0, "record"],
      ],
      [false, false],
    ],
    [
      "a fractional window",
      0.5,
      [
        ["T", 0, "record"],
        ["T", 0.4, "record"],
        ["T", 0.6, "record"],
      ],
      [false, true, false],
    ],
  ])("%s (window %s s)", (_, window, steps, expected) => {
    const filter = new RepeatFilter(window);
    const verdicts = steps.map(([text, at, outcome]) => {
      const repeat = filter.isRepeat(text, s(at));
      if (!repeat && outcome !== "refused") {
        const recorded = filter.recorded(text, s(at));
        if (outcome === "notStored") filter.forget(recorded);
      }
      return repeat;
    });
    expect(verdicts).toEqual(expected);
  });
});

describe("read turns", () => {
  it("lets each read go only once every earlier one is done, whatever order they finish in", async () => {
    const turns = new ReadTurns();
    const log: string[] = [];
    const [a, b, c] = [turns.take(), turns.take(), turns.take()];
    void c.ready.then(() => log.push("c"));
    void b.ready.then(() => log.push("b"));
    void a.ready.then(() => log.push("a"));
    await Promise.resolve();
    b.done();
    await Promise.resolve();
    a.done();
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual(["a", "b", "c"]);
  });
});
