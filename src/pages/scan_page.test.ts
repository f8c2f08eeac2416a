import type { VNode } from "preact";
import { beforeEach, expect, it } from "vitest";
import type { LocationHandle } from "../my_utility";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import { installRuntime } from "../platform/runtime";
import { gate, settle } from "../platform/testing";
import { AnimatedHeaderDialog } from "../toolkit/animated_dialog";
import { createAppHosts } from "../toolkit/app_root";
import { mountState, rebuildState, unmountState } from "../toolkit/state";
import { _LocationOutcomeState, PERMISSION_ERROR_TEXT } from "./scan_page";
import { ScannerPage } from "./scanner_page";

let p: MemoryPlatform;
const onLogout = () => {};
const handle: LocationHandle = { getFix: async () => ({ latitude: 1, longitude: 2 }) };

beforeEach(() => {
  p = memoryPlatform();
  installRuntime(p, "http://127.0.0.1:9");
});

/** What the gate shows: the scanner, the permission error, or the empty screen of a first run. */
function shown(state: _LocationOutcomeState): string {
  const node = state.build() as VNode<{ children?: VNode<{ text?: string }> }>;
  if (node.type === ScannerPage) return "scanner";
  const child = node.props.children;
  if (child?.type === AnimatedHeaderDialog && child.props.text === PERMISSION_ERROR_TEXT) return "error";
  return child === undefined ? "empty" : "other";
}

const gateFor = (run: Promise<LocationHandle | null>) =>
  mountState(new _LocationOutcomeState(), { run, onLogout }, createAppHosts());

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
  await settle();
  expect(state.held).toBeNull();
  expect(p.console.uncaughtErrors).toEqual([]);
});
