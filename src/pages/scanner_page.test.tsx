// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { domFixture } from "../../test/dom_fixture";
import { type KeyEvent, PHYSICAL_ENTER, PHYSICAL_KEY_A } from "../helpers/key_event";
import { answer } from "../platform/http/memory";
import { LocationError } from "../platform/location/contract";
import type { MemoryPlatform } from "../platform/memory";
import { gate, settle } from "../platform/testing";
import { onLocationLost } from "../scan/location";
import { REPEAT_VIBRATION } from "../scan/read_feedback";
import { AppRoot, createAppHosts } from "../toolkit/app_root";
import { mountState, unmountState } from "../toolkit/state";
import { _MyPhysicalKeyExampleState, ScannerPage } from "./scanner_page";

// Registered before the fixture so it runs after the fixture's unmount: errors
// raised while the screen goes are caught too. Work nobody waits for
// (captures, submissions) ended without an error. The animation player needs
// a canvas, which happy-dom lacks; only its failure is let pass.
afterEach(() => {
  const errors = p.console.uncaughtErrors.map(String).filter((e) => !e.includes("'fillStyle'"));
  expect(errors).toEqual([]);
});

const fixture = domFixture();
let p: MemoryPlatform;
let root: HTMLElement;
let hosts: ReturnType<typeof createAppHosts>;

beforeEach(async () => {
  ({ platform: p, root } = fixture);
  hosts = createAppHosts(p);
  // act() runs the effects too, so the hosts' subscriptions are in place before the first key.
  act(() => render(<AppRoot hosts={hosts} home={<ScannerPage onLogout={() => {}} />} />, root));
});

const region = () => root.querySelector<HTMLElement>("[tabindex='-1']:has([data-form])");

/** What the driver sees, as one line. */
function screen(): string {
  const form = root.querySelector("[data-form]")?.getAttribute("data-form");
  const focus = document.activeElement === region() ? "focused" : "unfocused";
  const buttons = [...root.querySelectorAll(".dialog-barrier [role='dialog'] button")].map((b) => b.textContent);
  return `${form} ${focus} dialogs=[${buttons.join(",")}]`;
}

const sentTags = () => p.http.requests.map((r) => JSON.parse(String(r.body)).house_rf_id);

/** Types keys into whatever holds the focus, as a reader does. */
async function type(...keys: [code: string, key: string][]): Promise<void> {
  for (const [code, key] of keys) {
    for (const type of ["keydown", "keyup"]) {
      (document.activeElement ?? document.body).dispatchEvent(
        new KeyboardEvent(type, { code, key, bubbles: true, cancelable: true }),
      );
    }
  }
  await settle();
}

const enter: [string, string] = ["Enter", "Enter"];

describe("scanner screen with its confirmation", () => {
  it("keeps collecting reads while the countdown runs, and each confirmation closes only itself", async () => {
    const log: string[] = [];
    const at = async (ms: number, note = "") => {
      await p.timers.advance(ms - p.timers.now);
      log.push(`${ms / 1000}s ${note}${screen()}`);
    };

    log.push(`start ${screen()}`);
    await type(["KeyA", "a"], ["Digit1", "1"], enter);
    await at(0, "read 1: ");
    await at(1000);
    await at(2000);
    await type(["KeyB", "b"], enter);
    await at(2000, "read 2: ");
    await at(6000, "read 1's sixth tick is due: ");
    await at(7000);

    const ok = root.querySelector<HTMLElement>(".dialog-barrier [role='dialog'] button");
    const down = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
    ok?.dispatchEvent(down);
    ok?.click();
    await settle();
    log.push(`tap Ok (mousedown kept from moving focus: ${down.defaultPrevented}): ${screen()}`);

    await type(["KeyC", "c"], enter);
    await at(7000, "read 3: ");
    for (const ms of [8000, 9000, 10000, 11000, 12000, 13000]) await at(ms);

    expect(log).toEqual([
      "start ready focused dialogs=[]",
      "0s read 1: ready focused dialogs=[Ok(5)]",
      "1s ready focused dialogs=[Ok(4)]",
      "2s ready focused dialogs=[Ok(3)]",
      "2s read 2: ready focused dialogs=[Ok(5)]",
      "6s read 1's sixth tick is due: ready focused dialogs=[Ok(1)]",
      "7s ready focused dialogs=[Ok(0)]",
      "tap Ok (mousedown kept from moving focus: true): ready focused dialogs=[]",
      "7s read 3: ready focused dialogs=[Ok(5)]",
      "8s ready focused dialogs=[Ok(4)]",
      "9s ready focused dialogs=[Ok(3)]",
      "10s ready focused dialogs=[Ok(2)]",
      "11s ready focused dialogs=[Ok(1)]",
      "12s ready focused dialogs=[Ok(0)]",
      "13s ready focused dialogs=[]",
    ]);
    expect(sentTags()).toEqual(["A1", "B", "C"]);
    // No countdown is left running once every confirmation has closed.
    expect(p.timers.count).toBe(0);
  });

  it("a read confirmed leaves the earlier reads' refusals to show above it, in turn", async () => {
    const log: string[] = [];
    const note = (what: string) => {
      const bar = root.querySelector(".snack-bar-message")?.textContent ?? "-";
      log.push(`${p.timers.now / 1000}s ${what}${screen()} bar=${bar}`);
    };
    const refuseLocation = (refused: boolean) =>
      Object.assign(p.location, { permission: refused ? "denied" : "granted", permissionRequestAnswer: "denied" });

    await type(enter);
    note("empty read: ");
    refuseLocation(true);
    await type(["KeyA", "a"], enter);
    note("refused read: ");
    await p.timers.advance(1000);
    refuseLocation(false);
    await type(["KeyB", "b"], enter);
    note("good read: ");
    // When the refusals would have shown, and once the confirmation has closed.
    for (const ms of [3000, 6000, 7000, 10000]) {
      await p.timers.advance(ms - p.timers.now);
      note("");
    }

    expect(log).toEqual([
      "0s empty read: ready focused dialogs=[] bar=No Value Present!!",
      "0s refused read: ready focused dialogs=[] bar=No Value Present!!",
      "1s good read: ready focused dialogs=[Ok(5)] bar=No Value Present!!",
      "3s ready focused dialogs=[Ok(3)] bar=Not Scanned as location permission denied",
      "6s ready focused dialogs=[Ok(0)] bar=-",
      "7s ready focused dialogs=[] bar=-",
      "10s ready focused dialogs=[] bar=-",
    ]);
    expect(sentTags()).toEqual(["B"]);
    expect(p.timers.count).toBe(0);
  });

  it("keeps the confirmation open when the screen goes, as the session ends, until it closes itself", async () => {
    await type(["KeyA", "a"], enter);
    await p.timers.advance(2000);
    act(() => render(<AppRoot hosts={hosts} home={<p data-form="sign-in">Sign in</p>} />, root));
    await settle();
    const shown: string[] = [screen()];
    for (const ms of [3000, 5000, 6000]) {
      await p.timers.advance(ms - p.timers.now);
      shown.push(`${ms / 1000}s ${screen()}`);
    }
    expect(shown).toEqual([
      "sign-in unfocused dialogs=[Ok(3)]",
      "3s sign-in unfocused dialogs=[Ok(2)]",
      "5s sign-in unfocused dialogs=[Ok(0)]",
      "6s sign-in unfocused dialogs=[]",
    ]);
    expect(p.timers.count).toBe(0);
  });

  it("a tap on the barrier closes the confirmation and stops its count", async () => {
    await type(["KeyA", "a"], enter);
    await p.timers.advance(5500);
    expect(screen()).toBe("ready focused dialogs=[Ok(0)]");
    root.querySelector<HTMLElement>(".dialog-barrier")?.click();
    await settle();
    expect(screen()).toBe("ready focused dialogs=[]");
    expect(p.timers.count).toBe(0);
  });

  it("takes a tap anywhere on the idle form, but not on a control, as a start", async () => {
    region()?.blur();
    await settle();
    expect(screen()).toBe("idle unfocused dialogs=[]");
    root.querySelector<HTMLElement>(".scanner-menu button, [aria-haspopup]")?.click();
    await settle();
    expect(screen()).toMatch(/^idle unfocused/);
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", code: "Escape", bubbles: true }));
    root.querySelector<HTMLElement>("[data-form='idle']")?.click();
    await settle();
    expect(screen()).toBe("ready focused dialogs=[]");
    region()?.blur();
    await settle();
    root.querySelector<HTMLElement>("[data-form='idle'] button")?.click();
    await settle();
    expect(screen()).toBe("ready focused dialogs=[]");
    const button = root.querySelector<HTMLElement>("[data-form='idle'] button");
    expect(button).toBeNull();
  });

  // Tab, the menu key and every shortcut would take the reader's keys elsewhere; reload, zoom and
  // what the browser keeps for itself (and never hands to a page) stay the browser's.
  const ctrl = { ctrlKey: true };
  const ctrlShift = { ctrlKey: true, shiftKey: true };
  it.each([
    ["KeyA", "a", {}, "handled"],
    ["KeyB", "b", {}, "passed on"],
    ["Enter", "Enter", {}, "passed on"],
    ["Tab", "Tab", {}, "kept from moving the focus"],
    ["Tab", "Tab", { shiftKey: true }, "kept from moving the focus"],
    ["ContextMenu", "ContextMenu", {}, "kept from moving the focus"],
    ...["F1", "F3", "F6", "F7", "F10", "F11", "F12"].map((f) => [f, f, {}, "kept from moving the focus"] as const),
    ["F10", "F10", { shiftKey: true }, "kept from moving the focus"],
    ["AltLeft", "Alt", { altKey: true }, "kept from moving the focus"],
    ["AltRight", "Alt", { altKey: true }, "kept from moving the focus"],
    ["KeyF", "f", { ctrlKey: true }, "kept from moving the focus"],
    ["KeyL", "l", { ctrlKey: true }, "kept from moving the focus"],
    ["KeyF", "а", { ctrlKey: true }, "kept from moving the focus"],
    // A reader's prefix or suffix: the find bar, downloads, the address bar, print, open, history, bookmark.
    ...["g", "j", "e", "k", "p", "o", "h", "d", "m", "s", "u"].map(
      (k) => [`Key${k.toUpperCase()}`, k, ctrl, "kept from moving the focus"] as const,
    ),
    ["KeyG", "G", ctrlShift, "kept from moving the focus"],
    ["KeyD", "d", { altKey: true }, "kept from moving the focus"],
    ["KeyF", "f", { altKey: true }, "kept from moving the focus"],
    ["F4", "F4", { altKey: true }, "kept from moving the focus"],
    ["KeyX", "x", { metaKey: true }, "kept from moving the focus"],
    ["ControlLeft", "Control", ctrl, "kept from moving the focus"],
    ["ShiftLeft", "Shift", { shiftKey: true }, "passed on"],
    ["F5", "F5", {}, "passed on"],
    ["F5", "F5", ctrl, "passed on"],
    ["KeyR", "r", ctrl, "passed on"],
    ["KeyR", "R", ctrlShift, "passed on"],
    ["Equal", "=", ctrl, "passed on"],
    ["Equal", "+", ctrlShift, "passed on"],
    ["Minus", "-", ctrl, "passed on"],
    ["Digit0", "0", ctrl, "passed on"],
    ["NumpadAdd", "+", ctrl, "passed on"],
    ...["t", "n", "w"].flatMap((k) => [
      [`Key${k.toUpperCase()}`, k, ctrl, "passed on"] as const,
      [`Key${k.toUpperCase()}`, k.toUpperCase(), ctrlShift, "passed on"] as const,
    ]),
    ["Tab", "Tab", ctrl, "passed on"],
    ["Tab", "Tab", ctrlShift, "passed on"],
    ["F4", "F4", ctrl, "passed on"],
    ["PageUp", "PageUp", ctrl, "passed on"],
    ["PageDown", "PageDown", ctrlShift, "passed on"],
  ] as const)("%s %s %o: %s", (code, key, modifiers, outcome) => {
    const outcomes = ["keydown", "keyup"].map((type) => {
      const event = new KeyboardEvent(type, { code, key, ...modifiers, bubbles: true, cancelable: true });
      let reachedPage = false;
      document.body.addEventListener(type, () => (reachedPage = true), { once: true });
      region()?.dispatchEvent(event);
      if (!reachedPage) return event.defaultPrevented ? "handled" : "stopped, not prevented";
      return event.defaultPrevented ? "kept from moving the focus" : "passed on";
    });
    expect(outcomes).toEqual([outcome, outcome]);
  });
});

describe("reader input while the focus comes and goes", () => {
  const windowEvent = async (type: "blur" | "focus") => {
    window.dispatchEvent(new FocusEvent(type));
    await settle();
  };
  const takeFocusAway = async () => {
    region()?.blur();
    await settle();
  };
  const dropped = () => p.console.lines.filter((line) => line.startsWith("Partial read dropped: "));

  it("drops a fragment only when the window loses the focus; within the page the keys still come", async () => {
    await type(["KeyA", "a"], ["KeyB", "b"], ["ShiftLeft", "Shift"]);
    await windowEvent("blur");
    expect(screen()).toBe("idle focused dialogs=[]");
    await windowEvent("focus");
    expect(screen()).toBe("ready focused dialogs=[]");
    await type(["KeyC", "c"], enter);

    await type(["KeyD", "d"]);
    await takeFocusAway();
    root.querySelector<HTMLElement>("[data-form='idle']")?.click();
    await type(["KeyE", "e"], enter);
    // Leaving with nothing collected drops nothing.
    await windowEvent("blur");
    await windowEvent("focus");
    await settle();

    expect(sentTags()).toEqual(["C", "DE"]);
    expect(dropped()).toEqual(["Partial read dropped: 12"]);
  });

  it("drops a fragment whose next key comes after the idle time, and says so", async () => {
    await type(["KeyG", "g"], ["KeyA", "a"], ["KeyP", "p"], ["Digit1", "1"]);
    await p.timers.advance(20_000);
    await type(["KeyG", "g"], ["KeyA", "a"], ["KeyP", "p"], ["Digit2", "2"], enter);
    expect(sentTags()).toEqual(["GAP2"]);
    expect(dropped()).toEqual(["Partial read dropped: 4"]);
  });

  it("takes the focus back when the window returns with the focus fallen to the page", async () => {
    await windowEvent("blur");
    await takeFocusAway();
    expect(document.activeElement).toBe(document.body);
    await windowEvent("focus");
    expect(screen()).toBe("ready focused dialogs=[]");
    await type(["KeyA", "a"], enter);
    expect(sentTags()).toEqual(["A"]);
  });

  it("reads the layout again at every focus gain, and labels the next read by it", async () => {
    const shiftedComma = () =>
      region()?.dispatchEvent(
        new KeyboardEvent("keydown", { code: "Comma", key: "?", shiftKey: true, bubbles: true, cancelable: true }),
      );
    const readsAtStart = p.keyboardLayout.reads;
    p.keyboardLayout.map = new Map([["Comma", ";"]]);
    await windowEvent("blur");
    await windowEvent("focus");
    shiftedComma();
    await type(enter);
    p.keyboardLayout.map = new Map([["Comma", ","]]);
    await takeFocusAway();
    root.querySelector<HTMLElement>("[data-form='idle']")?.click();
    await settle();
    shiftedComma();
    await type(enter);

    expect(sentTags()).toEqual([";", ","]);
    // Two focus gains, and one read after each of the two Enters.
    expect(p.keyboardLayout.reads - readsAtStart).toBe(4);
  });

  it("reads the layout again after each read, so a switch while the scanner kept the focus labels the next read", async () => {
    const shiftedComma = () =>
      region()?.dispatchEvent(
        new KeyboardEvent("keydown", { code: "Comma", key: "?", shiftKey: true, bubbles: true, cancelable: true }),
      );
    p.keyboardLayout.map = new Map([["Comma", ","]]);
    await windowEvent("blur");
    await windowEvent("focus");
    shiftedComma();
    await type(enter);
    // A hardware shortcut switches the layout: the scanner never loses the focus.
    p.keyboardLayout.map = new Map([["Comma", ";"]]);
    await type(["KeyA", "a"], enter);
    await settle();
    shiftedComma();
    await type(enter);

    expect(sentTags()).toEqual([",", "A", ";"]);
  });
});

describe("a layout switched while the scanner kept the focus", () => {
  // French, then German: the key left of the right Shift gives "!" and "-" without Shift, "§" and "_" with it.
  const french = new Map([["Slash", "!"]]);
  const german = new Map([["Slash", "-"]]);
  const keys = (...events: KeyboardEventInit[]) => {
    for (const init of events) {
      for (const type of ["keydown", "keyup"]) {
        region()?.dispatchEvent(new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init }));
      }
    }
  };
  /** T, Shift+the key left of Shift (which gives "_" under German), Z. */
  const tUnderscoreZ = () =>
    keys(
      { code: "KeyT", key: "t" },
      { code: "ShiftLeft", key: "Shift", location: 1, shiftKey: true },
      { code: "Slash", key: "_", shiftKey: true },
      { code: "KeyZ", key: "z" },
    );
  const enterKey = () => keys({ code: "Enter", key: "Enter" });

  beforeEach(async () => {
    p.keyboardLayout.map = french;
    region()?.blur();
    root.querySelector<HTMLElement>("[data-form='idle']")?.click();
    await settle();
    keys({ code: "Slash", key: "§", shiftKey: true });
    enterKey();
    await settle();
    p.keyboardLayout.map = german;
  });

  it.each([
    ["answered before the line end", false],
    ["answered only after the line end, which waits for it", true],
  ])("labels the whole next read from the new layout, the check %s", async (_, enterAtOnce) => {
    tUnderscoreZ();
    if (!enterAtOnce) await settle();
    enterKey();
    await settle();
    expect(sentTags()).toEqual(["!", "TShift Left-Z"]);
  });

  it("keeps the reads in the order of their line ends while one waits for the layout", async () => {
    const slow = gate<unknown>();
    p.keyboardLayout.onRead = { stall: slow };
    tUnderscoreZ();
    enterKey();
    p.keyboardLayout.onRead = {};
    keys({ code: "KeyA", key: "a" });
    enterKey();
    await settle();
    expect(sentTags()).toEqual(["!"]);
    slow.open(undefined);
    await settle();
    expect(sentTags()).toEqual(["!", "TShift Left-Z", "A"]);
  });

  it("keeps a read's labels when the layout check fails, and says so", async () => {
    const refused = new Error("layout map refused");
    p.keyboardLayout.onRead = { fail: refused };
    tUnderscoreZ();
    enterKey();
    await settle();
    expect(sentTags()).toEqual(["!", "TShift Left!Z"]);
    // The focus region's own readings of the layout fail alike.
    expect(new Set(p.console.uncaughtErrors.filter((e) => !String(e).includes("'fillStyle'")))).toEqual(
      new Set([refused]),
    );
    p.console.uncaughtErrors.length = 0;
  });
});

describe("scan capture", () => {
  const tag = (s: _MyPhysicalKeyExampleState) => s.createPayloadData(s.context, "T0");
  let state: _MyPhysicalKeyExampleState;

  beforeEach(() => {
    state = mountState(new _MyPhysicalKeyExampleState(), { onLogout: () => {} }, hosts);
  });

  const key = (kind: KeyEvent["kind"], physicalKey: number, label: string): KeyEvent => ({
    kind,
    physicalKey,
    label,
    ctrl: false,
    shift: false,
  });

  it("collects labels until a line end and hands the read on", async () => {
    const handled = [
      key("down", 0x000700e1, "Shift Left"),
      key("down", PHYSICAL_KEY_A, "A"),
      key("repeat", PHYSICAL_KEY_A, "A"),
      key("up", PHYSICAL_KEY_A, "A"),
      key("up", 0x000700e1, "Shift Left"),
      key("down", 0x00070058, "Numpad Enter"),
      key("down", 0x00070005, "B"),
      key("down", PHYSICAL_ENTER, "Enter"),
    ].map((event) => state._handleKeyEvent(state.focusNode, event));
    expect(state.scanBuffer).toBe("");
    await settle();

    expect(handled).toEqual([false, true, true, true, false, false, false, false]);
    expect(p.console.lines.filter((l) => l === "event happend!!")).toHaveLength(8);
    expect(sentTags().sort()).toEqual(["B", "Shift LeftAA"]);
  });

  it("reports an empty read at once, before anything is asked of the platform", () => {
    state._handleKeyEvent(state.focusNode, key("down", PHYSICAL_ENTER, "Enter"));
    expect(hosts.snackBars.current()).toMatchObject({
      message: "No Value Present!!",
      actionLabel: "Undo",
      durationMs: 3000,
    });
    expect(p.location.calls.filter((call) => call !== "watch")).toEqual([]);
    expect(hosts.dialogs.dialogs()).toEqual([]);
  });

  it("builds the record from the fix and the time of its Enter, and confirms it", async () => {
    const fix = gate<unknown>();
    p.location.onFix = { stall: fix };
    p.location.fix = { latitude: null, longitude: 4.5, accuracy: 8 };
    const run = state.createPayloadData(state.context, "Shift LeftA1");
    await p.timers.advance(1500);
    expect(hosts.dialogs.dialogs()).toEqual([]);
    fix.open(undefined);
    await run;
    await settle();

    // 03:04:05.678 at the Enter key; the 1.5 s the fix took are not the read's.
    expect(p.http.requests.map((r) => r.body)).toEqual([
      '{"latitude":null,"longitude":4.5,"house_rf_id":"Shift LeftA1","createdAt":"2026-01-02T03:04:05.678Z"}',
    ]);
    expect(p.console.lines).toContain(
      "Payload: {latitude: null, longitude: 4.5, house_rf_id: Shift LeftA1, createdAt: 2026-01-02T03:04:05.678Z}",
    );
    expect(hosts.dialogs.dialogs()).toHaveLength(1);
  });

  const refused = new Error("location service broke");
  it.each([
    [
      "service off, not switched on",
      () => Object.assign(p.location, { serviceEnabled: false, serviceRequestAnswer: false }),
      "Not Scanned as location permission denied",
      undefined,
    ],
    [
      "permission refused when asked",
      () => Object.assign(p.location, { permission: "denied", permissionRequestAnswer: "denied" }),
      "Not Scanned as location permission denied",
      undefined,
    ],
    [
      "location access fails",
      () => {
        p.location.onService = { fail: refused };
      },
      "Not Scanned as location is unavailable",
      "location service broke",
    ],
    [
      "the fix fails",
      () => {
        p.location.onFix = { fail: refused };
      },
      "Not Scanned as location is unavailable",
      "location service broke",
    ],
    [
      "a fix without a longitude",
      () => {
        p.location.fix = { latitude: 52.1, longitude: null, accuracy: 8 };
      },
      "Not Scanned as location is unavailable",
      "the position fix has no longitude",
    ],
  ])("%s: the snack bar replaces the earlier confirmation, nothing is sent", async (_case, arrange, message, error) => {
    await tag(state);
    await settle();
    expect(hosts.dialogs.dialogs()).toHaveLength(1);
    // Past the first read's fix, so the next one asks for its own.
    await p.timers.advance(5001);
    arrange();
    const run = state.createPayloadData(state.context, "T1");
    if (error) await expect(run).rejects.toThrow(error);
    else await run;
    await settle();

    expect(hosts.dialogs.dialogs()).toEqual([]);
    expect(hosts.snackBars.current()?.message).toBe(message);
    expect(sentTags()).toEqual(["T0"]);
    expect(p.console.lines.filter((l) => l.startsWith("Payload: "))).toHaveLength(1);
  });

  it("confirms a read only once its record's entry is on disk", async () => {
    const adding = gate();
    p.pendingRecords.onAdd = { stall: adding };
    await tag(state);
    await settle();
    expect(hosts.dialogs.dialogs()).toEqual([]);
    adding.open();
    await settle();
    expect(hosts.dialogs.dialogs()).toHaveLength(1);
  });

  it.each([500, 200])(
    "a record that cannot be stored, answered %i: its confirmation and no snack bar",
    async (status) => {
      p.pendingRecords.onAdd = { fail: new Error("disk gone") };
      p.http.handler = () => answer(status);
      await tag(state);
      await settle();
      expect(hosts.dialogs.dialogs()).toHaveLength(1);
      expect(hosts.snackBars.current()).toBeNull();
      expect(p.console.lines).toContain("Store failed: Error");
      expect(sentTags()).toEqual(["T0"]);
    },
  );

  it("gives up on a fix that does not come within 10 seconds", async () => {
    const fix = gate<unknown>();
    p.location.onFix = { stall: fix };
    const run = state.createPayloadData(state.context, "T1");
    const outcome = run.then(
      () => "done",
      (e: Error) => e.message,
    );
    await p.timers.advance(9999);
    expect(hosts.snackBars.current()).toBeNull();
    await p.timers.advance(1);
    expect(await outcome).toBe("no position fix within 10 seconds");
    expect(hosts.snackBars.current()?.message).toBe("Not Scanned as location is unavailable");
    // The late fix changes nothing.
    fix.open(undefined);
    await settle();
    expect(p.http.requests).toEqual([]);
  });

  it("takes back its refusals, showing and queued, when the screen goes", async () => {
    const seen: string[] = [];
    hosts.snackBars.subscribe(() => seen.push(`${p.timers.now}:${hosts.snackBars.current()?.message ?? "-"}`));
    await state.createPayloadData(state.context, "");
    p.location.onFix = { fail: new Error("no fix here") };
    await state.createPayloadData(state.context, "T1").catch(() => {});
    await p.timers.advance(1000);
    unmountState(state);
    await p.timers.advance(10_000);

    expect(seen).toEqual(["0:No Value Present!!", "1000:-"]);
    expect(p.timers.count).toBe(0);
  });

  it("finishes a read whose screen has gone: the record is sent, nothing is shown", async () => {
    const fix = gate<unknown>();
    p.location.onFix = { stall: fix };
    const run = tag(state);
    await settle();
    unmountState(state);
    fix.open(undefined);
    await run;
    await settle();

    expect(sentTags()).toEqual(["T0"]);
    expect(hosts.dialogs.dialogs()).toEqual([]);
    expect(hosts.snackBars.current()).toBeNull();
    // Nor is a refusal shown.
    await state.createPayloadData(state.context, "");
    expect(hosts.snackBars.current()).toBeNull();
  });
});

describe("keys from the whole screen", () => {
  const dispatch = (target: EventTarget, code: string, key: string, init: KeyboardEventInit = {}) => {
    for (const type of ["keydown", "keyup"]) {
      target.dispatchEvent(new KeyboardEvent(type, { code, key, bubbles: true, cancelable: true, ...init }));
    }
  };

  it("takes keys that arrive with nothing focused as its own, and takes the focus back", async () => {
    await type(["KeyA", "a"]);
    region()?.blur();
    await settle();
    expect(screen()).toBe("idle unfocused dialogs=[]");
    dispatch(document.body, "KeyB", "b");
    await settle();
    expect(screen()).toBe("ready focused dialogs=[]");
    dispatch(document.body, "Enter", "Enter");
    await settle();
    expect(sentTags()).toEqual(["AB"]);
    expect(p.console.lines.filter((line) => line.startsWith("Partial read dropped"))).toEqual([]);
  });

  it("leaves keys typed into a text field to it", async () => {
    const field = document.createElement("input");
    document.body.append(field);
    field.focus();
    await settle();
    dispatch(field, "KeyX", "x");
    dispatch(field, "Enter", "Enter");
    await settle();
    expect(document.activeElement).toBe(field);
    field.remove();
    expect(p.http.requests).toEqual([]);
  });

  it("keeps a focused control from taking the reader's Enter as a press", async () => {
    const button = document.createElement("button");
    let pressed = 0;
    button.addEventListener("click", () => (pressed += 1));
    document.body.append(button);
    button.focus();
    const enterDown = new KeyboardEvent("keydown", { code: "Enter", key: "Enter", bubbles: true, cancelable: true });
    dispatch(button, "KeyQ", "q");
    button.dispatchEvent(enterDown);
    await settle();
    button.remove();
    expect([enterDown.defaultPrevented, pressed, sentTags()]).toEqual([true, 0, ["Q"]]);
  });
});

describe("the position of a read", () => {
  const read = async (text: string) => {
    await type(...[...text].map((c): [string, string] => [`Key${c}`, c.toLowerCase()]), enter);
  };
  const fixRequests = () => p.location.calls.filter((call) => call === "getFix").length;
  const waitingShown = () => root.querySelector(".scanner-waiting")?.textContent ?? null;
  const bodies = () => p.http.requests.map((r) => JSON.parse(String(r.body)));

  it("takes the watched fix while it is at most 5 s old, counted from its arrival", async () => {
    expect(p.location.watching).toBe(1);
    p.location.moveTo({ latitude: 1, longitude: 2, accuracy: 5 });
    await read("A");
    await p.timers.advance(5000);
    await read("B");
    p.location.fix = { latitude: 3, longitude: 4, accuracy: 5 };
    await p.timers.advance(1);
    await read("C");
    await settle();
    expect(bodies().map((b) => `${b.house_rf_id} ${b.latitude},${b.longitude}`)).toEqual(["A 1,2", "B 1,2", "C 3,4"]);
    expect(fixRequests()).toBe(1);
    expect(p.location.fixOptions).toEqual([{ maximumAgeMs: 5000 }]);
  });

  it("says it waits for a position when it has to ask for one, until the fix comes", async () => {
    const fix = gate<unknown>();
    p.location.onFix = { stall: fix };
    await read("A");
    await p.timers.advance(99);
    expect(waitingShown()).toBeNull();
    await p.timers.advance(1);
    expect(waitingShown()).toBe("Waiting for position…");
    fix.open(undefined);
    await settle();
    expect(waitingShown()).toBeNull();
    expect(sentTags()).toEqual(["A"]);
  });

  it("pauses the watch while reads ask for their own fix, shares one request, and takes its fix as the latest", async () => {
    const fix = gate<unknown>();
    p.location.onFix = { stall: fix };
    await read("A");
    await read("B");
    expect([fixRequests(), p.location.watching]).toEqual([1, 0]);
    fix.open(undefined);
    await settle();
    // The watch resumes a moment after the request, not as it ends.
    expect(p.location.watching).toBe(0);
    await p.timers.advance(1000);
    expect(p.location.watching).toBe(1);
    await p.timers.advance(3000);
    await read("C");
    await settle();
    expect(fixRequests()).toBe(1);
    expect(sentTags().sort()).toEqual(["A", "B", "C"]);
  });

  it("says a coarse position in the confirmation, and makes the record all the same", async () => {
    p.location.moveTo({ latitude: 1, longitude: 2, accuracy: 100 });
    await read("A");
    expect(root.querySelector(".dialog-note")).toBeNull();
    p.location.moveTo({ latitude: 1, longitude: 2, accuracy: 250.4 });
    await read("B");
    expect(root.querySelector(".dialog-note")?.textContent).toBe("Position uncertain (±250 m)");
    expect(sentTags()).toEqual(["A", "B"]);
  });

  it.each([
    ["the watch", () => p.location.failWatch(new LocationError("location permission denied", true))],
    [
      "a read's fix",
      async () => {
        p.location.onFix = { fail: new LocationError("location permission denied", true) };
        await read("A");
      },
    ],
  ])("location withdrawn, found by %s, is said to the gate; a fix merely not had is not", async (_, withdraw) => {
    let lost = 0;
    const stop = onLocationLost(() => (lost += 1));
    p.location.failWatch(new LocationError("location unavailable"));
    p.location.onFix = { fail: new LocationError("location request timed out") };
    await read("B").catch(() => {});
    await settle();
    await p.timers.advance(1000);
    expect(lost).toBe(0);
    expect(p.location.watching).toBe(1);
    await withdraw();
    await settle();
    stop();
    expect(lost).toBe(1);
    expect(p.location.watching).toBe(0);
    p.console.uncaughtErrors.length = 0;
  });

  it("watches only while the screen shows in front", async () => {
    const log: string[] = [];
    const note = (what: string) => log.push(`${what}: ${p.location.watching}`);
    note("shown");
    p.appEvents.goToBackground();
    note("background");
    p.appEvents.comeToForeground();
    p.appEvents.comeToForeground();
    note("foreground");
    act(() => render(null, root));
    note("gone");
    p.appEvents.comeToForeground();
    note("foreground after");
    expect(log).toEqual(["shown: 1", "background: 0", "foreground: 1", "gone: 0", "foreground after: 0"]);
  });

  it("gives every read the moment of its Enter, in the order typed, however its fix comes", async () => {
    const first = gate<unknown>();
    p.location.onFix = { stall: first };
    await read("A");
    p.location.onFix = {};
    await p.timers.advance(3);
    await read("B");
    await p.timers.advance(3);
    first.open(undefined);
    await settle();
    const payloads = p.console.lines.filter((line) => line.startsWith("Payload: "));
    expect(payloads.map((line) => /house_rf_id: (\w+), createdAt: (.*)}/.exec(line)?.slice(1).join(" "))).toEqual([
      "A 2026-01-02T03:04:05.678Z",
      "B 2026-01-02T03:04:05.681Z",
    ]);
  });
});

describe("repeat reads", () => {
  const read = async (text: string) => {
    await type(...[...text].map((c): [string, string] => [`Key${c}`, c.toLowerCase()]), enter);
    await settle();
  };
  const bar = () => hosts.snackBars.current();

  it("takes the same tag again within 5 s of its record's Enter as the reader's repeat", async () => {
    await read("AB");
    await p.timers.advance(700);
    const feltBefore = p.feedback.vibrations.length;
    const tonesBefore = p.feedback.tones.length;
    await read("AB");
    expect(bar()).toEqual({ message: "Already scanned", durationMs: 3000 });
    expect(p.feedback.vibrations.slice(feltBefore)).toEqual([REPEAT_VIBRATION]);
    expect(p.feedback.tones.length).toBe(tonesBefore);
    expect(p.console.lines).toContain("Repeat read ignored: 2 characters");
    // The window runs from the record's Enter; the repeat does not extend it.
    await p.timers.advance(4300);
    await read("AB");
    expect(sentTags()).toEqual(["AB", "AB"]);
  });

  it("does not count a read neither stored nor taken as the one before", async () => {
    p.pendingRecords.onAdd = { fail: new Error("disk gone") };
    p.http.handler = () => answer(500);
    await read("AB");
    await settle();
    p.pendingRecords.onAdd = {};
    p.http.handler = () => answer(200);
    await read("AB");
    await settle();
    expect(sentTags()).toEqual(["AB", "AB"]);
    expect(p.console.lines.filter((line) => line.startsWith("Repeat read ignored"))).toEqual([]);
  });

  it("does not count a read refused for its position as the one before", async () => {
    p.location.permission = "denied";
    p.location.permissionRequestAnswer = "denied";
    await read("AB");
    p.location.permission = "granted";
    await read("AB");
    expect(sentTags()).toEqual(["AB"]);
  });
});
