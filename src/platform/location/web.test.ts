import { describe, expect, it } from "vitest";
import { isAccessLost } from "./contract";
import { type BrowserLocation, LocationError, webLocation } from "./web";

type Outcome = { coords: Partial<GeolocationCoordinates> } | { code: number };

/** A browser whose permission reads `state` (none: no Permissions API) and whose position requests end in `outcome`. */
function fakeBrowser(state: PermissionState | undefined, outcome: Outcome) {
  const asked: (PositionOptions | undefined)[] = [];
  const watches: { success: PositionCallback; failure?: PositionErrorCallback | null; cleared: boolean }[] = [];
  const browser: BrowserLocation = {
    geolocation: {
      watchPosition(success, failure, options) {
        asked.push(options);
        watches.push({ success, failure, cleared: false });
        return watches.length;
      },
      clearWatch(id) {
        const watch = watches[id - 1];
        if (watch) watch.cleared = true;
      },
      getCurrentPosition(success, failure, options) {
        asked.push(options);
        queueMicrotask(() => {
          if ("code" in outcome) failure?.({ code: outcome.code, message: "raw text of the browser" } as never);
          else success({ coords: outcome.coords, timestamp: 0 } as never);
        });
      },
    },
    permissions: state && { query: async () => ({ state }) as PermissionStatus },
  };
  return { asked, watches, location: webLocation(browser) };
}

const position: Outcome = { coords: { latitude: 52.1, longitude: 4.3, accuracy: 30 } };
const [PERMISSION_DENIED, POSITION_UNAVAILABLE, TIMEOUT] = [1, 2, 3];

describe("web location", () => {
  it("has no service switch: the service is on and a request for it says so", async () => {
    const { location, asked } = fakeBrowser("prompt", position);
    expect([await location.isServiceEnabled(), await location.requestService()]).toEqual([true, true]);
    expect(asked).toEqual([]);
  });

  it.each<[string, "checkPermission" | "requestPermission", PermissionState | undefined, Outcome, string]>([
    ["granted", "checkPermission", "granted", position, "granted"],
    ["not yet asked", "checkPermission", "prompt", position, "denied"],
    ["blocked", "checkPermission", "denied", position, "denied"],
    ["no Permissions API", "checkPermission", undefined, position, "denied"],
    ["a position", "requestPermission", "prompt", position, "granted"],
    ["a refusal", "requestPermission", "denied", { code: PERMISSION_DENIED }, "denied"],
    ["a time-out after a grant", "requestPermission", "granted", { code: TIMEOUT }, "granted"],
    ["no position, still not asked", "requestPermission", "prompt", { code: POSITION_UNAVAILABLE }, "denied"],
    ["no position, no Permissions API", "requestPermission", undefined, { code: POSITION_UNAVAILABLE }, "granted"],
  ])("%s: %s answers %s", async (_, operation, state, outcome, expected) => {
    const { location } = fakeBrowser(state, outcome);
    expect(await location[operation]()).toBe(expected);
  });

  it("asks for a fix with high accuracy, no older than asked and no browser time-out", async () => {
    const { location, asked } = fakeBrowser("granted", position);
    expect(await location.getFix()).toEqual({ latitude: 52.1, longitude: 4.3, accuracy: 30 });
    await location.getFix({ maximumAgeMs: 5000 });
    expect(asked).toEqual([
      { enableHighAccuracy: true, maximumAge: 0 },
      { enableHighAccuracy: true, maximumAge: 5000 },
    ]);
  });

  it("watches with high accuracy; only a refusal means access is lost; stopping clears the watch", () => {
    const { location, asked, watches } = fakeBrowser("granted", position);
    const heard: string[] = [];
    const stop = location.watch(
      (fix) => heard.push(`fix ±${fix.accuracy}`),
      (error) => heard.push(`${(error as Error).message} lost=${isAccessLost(error)}`),
    );
    const [watch] = watches;
    watch?.success({ coords: { latitude: 1, longitude: 2, accuracy: 120 }, timestamp: 0 } as never);
    for (const code of [TIMEOUT, POSITION_UNAVAILABLE, PERMISSION_DENIED]) watch?.failure?.({ code } as never);
    stop();
    expect(heard).toEqual([
      "fix ±120",
      "location request timed out lost=false",
      "location unavailable lost=false",
      "location permission denied lost=true",
    ]);
    expect(asked).toEqual([{ enableHighAccuracy: true, maximumAge: 0 }]);
    expect(watch?.cleared).toBe(true);
  });

  it.each<[string, Outcome, object]>([
    [
      "a reading without longitude",
      { coords: { latitude: -0.5 } },
      { latitude: -0.5, longitude: null, accuracy: null },
    ],
    ["a reading without coordinates", { coords: {} }, { latitude: null, longitude: null, accuracy: null }],
    ["a refusal", { code: PERMISSION_DENIED }, new LocationError("location permission denied")],
    ["no position", { code: POSITION_UNAVAILABLE }, new LocationError("location unavailable")],
    ["a time-out", { code: TIMEOUT }, new LocationError("location request timed out")],
    ["an unknown failure", { code: 9 }, new LocationError("location request failed")],
  ])("a fix from %s", async (_, outcome, expected) => {
    const { location } = fakeBrowser("granted", outcome);
    const got = await location.getFix().catch((error: unknown) => error);
    if (expected instanceof Error) {
      expect(got).toBeInstanceOf(LocationError);
      expect((got as Error).message).toBe(expected.message);
    } else {
      expect(got).toEqual(expected);
    }
  });

  it("turns an unknown failure of the permission request into our own error", async () => {
    const { location } = fakeBrowser("prompt", { code: 9 });
    await expect(location.requestPermission()).rejects.toThrow(new LocationError("location request failed"));
  });
});
