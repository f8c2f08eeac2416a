// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { domFixture } from "../../test/dom_fixture";
import { ServiceReach } from "../delivery/service_reach";
import { keepRecord, noteNotScanned } from "../local_store/pending_records";
import { HttpFailure } from "../platform/http/contract";
import { answer, type HttpHandler } from "../platform/http/memory";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import { PendingStoreError } from "../platform/pending_records/contract";
import { endRuntime, installRuntime } from "../platform/runtime";
import { type Gate, gate, settle } from "../platform/testing";
import { AppRoot, createAppHosts } from "../toolkit/app_root";
import { LoginPage } from "./login_page";
import { HEARD_ATTRIBUTE } from "./reads_heard";
import { refusalCode } from "./reads_outside_scanner";
import { ScannerPage } from "./scanner_page";
import { SESSION_ENDED_TEXT } from "./sign_in_texts";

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
      expect(text(".dialog-barrier [role='dialog'] .dialog-text")).toBe(body);
      // Which house went in: the read's tag, under the title.
      expect(text(".dialog-barrier .dialog-subtitle")).toBe("A1");
      expect(p.feedback.vibrations).toEqual([vibration]);
      expect(p.feedback.tones).toHaveLength(1);
    },
  );

  const REFUSED_TONE = [350, 150, 350];
  const body = () => text(".dialog-barrier [role='dialog'] .dialog-text");
  const json = (status: number, error: string) => () =>
    answer(status, JSON.stringify({ error }), { "content-type": "application/json" });
  it.each([
    ["stored, 409", true, () => answer(409), ["Scanned!! (asset/success.json)"], [120]],
    [
      "stored, 422 with a reason",
      true,
      json(422, "house_rf_id is longer than 1024 characters"),
      ["Refused by the service (asset/fail.json)", "house_rf_id is longer than 1024 characters"],
      REFUSED_TONE,
    ],
    [
      "stored, 413 without one",
      true,
      () => answer(413),
      ["Refused by the service (asset/fail.json)", "The service did not accept this scan (status 413)."],
      REFUSED_TONE,
    ],
    [
      "not stored, then taken",
      false,
      () => answer(200),
      ["Not stored on this phone (asset/saved.json)", "Sending it now…", "Scanned!! (asset/success.json)"],
      [120],
    ],
    [
      "not stored, then not taken",
      false,
      () => answer(500),
      [
        "Not stored on this phone (asset/saved.json)",
        "Sending it now…",
        "Not stored on this phone (asset/fail.json)",
        "Not Scanned as it could not be stored on this phone",
      ],
      REFUSED_TONE,
    ],
  ] as [string, boolean, HttpHandler, string[], number[]][])(
    "%s: shows what the table says, and feels it once",
    async (_case, storable, handler, shows, vibration) => {
      if (!storable) {
        p.pendingRecords.onAdd = { fail: new Error("disk full") };
        const held = gate();
        uploads(handler, held);
        await showScanner();
        await read("A1");
        expect([dialog(), body()]).toEqual(shows.slice(0, 2));
        held.open();
        await settle();
        expect([dialog(), body()].slice(0, shows.length - 2)).toEqual(shows.slice(2));
      } else {
        uploads(handler);
        await showScanner();
        await read("A1");
        expect([dialog(), body()].slice(0, shows.length)).toEqual(shows);
      }
      expect(p.feedback.vibrations).toEqual([vibration]);
    },
  );

  it("follows a later answer while it is open: kept, then taken, the countdown going on", async () => {
    const held = gate();
    uploads(() => answer(200), held);
    await showScanner();
    await read("A1");
    await p.timers.advance(3000);
    expect(dialog()).toBe("Saved on this phone (asset/saved.json)");
    expect(text(".dialog-barrier button")).toBe("Ok(4)");
    held.open();
    await settle();
    expect(dialog()).toBe("Scanned!! (asset/success.json)");
    expect(text(".dialog-barrier button")).toBe("Ok(4)");
    expect(p.feedback.vibrations).toEqual([[80, 120, 80], [120]]);
  });

  it("lets an older read's refusal replace a newer read's Saved on this phone, but never a newer Scanned!!", async () => {
    const first = gate();
    p.http.handler = async (request) => {
      if (String(request.body).includes('"A1"')) {
        await first.promise;
        return json(422, "bad tag")();
      }
      return String(request.body).includes('"B2"') ? answer(503) : answer(200);
    };
    await showScanner();
    await read("A1");
    await read("B2");
    expect(dialog()).toBe("Saved on this phone (asset/saved.json)");
    first.open();
    await settle();
    expect([dialog(), body()]).toEqual(["Refused by the service (asset/fail.json)", "bad tag"]);
    await read("C3");
    expect(dialog()).toBe("Scanned!! (asset/success.json)");
  });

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

  it("the session ended: no confirmation, the sign-in screen comes, and the read, kept for the next sign-in, feels saved", async () => {
    uploads(() => answer(401));
    await showScanner();
    await read("A1");
    expect(dialog()).toBeNull();
    expect(logouts).toEqual([undefined]);
    expect(p.feedback.vibrations).toEqual([[80, 120, 80]]);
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
    // Both reads were felt: the second as taken, the first as kept at 2 s and then as taken.
    expect(p.feedback.vibrations).toEqual([[120], [80, 120, 80], [120]]);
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
    expect(button("Sending…")?.getAttribute("aria-busy")).toBe("true");
    await tap(button("Sending…"));
    held.open();
    await settle();
    expect(p.http.requests.length - before).toBe(1);
    expect(text(".delivery-status")).toMatch(/^All scans sent · Last sent \d\d:\d\d$/);
    expect(button("Send now")).toBeUndefined();
  });
});

describe("offline, said once and plainly", () => {
  const OFFLINE = "Offline: scans are kept on this phone · ";
  const UNREACHABLE = "Scan service unreachable · ";
  const unreachable = () => {
    throw new HttpFailure("connection refused");
  };

  it("while the device reports no network, until it reports one again, with nothing waiting", async () => {
    await showScanner();
    await act(() => p.appEvents.goOffline());
    expect(text(".delivery-status")).toBe(`${OFFLINE}All scans sent`);
    await act(() => p.appEvents.goOnline());
    expect(text(".delivery-status")).toBe("All scans sent");
  });

  it("after a sending that could not connect, with the network up, until the service answers", async () => {
    expected = ["HttpError: connection refused"];
    uploads(unreachable);
    await showScanner();
    await read("A1");
    await tap(button("Ok(5)"));
    expect(text(".delivery-status")).toBe(`${UNREACHABLE}1 scan waiting to send`);
    // The device's word decides between the two: no network is "Offline", its return the unreachable service again.
    await act(() => p.appEvents.goOffline());
    expect(text(".delivery-status")).toBe(`${OFFLINE}1 scan waiting to send`);
    await act(() => p.appEvents.goOnline());
    await settle();
    expect(text(".delivery-status")).toMatch(/^Scan service unreachable · 1 scan waiting to send/);

    // Send now that cannot connect says so once, with no action.
    await tap(button("Send now"));
    await settle();
    expect(text(".snack-bar-message")).toBe("Could not reach the scan service. Scans stay on this phone.");
    expect(root.querySelector(".snack-bar button")).toBeNull();

    // Any answer clears it, a refusal too, and whatever the device reports.
    await act(() => p.appEvents.goOffline());
    uploads(() => answer(503));
    await p.timers.advance(3000);
    await tap(button("Send now"));
    await settle();
    expect(text(".delivery-status")).toBe("1 scan waiting to send");
    expect(text(".snack-bar-message")).toBeNull();
  });

  it("after a sending with no answer within its time", async () => {
    expected = ["HttpError: no answer within 30000 ms"];
    uploads(() => new Promise(() => {}));
    await showScanner();
    await read("A1");
    await p.timers.advance(30_000);
    await settle();
    expect(text(".delivery-status")).toBe(`${UNREACHABLE}1 scan waiting to send`);
  });

  it("learnt by one copy of the app, followed by the others, both ways", async () => {
    const other = memoryPlatform(p.copies.device);
    const there = new ServiceReach(other);
    expected = ["HttpError: connection refused"];
    uploads(unreachable);
    await showScanner();
    await read("A1");
    await tap(button("Ok(5)"));
    expect(there.sendingFailed).toBe(true);
    // The other copy gets an answer: this one says so at once.
    await act(() => there.answered());
    expect(text(".delivery-status")).toBe("1 scan waiting to send");
    // And the other way: a copy that could not connect tells this one.
    await act(() => there.couldNotConnect());
    expect(text(".delivery-status")).toBe(`${UNREACHABLE}1 scan waiting to send`);
  });
});

describe("the last sent time", () => {
  it("is kept in the preferences and shown again after a restart, by its day", async () => {
    uploads(() => answer(200));
    await showScanner();
    await read("A1");
    const shown = text(".delivery-status");
    expect(shown).toMatch(/^All scans sent · Last sent \d\d:\d\d$/);
    const kept = p.preferences.entries.get("lastSent");
    expect(kept).toBe(String(Math.floor(p.clock.nowMicros() / 1000)));

    // A new run on the same device, a day later.
    render(null, root);
    const next = memoryPlatform();
    next.preferences.entries.set("lastSent", kept as string);
    next.credentials.entries.set("token", "t0ken");
    next.clock.micros = p.clock.micros + 24 * 3600 * 1_000_000;
    endRuntime();
    installRuntime(next, "http://127.0.0.1:9");
    p = next;
    await showScanner();
    expect(text(".delivery-status")).toBe(shown?.replace("Last sent ", "Last sent yesterday "));
  });
});

describe("recent scans", () => {
  // What a line says, without its buttons.
  const lines = () =>
    [...root.querySelectorAll(".recent-scan")].map((line) =>
      [...line.querySelectorAll(":scope > :not(.recent-scan-actions)")].map((part) => part.textContent).join(" | "),
    );
  const TIME = /^\d\d:\d\d:\d\d$/;
  /** The list reads itself again this often while open. */
  const RECENT_REFRESH = 5000;

  it("lists the reads newest first with their time and state, follows changes while open, and never takes the focus", async () => {
    const long = "T".repeat(45);
    p.http.handler = (request) => {
      const body = String(request.body);
      if (body.includes("BAD"))
        return answer(422, `{"error":"not a valid scan"}`, { "content-type": "application/json" });
      if (body.includes("LATER")) return answer(503);
      return answer(200);
    };
    await showScanner();
    for (const tag of ["OK1", "LATER", "BAD", long]) {
      await read(tag);
      await p.timers.advance(1000);
    }
    expect(await tap(button("Menu"))).toBe(true);
    // Within act, so the list's effects run as they would after the next paint.
    await act(async () => expect(await tap(button("Recent scans"))).toBe(true));
    await settle();
    expect(document.activeElement).toBe(scanner());
    expect(text(".recent-scans h2")).toBe("Recent scans");
    const times = [...root.querySelectorAll(".recent-scan-time")].map((t) => t.textContent);
    expect(times.every((t) => TIME.test(t ?? ""))).toBe(true);
    expect(lines().map((line) => line.replace(/\d\d:\d\d:\d\d/, "T"))).toEqual([
      `${"T".repeat(39)}… | T | Sent`,
      "BAD | T | Refused: The service cannot read this scan | not a valid scan",
      "LATER | T | Waiting",
      "OK1 | T | Sent",
    ]);

    // While it is open a read is taken as usual, its confirmation above it, and the list follows.
    await read("NEW");
    expect(dialog()).toBe("Scanned!! (asset/success.json)");
    expect(root.querySelector(".recent-scans")).not.toBeNull();
    await p.timers.advance(10);
    await settle();
    expect(lines()[0]).toMatch(/^NEW \| \d\d:\d\d:\d\d \| Sent$/);
    await tap(button("Ok(5)"));

    p.http.handler = () => answer(200);
    expect(await tap(button("Send now"))).toBe(true);
    await settle();
    expect(lines().find((line) => line.startsWith("LATER"))).toMatch(/\| Sent$/);

    expect(await tap(button("Close"))).toBe(true);
    expect(root.querySelector(".recent-scans")).toBeNull();
    expect(document.activeElement).toBe(scanner());
    expect(JSON.stringify(p.pendingRecords)).not.toContain("t0ken");
  });

  it("finishes a refused scan: Remove asks first and deletes it for good, Send again sends it once more", async () => {
    const refuse = () => answer(422, `{"error":"house_rf_id is too long"}`, { "content-type": "application/json" });
    p.http.handler = refuse;
    await showScanner();
    for (const tag of ["GONE", "AGAIN"]) {
      await read(tag);
      await tap(button("Ok(5)"));
      await p.timers.advance(1000);
    }
    expect(text(".delivery-status")).toBe("No scans waiting · 2 scans refused by the service");
    await tap(button("Menu"));
    await act(async () => void (await tap(button("Recent scans"))));
    await settle();
    const row = (tag: string) =>
      [...root.querySelectorAll(".recent-scan")].find(
        (line) => line.querySelector(".recent-scan-tag")?.textContent === tag,
      );
    const rowButton = (tag: string, label: string) =>
      [...(row(tag)?.querySelectorAll("button") ?? [])].find((b) => b.textContent === label);

    // Remove asks first; Cancel leaves it.
    expect(await tap(rowButton("GONE", "Remove"))).toBe(true);
    expect(dialog()).toBe("Remove this scan for good? (asset/fail.json)");
    expect(text(".dialog-barrier .dialog-subtitle")).toBe("GONE");
    expect(await tap(button("Cancel"))).toBe(true);
    expect(p.pendingRecords.texts()).toHaveLength(2);
    // The question leaves the keyboard focus with the reader, so its next Enter never presses Remove.
    await tap(rowButton("GONE", "Remove"));
    expect(document.activeElement).toBe(scanner());
    const removeInDialog = () =>
      [...root.querySelectorAll(".dialog-barrier button")].find((b) => b.textContent === "Remove");
    // A store that fails under the removal says so: the scan stays, and the driver is not left believing it went.
    const failure = new PendingStoreError("removing pending records", new Error());
    p.pendingRecords.onDelete = { fail: failure };
    await act(async () => void (await tap(removeInDialog())));
    await settle();
    expect(text(".snack-bar-message")).toBe("The scan could not be removed. It stays on this phone.");
    expect(p.pendingRecords.texts()).toHaveLength(2);
    expect(p.console.uncaughtErrors.splice(0).filter((e) => !String(e).includes("'fillStyle'"))).toEqual([failure]);
    p.pendingRecords.onDelete = {};
    await tap(rowButton("GONE", "Remove"));
    await act(async () => void (await tap(removeInDialog())));
    await settle();
    expect(dialog()).toBeNull();
    expect(lines().map((line) => line.replace(/\d\d:\d\d:\d\d/, "T"))).toEqual([
      "AGAIN | T | Refused: The service cannot read this scan | house_rf_id is too long",
      "GONE | T | Removed",
    ]);
    expect(rowButton("GONE", "Remove")).toBeUndefined();
    expect(text(".delivery-status")).toBe("No scans waiting · 1 scan refused by the service");
    expect(p.http.requests).toHaveLength(2);

    // Send again: the service, changed meanwhile, takes it.
    p.http.handler = () => answer(200);
    expect(await tap(rowButton("AGAIN", "Send again"))).toBe(true);
    await act(() => p.timers.advance(RECENT_REFRESH));
    await settle();
    expect(p.http.requests.map((r) => JSON.parse(String(r.body)).house_rf_id)).toEqual(["GONE", "AGAIN", "AGAIN"]);
    expect(lines()[0]).toMatch(/^AGAIN \| \d\d:\d\d:\d\d \| Sent$/);
    expect(text(".delivery-status")).toMatch(/^All scans sent · Last sent /);
    expect(p.pendingRecords.texts()).toEqual([]);
    expect(document.activeElement).toBe(scanner());
  });

  it("tells a read not scanned and a position worse than 100 m", async () => {
    const readAtMs = Math.floor(p.clock.nowMicros() / 1000);
    const reason = "location permission denied";
    await noteNotScanned({ tag: "NEAR", readAtMs: readAtMs - 2000, driver: null, reason, accuracyM: 100 });
    await noteNotScanned({ tag: "FAR", readAtMs: readAtMs - 1000, driver: null, reason, accuracyM: 250.4 });
    await showScanner();
    await tap(button("Menu"));
    await act(async () => void (await tap(button("Recent scans"))));
    await settle();
    expect(lines().map((line) => line.replace(/\d\d:\d\d:\d\d/, "T"))).toEqual([
      "FAR | T | Not scanned: location permission denied | Position uncertain (±250 m)",
      "NEAR | T | Not scanned: location permission denied",
    ]);
  });

  it("keeps a read refused for want of a position, not an empty one", async () => {
    await showScanner();
    p.location.permission = "denied";
    p.location.permissionRequestAnswer = "denied";
    await read("X1");
    await read("");
    await tap(button("Menu"));
    await act(async () => void (await tap(button("Recent scans"))));
    await settle();
    expect(lines().map((line) => line.replace(/\d\d:\d\d:\d\d/, "T"))).toEqual([
      "X1 | T | Not scanned: location permission denied",
    ]);
  });

  it("says so when there is nothing to show", async () => {
    await showScanner();
    await tap(button("Menu"));
    await act(async () => void (await tap(button("Recent scans"))));
    await settle();
    expect(text(".recent-scans-empty")).toBe("No scans on this phone in the last 24 hours.");
  });
});

describe("the menu", () => {
  const menuItems = () => [...root.querySelectorAll("[role='menu'] button")].map((b) => b.textContent);

  it("opens and acts without taking the focus from the reader, and turns sound off for good", async () => {
    await showScanner();
    expect(await tap(button("Menu"))).toBe(true);
    expect(menuItems()).toEqual(["Recent scans", "Export waiting scans", "Sound on", "Sign out"]);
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
    expect(menuItems()).toEqual(["Recent scans", "Export waiting scans", "Sound off", "Sign out"]);
  });

  it("names the driver, and asks with a count that follows the reads made while the question is open", async () => {
    p.preferences.entries.set("driver", "ann");
    uploads(() => answer(503));
    await showScanner();
    await tap(button("Menu"));
    expect(text(".menu-heading")).toBe("Signed in as ann");
    await tap(button("Menu"));
    await read("A1");
    await tap(button("Ok(5)"));
    await tap(button("Menu"));
    // Within act, so the question's effects run as they would after the next paint.
    await act(async () => void (await tap(button("Sign out"))));
    expect(dialog()).toBe("1 scan is still waiting to send. (asset/saved.json)");
    // Another copy keeps a read of this driver's meanwhile.
    await keepRecord(
      { latitude: 1, longitude: 2, house_rf_id: "B2", createdAt: "2026-01-02T03:04:05.678Z" },
      {
        driver: "ann",
        sendingSince: null,
      },
    );
    const { deliveryStatus } = await import("../delivery/delivery_status");
    await act(async () => {
      await deliveryStatus().refresh();
    });
    await settle();
    expect(dialog()).toBe("2 scans are still waiting to send. (asset/saved.json)");
  });

  it("still asks when the records cannot be counted", async () => {
    await showScanner();
    p.pendingRecords.onList = { fail: new Error("store unreadable") };
    expected = ["Error: store unreadable"];
    await tap(button("Menu"));
    await tap(button("Sign out"));
    expect(dialog()).toBe("Some scans may still be waiting to send. (asset/saved.json)");
    expect(logouts).toEqual([]);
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
    expect(text(".dialog-barrier [role='dialog'] .dialog-text")).toBe(
      "They stay on this phone and are sent when you sign in again.",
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
  it("says the session ended until the next tap on Sign In, and what waits for a sign-in, of any driver", async () => {
    const record = { latitude: 1.5, longitude: 2.5, house_rf_id: "A", createdAt: "2026-01-02T03:04:05.678Z" };
    await keepRecord(record);
    await keepRecord({ ...record, house_rf_id: "B" }, { driver: "ann", sendingSince: null });
    await act(() =>
      render(
        <AppRoot hosts={createAppHosts(p)} home={<LoginPage onLogin={() => {}} notice={SESSION_ENDED_TEXT} />} />,
        root,
      ),
    );
    await settle();
    const notes = () => [...root.querySelectorAll(".sign-in-notes p")].map((n) => n.textContent);
    expect(notes()).toEqual(["Your session ended. Please sign in again.", "2 scans waiting: sign in to send them"]);
    await act(() => (button("Sign In") as HTMLElement).click());
    await settle();
    expect(notes()).toEqual(["2 scans waiting: sign in to send them"]);
    // The screen hears a reader once the refusal's own chunk is in.
    await refusalCode().load();
    await settle();
    expect(document.documentElement.hasAttribute(HEARD_ATTRIBUTE)).toBe(true);
  });
});
