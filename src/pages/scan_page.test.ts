import type { VNode } from "preact";
import { beforeEach, describe, expect, it } from "vitest";
import { keepRecord } from "../local_store/pending_records";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import { installRuntime } from "../platform/runtime";
import { gate, settle } from "../platform/testing";
import { type LocationHandle, reportLocationLost } from "../scan/location";
import { createAppHosts } from "../toolkit/app_root";
import { mountState, rebuildState, unmountState } from "../toolkit/state";
import { LAST_RETRY_DELAY_MS, RETRY_DELAYS_MS } from "./chunk_loader";
import { _LocationOutcomeState, CHECKING_TEXT, type LocationOutcomeProps, PermissionError } from "./scan_page";
import { LOADING_FAILED_TEXT, Message } from "./scan_side_screen";
import { ScannerPage } from "./scanner_page";
import { ScannerCode, type ScannerImport } from "./scanner_page_loader";

let p: MemoryPlatform;
const onLogout = () => {};
const handle: LocationHandle = { getFix: async () => ({ latitude: 1, longitude: 2, accuracy: 5 }) };

beforeEach(() => {
  p = memoryPlatform();
  installRuntime(p, "http://127.0.0.1:9");
});

type Shown = VNode<{ children: [VNode, VNode<{ text?: string }> | null] }>;

/** What the gate shows under its heading: the scanner, the permission error, a message, or nothing yet. */
function shown(state: _LocationOutcomeState): string {
  const node = state.build() as Shown;
  const [heading, content] = node.props.children;
  expect([node.type, heading.type, heading.props]).toMatchObject(["main", "h1", { children: "Scanner" }]);
  if (content === null) return "empty";
  if (content.type === (ScannerPage as unknown)) return "scanner";
  if (content.type === (PermissionError as unknown)) return "error";
  if (content.type === Message) return String(content.props.text);
  return "other";
}

let hosts: ReturnType<typeof createAppHosts>;
const gateFor = (run: Promise<LocationHandle | null>, extra: Partial<LocationOutcomeProps> = {}) => {
  hosts = createAppHosts(p);
  return mountState(new _LocationOutcomeState(), { run, onLogout, ...extra }, hosts);
};

/** The permission error's buttons, by label. */
function actions(state: _LocationOutcomeState): Map<string, () => void> {
  const content = (state.build() as Shown).props.children[1] as VNode<{ onRetry: () => void; onSignOut: () => void }>;
  const error = PermissionError(content.props) as VNode<{
    actions: { label: string; onPress: () => void }[];
  }>;
  return new Map(error.props.actions.map((action) => [action.label, action.onPress]));
}

it("shows an empty screen while the first run is under way, then what it yielded, with one line per build", async () => {
  const first = gate<LocationHandle | null>();
  const state = gateFor(first.promise);
  expect(shown(state)).toBe("empty");
  first.open(handle);
  await settle();
  expect(shown(state)).toBe("scanner");
  expect(p.console.lines).toEqual(["location: nullfalse", "location: LocationHandletrue"]);
});

it.each([
  { outcome: "nothing", settleRun: (g: ReturnType<typeof gate<LocationHandle | null>>) => g.open(null) },
  {
    outcome: "an error",
    settleRun: (g: ReturnType<typeof gate<LocationHandle | null>>) => g.fail(new Error("no GPS")),
  },
])("shows the permission error when the run yields $outcome", async ({ settleRun }) => {
  const run = gate<LocationHandle | null>();
  const state = gateFor(run.promise);
  settleRun(run);
  await settle();
  expect(shown(state)).toBe("error");
});

it("counts only the newest run, and keeps the held result until that run completes", async () => {
  const runs = [gate<LocationHandle | null>(), gate<LocationHandle | null>(), gate<LocationHandle | null>()] as const;
  const state = gateFor(runs[0].promise);
  rebuildState(state, { run: runs[1].promise, onLogout });
  runs[0].open(handle);
  await settle();
  expect(shown(state)).toBe("empty");

  runs[1].open(handle);
  await settle();
  expect(shown(state)).toBe("scanner");

  rebuildState(state, { run: runs[2].promise, onLogout });
  expect(shown(state)).toBe("scanner");
  runs[2].fail(new Error("no GPS"));
  await settle();
  expect(shown(state)).toBe("error");
  expect(p.console.uncaughtErrors).toEqual([new Error("no GPS")]);
});

it("takes nothing once the screen has gone", async () => {
  const run = gate<LocationHandle | null>();
  const state = gateFor(run.promise);
  unmountState(state);
  run.open(handle);
  await p.timers.advance(2000);
  expect(state.held).toBeNull();
  expect(p.console.uncaughtErrors).toEqual([]);
});

describe("a run that waits on the driver", () => {
  it("says what it waits for after a second, and not before, until the run completes", async () => {
    const run = gate<LocationHandle | null>();
    const state = gateFor(run.promise);
    await p.timers.advance(999);
    expect(shown(state)).toBe("empty");
    await p.timers.advance(1);
    expect(shown(state)).toBe(CHECKING_TEXT);
    run.open(handle);
    await settle();
    expect(shown(state)).toBe("scanner");
  });

  it("never covers a scanner that is showing while a newer run waits", async () => {
    const [first, second] = [gate<LocationHandle | null>(), gate<LocationHandle | null>()];
    const state = gateFor(first.promise);
    first.open(handle);
    await settle();
    rebuildState(state, { run: second.promise, onLogout });
    await p.timers.advance(5000);
    expect(shown(state)).toBe("scanner");
  });
});

describe("location withdrawn mid-shift", () => {
  it("gives way to the permission error, and an older run still under way changes nothing", async () => {
    const state = gateFor(Promise.resolve(handle));
    await settle();
    expect(shown(state)).toBe("scanner");
    const late = gate<LocationHandle | null>();
    rebuildState(state, { run: late.promise, onLogout });
    reportLocationLost();
    await settle();
    expect(shown(state)).toBe("error");
    late.open(handle);
    await settle();
    expect(shown(state)).toBe("error");
    unmountState(state);
    // A gate that has gone hears nothing more.
    reportLocationLost();
  });
});

describe("the permission error", () => {
  it("runs the location check again on 'Try again', and shows the scanner once permission is given", async () => {
    p.location.permission = "denied";
    p.location.permissionRequestAnswer = "denied";
    const state = gateFor(Promise.resolve(null));
    await settle();
    expect(shown(state)).toBe("error");

    p.location.permissionRequestAnswer = "granted";
    actions(state).get("Try again")?.();
    await settle();
    expect(shown(state)).toBe("scanner");
    expect(p.location.calls).toEqual(["isServiceEnabled", "checkPermission", "requestPermission"]);
  });

  it("says it is checking when the new run waits on the driver, and shows the error again if refused", async () => {
    const state = gateFor(Promise.resolve(null));
    await settle();
    const prompt = gate<unknown>();
    p.location.onPermission = { stall: prompt };
    p.location.permission = "denied";
    p.location.permissionRequestAnswer = "denied";
    actions(state).get("Try again")?.();
    await p.timers.advance(1000);
    expect(shown(state)).toBe(CHECKING_TEXT);
    p.location.onPermission = {};
    prompt.open(undefined);
    await settle();
    expect(shown(state)).toBe("error");
  });

  it.each([
    { where: "a browser", settingsPage: undefined, labels: ["Try again", "Sign out"] },
    { where: "a device", settingsPage: async () => {}, labels: ["Try again", "Open settings", "Sign out"] },
  ])("offers $labels in $where", async ({ settingsPage, labels }) => {
    p.location.openSettings = settingsPage;
    const state = gateFor(Promise.resolve(null));
    await settle();
    expect([...actions(state).keys()]).toEqual(labels);
  });

  it("opens the device's settings page on 'Open settings'", async () => {
    const opened: string[] = [];
    p.location.openSettings = async () => {
      opened.push("settings");
    };
    const state = gateFor(Promise.resolve(null));
    await settle();
    actions(state).get("Open settings")?.();
    expect(opened).toEqual(["settings"]);
  });
});

describe("ways out", () => {
  /** The checking message's buttons, by label. */
  const checkingActions = (state: _LocationOutcomeState) => {
    type Action = { label: string; onPress: () => void };
    const content = (state.build() as Shown).props.children[1] as VNode<{ children?: VNode<{ actions: Action[] }> }>;
    const actions: Action[] = content.props.children?.props.actions ?? [];
    return new Map(actions.map((action) => [action.label, action.onPress]));
  };

  it("'Try again' that still yields nothing says so; one that is still under way says nothing yet", async () => {
    p.location.permission = "denied";
    p.location.permissionRequestAnswer = "denied";
    const state = gateFor(Promise.resolve(null));
    await settle();
    // The first run's refusal is the screen itself: no snack bar.
    expect(hosts.snackBars.current()).toBeNull();
    actions(state).get("Try again")?.();
    await settle();
    expect(shown(state)).toBe("error");
    expect(hosts.snackBars.current()).toMatchObject({ message: "Location is still not allowed.", durationMs: 3000 });
    expect(hosts.snackBars.current()?.actionLabel).toBeUndefined();
  });

  it("a check that hangs offers Sign out after a second and Try again after 10 s, which runs afresh", async () => {
    const state = gateFor(new Promise(() => {}));
    await p.timers.advance(1000);
    expect(shown(state)).toBe(CHECKING_TEXT);
    expect([...checkingActions(state).keys()]).toEqual(["Sign out"]);
    await p.timers.advance(8999);
    expect([...checkingActions(state).keys()]).toEqual(["Sign out"]);
    await p.timers.advance(1);
    expect([...checkingActions(state).keys()]).toEqual(["Try again", "Sign out"]);
    checkingActions(state).get("Try again")?.();
    await settle();
    expect(shown(state)).toBe("scanner");
  });

  it.each([
    { where: "the permission error", reach: async () => gateFor(Promise.resolve(null)), press: actions },
    {
      where: "the checking message",
      reach: async () => {
        const state = gateFor(new Promise(() => {}));
        await p.timers.advance(1000);
        return state;
      },
      press: checkingActions,
    },
  ])(
    "'Sign out' on $where signs out at once when nothing waits, and asks first when a record waits",
    async ({ reach, press }) => {
      const ended: (string | undefined)[] = [];
      const state = await reach();
      rebuildState(state, { run: state.widget.run, onLogout: (reason) => ended.push(reason) });
      await settle();
      press(state).get("Sign out")?.();
      await settle();
      expect(ended).toEqual(["signedOut"]);

      await keepRecord({ house_rf_id: "TAG1" });
      press(state).get("Sign out")?.();
      await settle();
      expect(ended).toEqual(["signedOut"]);
      expect(hosts.dialogs.dialogs()).toHaveLength(1);
      unmountState(state);
      expect(hosts.dialogs.dialogs()).toHaveLength(0);
    },
  );
});

describe("the scanner's code", () => {
  /** A fetch that fails `failures` times and then gives the scanner, logging the time of each attempt. */
  function flakyImport(failures: number): { fetch: ScannerImport; attempts: [number, number][] } {
    const attempts: [number, number][] = [];
    const fetch: ScannerImport = async (attempt) => {
      attempts.push([attempt, p.timers.now]);
      if (attempts.length <= failures) throw new TypeError("Failed to fetch dynamically imported module");
      return { ScannerPage };
    };
    return { fetch, attempts };
  }

  it("is fetched again after 1, 2, 4, 8 and 16 s, then every 30 s, until it comes", async () => {
    const { fetch, attempts } = flakyImport(7);
    const code = new ScannerCode(fetch);
    let loaded = false;
    void code.load().then(() => {
      loaded = true;
    });
    await p.timers.advance(60_000 + 2 * LAST_RETRY_DELAY_MS);
    const times = [0, 1000, 3000, 7000, 15000, 31000, 61000, 91000];
    expect(RETRY_DELAYS_MS).toEqual([1000, 2000, 4000, 8000, 16000]);
    expect(attempts).toEqual(times.map((at, attempt) => [attempt, at]));
    expect(loaded).toBe(true);
    expect(code.failing).toBe(false);
    expect(p.console.uncaughtErrors).toHaveLength(7);
  });

  it("says the loading failed while it retries, and shows the scanner when a retry succeeds", async () => {
    const { fetch } = flakyImport(1);
    const state = gateFor(Promise.resolve(handle), { scannerCode: new ScannerCode(fetch) });
    await settle();
    expect(shown(state)).toBe(LOADING_FAILED_TEXT);
    await p.timers.advance(1000);
    expect(shown(state)).toBe("scanner");
  });

  it("gives way to the permission error when location is refused", async () => {
    const { fetch } = flakyImport(Number.POSITIVE_INFINITY);
    const state = gateFor(Promise.resolve(null), { scannerCode: new ScannerCode(fetch) });
    await p.timers.advance(3000);
    expect(shown(state)).toBe("error");
  });
});
