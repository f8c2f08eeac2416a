// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { hearReadsOutsideScanner } from "./reads_heard";

let stop = () => {};
afterEach(() => {
  stop();
  document.body.innerHTML = "";
});

/** Hears `document` with a clock the test moves; answers the refusals so far and the means to press keys. */
function hear() {
  let now = 0;
  const refused: number[] = [];
  stop = hearReadsOutsideScanner(
    document,
    () => refused.push(now),
    () => now,
    10_000,
  );
  const press = (code: string, key: string, held: { ctrlKey?: boolean; shiftKey?: boolean } = {}) => {
    const event = new KeyboardEvent("keydown", { code, key, ...held, bubbles: true, cancelable: true });
    (document.activeElement ?? document.body).dispatchEvent(event);
    return event.defaultPrevented;
  };
  const tag = () => {
    for (const letter of "tag") press(`Key${letter.toUpperCase()}`, letter);
  };
  return { refused, press, tag, wait: (ms: number) => (now += ms) };
}

describe("a reader on a screen that takes no reads", () => {
  it("refuses each line end with nothing focused, once for a CR LF pair, and not Ctrl+Shift+J", () => {
    const { refused, press, tag, wait } = hear();
    tag();
    expect(press("Enter", "Enter")).toBe(true);
    wait(20);
    press("KeyJ", "j", { ctrlKey: true });
    wait(500);
    tag();
    press("KeyJ", "j", { ctrlKey: true, shiftKey: true });
    press("NumpadEnter", "Enter");
    wait(500);
    press("KeyM", "m", { ctrlKey: true });
    // An Android WebView's hardware Enter with no code.
    press("", "Enter");
    expect(refused).toEqual([0, 520, 1020, 1020]);
  });

  it("leaves keys to a focused text field, and a person's lone Enter to a focused button", () => {
    const { refused, press, tag, wait } = hear();
    document.body.innerHTML = `<input id="name"><button id="go">Sign In</button>`;
    document.getElementById("name")?.focus();
    tag();
    expect(press("Enter", "Enter")).toBe(false);
    document.getElementById("go")?.focus();
    expect(press("Enter", "Enter")).toBe(false);
    expect(refused).toEqual([]);
    // A reader's burst ends on the button too: refused, and the button is not pressed.
    tag();
    expect(press("Enter", "Enter")).toBe(true);
    // Keys long before the Enter were a person's.
    tag();
    wait(10_001);
    expect(press("Enter", "Enter")).toBe(false);
    expect(refused).toEqual([0]);
  });
});
