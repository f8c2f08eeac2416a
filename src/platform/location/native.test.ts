import type {
  PermissionStatus as PluginPermissionStatus,
  Position,
  PositionOptions,
  WatchPositionCallback,
} from "@capacitor/geolocation";
import { describe, expect, it } from "vitest";
import { settle } from "../testing";
import { type Fix, isAccessLost } from "./contract";
import { type GeolocationCalls, nativeLocation } from "./native";

type Outcome<T> = { value: T } | { error: unknown };

const pluginError = (code: string, message = "plugin message") => Object.assign(new Error(message), { code });
const serviceOff = pluginError("OS-PLUG-GLOC-0007", "Location services are not enabled.");
const refused = pluginError("OS-PLUG-GLOC-0009", "Request to enable location was denied.");
const timedOut = pluginError("OS-PLUG-GLOC-0010", "Could not obtain location in time.");

const granted: PluginPermissionStatus = { location: "granted", coarseLocation: "granted" };

function position(latitude: unknown, longitude: unknown, accuracy: unknown = 5): Position {
  return { timestamp: 0, coords: { latitude, longitude, accuracy } } as unknown as Position;
}

/** Answers each call from a script, in order, and logs what was asked. */
class FakeGeolocation implements GeolocationCalls {
  readonly calls: string[] = [];
  readonly positionOptions: (PositionOptions | undefined)[] = [];
  checks: Outcome<PluginPermissionStatus>[] = [];
  requests: Outcome<PluginPermissionStatus>[] = [];
  positions: Outcome<Position>[] = [];

  private static next<T>(script: Outcome<T>[], name: string): Promise<T> {
    const outcome = script.shift();
    if (!outcome) throw new Error(`unscripted ${name}`);
    return "error" in outcome ? Promise.reject(outcome.error) : Promise.resolve(outcome.value);
  }
  checkPermissions(): Promise<PluginPermissionStatus> {
    this.calls.push("checkPermissions");
    return FakeGeolocation.next(this.checks, "checkPermissions");
  }
  requestPermissions(options?: { permissions: string[] }): Promise<PluginPermissionStatus> {
    this.calls.push(`requestPermissions ${options?.permissions.join("+")}`);
    return FakeGeolocation.next(this.requests, "requestPermissions");
  }
  getCurrentPosition(options?: PositionOptions): Promise<Position> {
    this.calls.push("getCurrentPosition");
    this.positionOptions.push(options);
    return FakeGeolocation.next(this.positions, "getCurrentPosition");
  }

  /** The callback of the running watch. */
  watcher: WatchPositionCallback | null = null;

  watchPosition(options: PositionOptions, callback: WatchPositionCallback): Promise<string> {
    this.calls.push(`watchPosition high=${options.enableHighAccuracy}`);
    this.watcher = callback;
    return Promise.resolve("w1");
  }

  clearWatch(options: { id: string }): Promise<void> {
    this.calls.push(`clearWatch ${options.id}`);
    return Promise.resolve();
  }
}

describe("native location: service", () => {
  it.each<[string, Outcome<PluginPermissionStatus>, boolean]>([
    ["a permission check that answers", { value: granted }, true],
    ["a check refused for the service being off", { error: serviceOff }, false],
    ["the bare text of older plugin builds", { error: new Error("Location services are not enabled.") }, false],
  ])("the query is %s", async (_, check, expected) => {
    const plugin = new FakeGeolocation();
    plugin.checks = [check];
    expect(await nativeLocation(plugin).isServiceEnabled()).toBe(expected);
  });

  it("any other failure of the query is raised", async () => {
    const plugin = new FakeGeolocation();
    const error = pluginError("UNIMPLEMENTED");
    plugin.checks = [{ error }];
    await expect(nativeLocation(plugin).isServiceEnabled()).rejects.toBe(error);
  });

  it.each<[string, Outcome<Position>, Outcome<PluginPermissionStatus>[], boolean]>([
    ["a position comes: on", { value: position(1, 2) }, [], true],
    ["the driver refuses the dialog: off", { error: refused }, [], false],
    ["the service is still off: off", { error: serviceOff }, [], false],
    ["no fix in time, service now on", { error: timedOut }, [{ value: granted }], true],
    ["no fix in time, service still off", { error: timedOut }, [{ error: serviceOff }], false],
  ])("the request asks for a position: %s", async (_, answer, checks, expected) => {
    const plugin = new FakeGeolocation();
    plugin.positions = [answer];
    plugin.checks = [...checks];
    expect(await nativeLocation(plugin).requestService()).toBe(expected);
    expect(plugin.calls).toEqual(["getCurrentPosition", ...checks.map(() => "checkPermissions")]);
  });
});

describe("native location: permission", () => {
  it.each<[PluginPermissionStatus["location"], PluginPermissionStatus["coarseLocation"], string]>([
    ["granted", "granted", "granted"],
    ["denied", "granted", "grantedLimited"],
    ["prompt", "granted", "grantedLimited"],
    ["prompt", "prompt", "denied"],
    ["prompt-with-rationale", "prompt-with-rationale", "denied"],
    ["denied", "denied", "denied"],
  ])("location %s, coarse %s: %s", async (location, coarseLocation, expected) => {
    const plugin = new FakeGeolocation();
    plugin.checks = [{ value: { location, coarseLocation } }];
    plugin.requests = [{ value: { location, coarseLocation } }];
    const service = nativeLocation(plugin);
    expect(await service.checkPermission()).toBe(expected);
    expect(await service.requestPermission()).toBe(expected);
    expect(plugin.calls).toEqual(["checkPermissions", "requestPermissions location+coarseLocation"]);
  });
});

describe("native location: fix", () => {
  it.each<[string, unknown, unknown, unknown, Fix]>([
    ["both coordinates", 52.0, -4.25, 12.5, { latitude: 52.0, longitude: -4.25, accuracy: 12.5 }],
    ["zero is a coordinate", 0, 0, 0, { latitude: 0, longitude: 0, accuracy: 0 }],
    ["missing ones", undefined, null, null, { latitude: null, longitude: null, accuracy: null }],
    ["non-numbers", Number.NaN, "52", "5", { latitude: null, longitude: null, accuracy: null }],
  ])("%s", async (_, lat, lng, accuracy, expected) => {
    const plugin = new FakeGeolocation();
    plugin.positions = [{ value: position(lat, lng, accuracy) }];
    expect(await nativeLocation(plugin).getFix()).toEqual(expected);
  });

  it.each([
    ["permission refused", true, pluginError("OS-PLUG-GLOC-0003")],
    ["location restricted", true, pluginError("OS-PLUG-GLOC-0008")],
    ["the service switched off", true, serviceOff],
    ["location and network off", true, pluginError("OS-PLUG-GLOC-0017")],
    ["no fix in time", false, timedOut],
    ["a failed reading", false, pluginError("OS-PLUG-GLOC-0002")],
  ])("a fix failing for %s: access lost %s", async (_, lost, error) => {
    const plugin = new FakeGeolocation();
    plugin.positions = [{ error }];
    const got = await nativeLocation(plugin)
      .getFix()
      .catch((e: unknown) => e);
    expect(isAccessLost(got)).toBe(lost);
    // What is not ours to judge passes on as the plugin said it.
    if (!lost) expect(got).toBe(error);
  });

  it("watches with high accuracy, reports fixes and failures, and clears its watch", async () => {
    const plugin = new FakeGeolocation();
    const heard: string[] = [];
    const stop = nativeLocation(plugin).watch(
      (fix) => heard.push(`fix ${fix.latitude},${fix.longitude} ±${fix.accuracy}`),
      (error) => heard.push(`error lost=${isAccessLost(error)}`),
    );
    plugin.watcher?.(position(1, 2, 150), undefined);
    plugin.watcher?.(null, timedOut);
    plugin.watcher?.(null, pluginError("OS-PLUG-GLOC-0003"));
    stop();
    plugin.watcher?.(position(3, 4), undefined);
    await settle();
    expect(heard).toEqual(["fix 1,2 ±150", "error lost=false", "error lost=true"]);
    expect(plugin.calls).toEqual(["watchPosition high=true", "clearWatch w1"]);
  });

  it("asks for a precise fix no older than asked, leaving the time-out to the app's own timers", async () => {
    const plugin = new FakeGeolocation();
    plugin.positions = [{ value: position(1, 2) }, { value: position(1, 2) }];
    await nativeLocation(plugin).getFix();
    await nativeLocation(plugin).getFix({ maximumAgeMs: 5000 });
    const [options, second] = plugin.positionOptions;
    expect(options).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
    expect(second).toMatchObject({ enableHighAccuracy: true, maximumAge: 5000 });
    // The app races a fix for 10 s; the plugin's default would cut in at the same moment.
    expect(options?.timeout).toBeGreaterThan(10_000);
  });

  it("no fix to give is raised", async () => {
    const plugin = new FakeGeolocation();
    plugin.positions = [{ error: timedOut }];
    await expect(nativeLocation(plugin).getFix()).rejects.toBe(timedOut);
  });
});
