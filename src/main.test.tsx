// @vitest-environment happy-dom

import { render } from "preact";
import { act } from "preact/test-utils";
import { beforeEach, describe, expect, it } from "vitest";
import { domFixture } from "../test/dom_fixture";
import { _TokenWidgetState, startUp, type TokenWidgetProps } from "./main";
import { SignInSide, signInCode } from "./pages/login_page_loader";
import { ScanSide } from "./pages/scan_page_loader";
import { SESSION_ENDED_TEXT } from "./pages/sign_in_texts";
import { MemoryCopies } from "./platform/copies/memory";
import { gate, settle } from "./platform/testing";
import { AppRoot, createAppHosts } from "./toolkit/app_root";
import { mountState, stateful } from "./toolkit/state";

const fixture = domFixture();

describe("the session gate", () => {
  const gateWith = (storedToken: string | null) =>
    mountState(new _TokenWidgetState(), { storedToken }, createAppHosts(fixture.platform));

  it.each([
    { storedToken: null, side: SignInSide },
    { storedToken: "", side: SignInSide },
    { storedToken: " ", side: ScanSide },
    { storedToken: "tok-1", side: ScanSide },
  ])("with stored token $storedToken shows $side.name", ({ storedToken, side }) => {
    expect(gateWith(storedToken).build().type).toBe(side);
  });

  it("switches sides through its two callbacks, handing each side the other one", () => {
    const state = gateWith(null);
    const login = state.build();
    expect(login.props).toEqual({ onLogin: state.setToken, notice: null });
    state.setToken("valid");
    const scan = state.build();
    expect(scan.type).toBe(ScanSide);
    expect(scan.props).toEqual({ onLogout: state.clearToken });
    state.clearToken();
    state.clearToken();
    // Ended by the service, the sign-in screen says so; signed out by the driver, it does not.
    expect(state.build()).toMatchObject({ type: SignInSide, props: { notice: SESSION_ENDED_TEXT } });
    state.setToken("valid");
    state.clearToken("signedOut");
    expect(state.build()).toMatchObject({ type: SignInSide, props: { notice: null } });
    state.setToken("valid");
    state.clearToken("signedOutElsewhere");
    expect(state.build()).toMatchObject({ type: SignInSide, props: { notice: "You signed out in another window." } });
  });
});

describe("the session gate on screen", () => {
  // The sign-in screen's chunk, in as after the first paint.
  beforeEach(() => signInCode().load());
  let made: _TokenWidgetState[] = [];
  const Gate = stateful<TokenWidgetProps, _TokenWidgetState>(() => {
    const state = new _TokenWidgetState();
    made.push(state);
    return state;
  });
  const username = () => fixture.root.querySelector<HTMLInputElement>('input[placeholder="Username"]');
  const type = (input: HTMLInputElement | null, text: string) => {
    (input as HTMLInputElement).value = text;
    input?.dispatchEvent(new Event("input", { bubbles: true }));
  };

  it("keeps the sign-in screen and its text when told to sign out again, and starts it afresh after a session", async () => {
    made = [];
    fixture.platform.location.onService = { stall: gate() };
    await act(() =>
      render(<AppRoot hosts={createAppHosts(fixture.platform)} home={<Gate storedToken={null} />} />, fixture.root),
    );
    const state = made[0] as _TokenWidgetState;
    await act(() => type(username(), "driver"));
    await act(() => state.clearToken());
    expect(username()?.value).toBe("driver");

    await act(() => state.setToken("valid"));
    expect(username()).toBeNull();
    await act(() => state.clearToken());
    expect(username()?.value).toBe("");
    expect(made).toHaveLength(1);
  });
});

describe("the gate and the device's one session", () => {
  beforeEach(() => signInCode().load());
  const Gate = stateful<TokenWidgetProps, _TokenWidgetState>(() => new _TokenWidgetState());
  const shows = () => (fixture.root.querySelector(".login-page") ? "sign-in" : "scan side");

  it.each([
    ["signedOut", "You signed out in another window."],
    ["ended", "Your session ended. Please sign in again."],
  ] as const)("goes to the sign-in screen when another copy says %s, and says why", async (word, why) => {
    fixture.platform.location.onService = { stall: gate() };
    fixture.platform.credentials.entries.set("token", "T1");
    await act(() =>
      render(<AppRoot hosts={createAppHosts(fixture.platform)} home={<Gate storedToken="T1" />} />, fixture.root),
    );
    expect(shows()).toBe("scan side");
    fixture.platform.credentials.entries.delete("token");
    const other = new MemoryCopies(fixture.platform.copies.device);
    await act(async () => {
      other.announceSession(word);
      await settle();
    });
    expect(shows()).toBe("sign-in");
    expect(fixture.root.textContent).toContain(why);
  });

  it("works with a session another copy signed in, and says whose it is", async () => {
    fixture.platform.location.onService = { stall: gate() };
    await act(() =>
      render(<AppRoot hosts={createAppHosts(fixture.platform)} home={<Gate storedToken={null} />} />, fixture.root),
    );
    expect(shows()).toBe("sign-in");
    fixture.platform.credentials.entries.set("token", "T2");
    fixture.platform.preferences.entries.set("driver", "bob");
    await act(async () => {
      new MemoryCopies(fixture.platform.copies.device).announceSession("signedIn");
      await settle();
    });
    expect(shows()).toBe("scan side");
    expect(fixture.root.querySelector(".snack-bar-message")?.textContent).toBe("Signed in as bob");
  });
});

describe("start-up", () => {
  const screen = () => fixture.root.textContent ?? "";
  const signInShown = () => fixture.root.querySelector(".login-page") !== null;

  it.each([
    { stored: undefined, signIn: true },
    { stored: "", signIn: true },
    { stored: "tok-1", signIn: false },
  ])(
    "with stored token $stored starts the resend job, loads the store once, then shows the first screen",
    async ({ stored, signIn }) => {
      if (stored !== undefined) fixture.platform.credentials.entries.set("token", stored);
      fixture.platform.location.onService = { stall: gate() };
      const load = gate();
      fixture.platform.preferences.onLoad = { stall: load };

      const starting = startUp(fixture.root);
      // Once the job's chunk is in (this platform holds no code back).
      await expect.poll(() => fixture.platform.console.lines).toEqual(["Started the job!!"]);
      expect(fixture.platform.preferences.loads).toBe(1);
      await settle();
      expect(fixture.root.childNodes).toHaveLength(0);

      load.open();
      await act(() => starting);
      expect(fixture.platform.preferences.loads).toBe(1);
      expect(signInShown()).toBe(signIn);
      // The scan side is shown, once its code is in, without asking the service about the token.
      if (!signIn) await expect.poll(() => fixture.platform.console.lines).toContain("location: nullfalse");
      expect(fixture.platform.http.requests).toEqual([]);
    },
  );

  it("offers another try when the store cannot be opened, and the try starts a new load", async () => {
    fixture.platform.preferences.onLoad = { fail: new Error("storage gone") };
    await act(() => startUp(fixture.root));
    expect(screen()).toBe("The app could not open its storage.Try again");
    expect(fixture.platform.console.uncaughtErrors).toEqual([new Error("storage gone")]);

    fixture.platform.preferences.onLoad = {};
    await act(async () => {
      (fixture.root.querySelector("button") as HTMLButtonElement).click();
      await settle();
    });
    expect(fixture.platform.preferences.loads).toBe(2);
    expect(signInShown()).toBe(true);
  });
});
