// @vitest-environment happy-dom

import { type ComponentChildren, render } from "preact";
import { act } from "preact/test-utils";
import { beforeEach, describe, expect, it } from "vitest";
import { domFixture } from "../../test/dom_fixture";
import { ListenerSet } from "../helpers/listener_set";
import { type AppHosts, AppRoot, createAppHosts } from "./app_root";
import { useHostUpdates } from "./host_updates";
import { createDialogHost, type DialogHandle } from "./modal";
import { createSnackBarHost, type SnackBar, type SnackBarHandle } from "./snack_bar";
import { State, stateful } from "./state";

const fixture = domFixture();

const show = (node: ComponentChildren, hosts: AppHosts = createAppHosts(fixture.platform)) =>
  act(() => render(<AppRoot hosts={hosts} home={node} />, fixture.root));

describe("stateful screens", () => {
  const log: string[] = [];
  let made: CounterState[] = [];

  class CounterState extends State<{ label: string }> {
    count = 0;
    override initState() {
      log.push(`init ${this.widget.label}`);
    }
    override didUpdateWidget(old: { label: string }) {
      log.push(`update ${old.label}->${this.widget.label}`);
    }
    override dispose() {
      log.push("dispose");
    }
    build() {
      log.push(`build ${this.count}`);
      return <p>{`${this.widget.label} ${this.count}`}</p>;
    }
  }
  const Counter = stateful<{ label: string }, CounterState>(() => {
    const s = new CounterState();
    made.push(s);
    return s;
  });

  beforeEach(() => {
    log.length = 0;
    made = [];
  });

  it("keeps one state across rebuilds, batches changes into one later rebuild, and disposes when the screen goes", async () => {
    await show(<Counter label="a" />);
    await show(<Counter label="b" />);
    const state = made[0] as CounterState;
    expect(made).toHaveLength(1);

    let seenBeforeFrame = "";
    await act(() => {
      state.setState(() => state.count++);
      state.setState(() => state.count++);
      seenBeforeFrame = fixture.root.textContent ?? "";
    });
    expect(seenBeforeFrame).toBe("b 0");
    expect(fixture.root.textContent).toBe("b 2");

    await show(<p>gone</p>);
    expect(log).toEqual(["init a", "build 0", "update a->b", "build 0", "build 2", "dispose"]);
    expect(state.mounted).toBe(false);
  });

  it("runs a change after dispose and then throws", async () => {
    await show(<Counter label="a" />);
    const state = made[0] as CounterState;
    await show(null);
    expect(() => state.setState(() => state.count++)).toThrow(/after dispose/);
    expect(state.count).toBe(1);
  });
});

describe("snack bar host", () => {
  const bar = (message: string, onAction?: () => void): SnackBar => ({
    message,
    actionLabel: "Undo",
    durationMs: 3000,
    onAction,
  });

  it("shows bars one at a time, in order, each for its own time", async () => {
    const host = createSnackBarHost(fixture.platform.timers);
    const seen: string[] = [];
    host.subscribe(() => seen.push(`${fixture.platform.timers.now}:${host.current()?.message ?? "-"}`));
    host.show(bar("one"));
    host.show(bar("two"));
    host.show(bar("three"));
    await fixture.platform.timers.advance(9000);
    expect(seen).toEqual(["0:one", "3000:two", "6000:three", "9000:-"]);
  });

  it("runs the action once, closes the bar at once, and ignores a tap meant for an earlier bar", async () => {
    const host = createSnackBarHost(fixture.platform.timers);
    const actions: string[] = [];
    host.show(bar("one", () => actions.push("one")));
    host.show(bar("two", () => actions.push("two")));
    const first = host.current() as SnackBar;
    host.act(first);
    host.act(first);
    expect(actions).toEqual(["one"]);
    expect(host.current()?.message).toBe("two");
    // The next bar gets its full time from when it shows.
    await fixture.platform.timers.advance(2999);
    expect(host.current()?.message).toBe("two");
    await fixture.platform.timers.advance(1);
    expect(host.current()).toBeNull();
  });

  it("takes back a queued bar or the one showing, and only that one; the next shows at once for its full time", async () => {
    const host = createSnackBarHost(fixture.platform.timers);
    const seen: string[] = [];
    host.subscribe(() => seen.push(`${fixture.platform.timers.now}:${host.current()?.message ?? "-"}`));
    const handles = ["one", "two", "three", "four"].map((message) => host.show(bar(message)));
    const [one, two, , four] = handles as [SnackBarHandle, SnackBarHandle, SnackBarHandle, SnackBarHandle];
    two.dismiss();
    await fixture.platform.timers.advance(1000);
    one.dismiss();
    // A second dismiss of a bar already gone must not close the one now showing.
    one.dismiss();
    two.dismiss();
    await fixture.platform.timers.advance(6000);
    four.dismiss();
    expect(seen).toEqual(["0:one", "1000:three", "4000:four", "7000:-"]);
    expect(handles.map((h) => h.closed)).toEqual([true, true, true, true]);
    expect(fixture.platform.timers.count).toBe(0);
  });

  it("renders the bar so that no press on it, the action included, moves the focus", async () => {
    const hosts = createAppHosts(fixture.platform);
    const actions: string[] = [];
    await show(<input class="reader" />, hosts);
    const reader = fixture.root.querySelector(".reader") as HTMLInputElement;
    reader.focus();
    await act(() => {
      hosts.snackBars.show(bar("Saved", () => actions.push("undo")));
    });
    expect(fixture.root.querySelector(".snack-bar-message")?.textContent).toBe("Saved");
    // The text and the padding as well as the button: a press on any of them would move the focus to the body.
    const pressed = [".snack-bar-message", ".snack-bar", ".snack-bar-action"].map((part) => {
      const press = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
      fixture.root.querySelector(part)?.dispatchEvent(press);
      return `${part}: ${press.defaultPrevented}`;
    });
    expect(pressed).toEqual([".snack-bar-message: true", ".snack-bar: true", ".snack-bar-action: true"]);
    const action = fixture.root.querySelector(".snack-bar-action") as HTMLButtonElement;
    expect(action.tabIndex).toBe(-1);
    await act(() => action.click());
    expect(document.activeElement).toBe(reader);
    expect(actions).toEqual(["undo"]);
    expect(fixture.root.querySelector(".snack-bar")).toBeNull();
  });
});

describe("dialog host", () => {
  it("closes once, gives the focus back before telling listeners, and tells late listeners at once", () => {
    const host = createDialogHost();
    const log: string[] = [];
    const handle = host.open(() => null, { returnFocusTo: () => log.push("focus back") });
    handle.onClosed(() => log.push("closed"));
    handle.close();
    handle.close();
    handle.onClosed(() => log.push("late listener"));
    expect(log).toEqual(["focus back", "closed", "late listener"]);
    expect(handle.closed).toBe(true);
    expect(host.dialogs()).toEqual([]);
  });

  it.each([
    { barrierDismissible: true, closes: true },
    { barrierDismissible: false, closes: false },
  ])(
    "a tap on the barrier (dismissible $barrierDismissible) closes it: $closes; a tap inside never does",
    async ({ barrierDismissible, closes }) => {
      const hosts = createAppHosts(fixture.platform);
      await show(<p>home</p>, hosts);
      let handle!: DialogHandle;
      await act(() => {
        handle = hosts.dialogs.open(() => <p class="inside">dialog</p>, { barrierDismissible });
      });
      await act(() => (fixture.root.querySelector(".inside") as HTMLElement).click());
      expect(handle.closed).toBe(false);
      const barriers = fixture.root.querySelectorAll(".dialog-barrier");
      await act(() => (barriers[barriers.length - 1] as HTMLElement).click());
      expect(handle.closed).toBe(closes);
    },
  );

  it("keeps the focus where it is on a press, and stays open when the screen below is replaced", async () => {
    const hosts = createAppHosts(fixture.platform);
    await show(<input class="reader" />, hosts);
    const reader = fixture.root.querySelector(".reader") as HTMLInputElement;
    reader.focus();
    await act(() => {
      hosts.dialogs.open(() => <p class="inside">dialog</p>);
    });
    const press = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
    (fixture.root.querySelector(".inside") as HTMLElement).dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(reader);

    await show(<p>sign-in</p>, hosts);
    expect(fixture.root.querySelector(".inside")?.textContent).toBe("dialog");
  });
});

describe("host updates", () => {
  it("draws again a change made after the first draw but before the subscription, which nobody was told of", async () => {
    const source = new ListenerSet();
    let value = "before";
    const Shows = () => {
      useHostUpdates(source.subscribe, () => value);
      return <p>{value}</p>;
    };
    // Outside act(), as a first screen is drawn: its effects wait for the frame.
    render(<Shows />, fixture.root);
    value = "after";
    source.notify();
    // Preact runs effects in a task queued from the next frame; the redraw they ask for follows in its own.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await new Promise((resolve) => setTimeout(resolve));
    await new Promise((resolve) => setTimeout(resolve));
    expect(fixture.root.textContent).toBe("after");
  });
});
