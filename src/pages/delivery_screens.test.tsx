// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { domFixture } from "../../test/dom_fixture";
import { keepRecord } from "../local_store/pending_records";
import { HttpFailure } from "../platform/http/contract";
import { answer, type HttpHandler } from "../platform/http/memory";
import type { MemoryPlatform } from "../platform/memory";
import { type Gate, gate, settle } from "../platform/testing";
import { AppRoot, createAppHosts } from "../toolkit/app_root";
import { LoginPage } from "./login_page";
import { ScannerPage } from "./scanner_page";

// The animation player needs a canvas, which happy-dom lacks; only its failure is let pass.
afterEach(() => {
  expect(p.console.uncaughtErrors.map(String).filter((e) => !e.includes("'fillStyle'"))).toEqual(expected);
});

const fixture = domFixture();
let p: MemoryPlatform;
let root: HTMLElement;
let logouts: (string | undefined)[];
/** Uncaught errors a test expects, by their text. */
let expected: string[];

beforeEach(() => {
  ({ platform: p, root } = fixture);
  p.credentials.entries.set("token", "t0ken");
  logouts = [];
  expected = [];
});

async function showScanner(): Promise<void> {
  const hosts = createAppHosts(p);
  await act(() =>
    render(<AppRoot hosts={hosts} home={<ScannerPage onLogout={(reason) => logouts.push(reason)} />} />, root),
  );
  await settle();
}

const scanner = () => root.querySelector<HTMLElement>("[tabindex='-1']:has([data-form])");
const text = (selector: string) => root.querySelector(selector)?.textContent ?? null;
const dialog = () => {
  const card = root.querySelector(".dialog-barrier [role='dialog']");
  if (!card) return null;
  const animation = card.querySelector("[data-animation]")?.getAttribute("data-animation");
  return `${card.querySelector("h2")?.textContent} (${animation})`;
};

/** Types one read into whatever holds the focus and lets what it starts run. */
async function read(tag: string): Promise<void> {
  const keys: [string, string][] = [...tag].map((c) => [/\d/.test(c) ? `Digit${c}` : `Key${c}`, c.toLowerCase()]);
  for (const [code, key] of [...keys, ["Enter", "Enter"] as [string, string]]) {
    for (const type of ["keydown", "keyup"]) {
      (document.activeElement ?? document.body).dispatchEvent(
        new KeyboardEvent(type, { code, key, bubbles: true, cancelable: true }),
      );
    }
  }
  await settle();
}

/** A tap as a finger makes it: mousedown (whose default would move the focus), then click. */
async function tap(element: Element | null | undefined): Promise<boolean> {
  const down = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
  element?.dispatchEvent(down);
  (element as HTMLElement | null)?.click();
  await settle();
  return down.defaultPrevented;
}
const button = (label: string) =>
  [...root.querySelectorAll("button")].find((b) => b.textContent === label || b.getAttribute("aria-label") === label);

/** Answers uploads with `handler`, once `hold` (when given) opens. */
function uploads(handler: HttpHandler, hold?: Gate): void {
  p.http.handler = async (request) => {
    await hold?.promise;
    return handler(request);
  };
}

describe("the confirmation of a read", () => {
  const TAKEN = ["Scanned!! (asset/success.json)", "Scan successful! Operation completed with success.", [120]];
  const KEPT = [
    "Saved on this phone (asset/saved.json)",
    "Not sent yet. It will be sent automatically.",
    [80, 120, 80],
  ];
  it.each([
    ["accepted", () => answer(200), TAKEN, []],
    ["refused by the service", () => answer(503), KEPT, []],
    [
      "not reaching the service",
      () => {
        throw new HttpFailure("connection refused");
      },
      KEPT,
      ["HttpError: connection refused"],
    ],
  ] as [string, HttpHandler, typeof TAKEN, string[]][])(
    "%s: says so, and feels so",
    async (_case, handler, [title, body, vibration], errors) => {
      expected = errors;
      uploads(handler);
      await showScanner();
      await read("A1");
      expect(dialog()).toBe(title);
      expect(text(".dialog-barrier [role='dialog'] p")).toBe(body);
      expect(p.feedback.vibrations).toEqual([vibration]);
      expect(p.feedback.tones).toHaveLength(1);
    },
  );

  it("with no answer yet 2 s after the record was stored: kept", async () => {
    const held = gate();
    uploads(() => answer(200), held);
    await showScanner();
    await read("A1");
    await p.timers.advance(1999);
    expect(dialog()).toBeNull();
    await p.timers.advance(1);
    expect(dialog()).toBe("Saved on this phone (asset/saved.json)");
    held.open();
  });

  it("the session ended: no confirmation, the sign-in screen comes, and it feels like a refusal", async () => {
    uploads(() => answer(401));
    await showScanner();
    await read("A1");
    expect(dialog()).toBeNull();
    expect(logouts).toEqual([undefined]);
    expect(p.feedback.vibrations).toEqual([[350, 150, 350]]);
  });

  it("an earlier read's confirmation never replaces a later read's", async () => {
    const first = gate();
    p.http.handler = async (request) => {
      if (String(request.body).includes('"A1"')) await first.promise;
      return answer(200);
    };
    await showScanner();
    await read("A1");
    await read("B2");
    expect(dialog()).toBe("Scanned!! (asset/success.json)");
    await p.timers.advance(2000);
    first.open();
    await settle();
    expect(root.querySelectorAll(".dialog-barrier")).toHaveLength(1);
    expect(text(".dialog-barrier button")).toBe("Ok(3)");
    // Both reads were felt: the first one as kept at 2 s, the second as taken.
    expect(p.feedback.vibrations).toEqual([[120], [80, 120, 80]]);
  });

  it("a refusal is felt as one", async () => {
    await showScanner();
    await read("");
    expect(text(".snack-bar-message")).toBe("No Value Present!!");
    expect(p.feedback.vibrations).toEqual([[350, 150, 350]]);
  });
});

describe("the status line and Send now", () => {
  it("tells what waits, sends it at once on a tap that leaves the focus with the reader, and is never pressed twice", async () => {
    uploads(() => answer(503));
    await showScanner();
    expect(text(".delivery-status")).toBe("All scans sent");
    expect(button("Send now")).toBeUndefined();
    await read("A1");
    expect(text(".delivery-status")).toBe("1 scan waiting to send");

    const held = gate();
    uploads(() => answer(200), held);
    const before = p.http.requests.length;
    expect(await tap(button("Send now"))).toBe(true);
    expect(document.activeElement).toBe(scanner());
    expect(button("Sending…")?.getAttribute("aria-disabled")).toBe("true");
    await tap(button("Sending…"));
    held.open();
    await settle();
    expect(p.http.requests.length - before).toBe(1);
    expect(text(".delivery-status")).toMatch(/^All scans sent · Last sent \d\d:\d\d$/);
    expect(button("Send now")).toBeUndefined();
  });
});

describe("the menu", () => {
  const menuItems = () => [...root.querySelectorAll("[role='menu'] button")].map((b) => b.textContent);

  it("opens and acts without taking the focus from the reader, and turns sound off for good", async () => {
    await showScanner();
    expect(await tap(button("Menu"))).toBe(true);
    expect(menuItems()).toEqual(["Sign out", "Sound on"]);
    expect(button("Sound on")?.getAttribute("aria-checked")).toBe("true");
    expect(await tap(button("Sound on"))).toBe(true);
    expect(menuItems()).toEqual([]);
    expect(document.activeElement).toBe(scanner());
    await settle();
    expect(p.preferences.entries.get("sound")).toBe("off");
    await read("A1");
    expect(p.feedback.vibrations).toHaveLength(1);
    expect(p.feedback.tones).toEqual([]);
    await tap(button("Menu"));
    expect(menuItems()).toEqual(["Sign out", "Sound off"]);
  });

  it("signs out at once when nothing waits: the token goes, the service is not told", async () => {
    await showScanner();
    await tap(button("Menu"));
    await tap(button("Sign out"));
    expect(dialog()).toBeNull();
    expect(logouts).toEqual(["signedOut"]);
    expect(p.credentials.entries.has("token")).toBe(false);
    expect(p.http.requests).toEqual([]);
  });

  it("asks first when a read waits; Cancel keeps the session, Sign out ends it and keeps the read", async () => {
    uploads(() => answer(503));
    await showScanner();
    await read("A1");
    await tap(button("Ok(5)"));
    await tap(button("Menu"));
    await tap(button("Sign out"));
    expect(dialog()).toBe("1 scan is still waiting to send. (asset/saved.json)");
    expect(text(".dialog-barrier [role='dialog'] p")).toBe(
      "They stay on this phone and are sent after the next sign-in.",
    );
    expect(await tap(button("Cancel"))).toBe(true);
    expect(dialog()).toBeNull();
    expect(logouts).toEqual([]);

    await tap(button("Menu"));
    await tap(button("Sign out"));
    const signOut = [...root.querySelectorAll(".dialog-barrier button")].find((b) => b.textContent === "Sign out");
    await tap(signOut);
    expect(logouts).toEqual(["signedOut"]);
    expect(p.credentials.entries.has("token")).toBe(false);
    expect(p.pendingRecords.texts()).toHaveLength(1);
  });
});

describe("the sign-in screen", () => {
  it("says the session ended until the next tap on Sign In, and what waits for a sign-in", async () => {
    const record = { latitude: 1.5, longitude: 2.5, house_rf_id: "A", createdAt: "2026-01-02T03:04:05.678Z" };
    await keepRecord(record);
    await keepRecord({ ...record, house_rf_id: "B" });
    await act(() =>
      render(<AppRoot hosts={createAppHosts(p)} home={<LoginPage onLogin={() => {}} sessionEnded={true} />} />, root),
    );
    await settle();
    const notes = () => [...root.querySelectorAll(".sign-in-notes p")].map((n) => n.textContent);
    expect(notes()).toEqual(["Your session ended. Please sign in again.", "2 scans waiting: sign in to send them"]);
    await act(() => (button("Sign In") as HTMLElement).click());
    await settle();
    expect(notes()).toEqual(["2 scans waiting: sign in to send them"]);
  });
});
