import { describe, expect, it } from "vitest";
import { type BrowserLocation, LocationError, webLocation } from "./web";

type Outcome = { coords: Partial<GeolocationCoordinates> } | { code: number };

/** A browser whose permission reads `state` (none: no Permissions API) and whose position requests end in `outcome`. */
function fakeBrowser(state: PermissionState | undefined, outcome: Outcome) {
  const asked: (PositionOptions | undefined)[] = [];
  const browser: BrowserLocation = {
    geolocation: {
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
  return { asked, location: webLocation(browser) };
}

const position: Outcome = { coords: { latitude: 52.1, longitude: 4.3 } };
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

  it("asks for a fix with high accuracy, no cached position and no browser time-out", async () => {
    const { location, asked } = fakeBrowser("granted", position);
    expect(await location.getFix()).toEqual({ latitude: 52.1, longitude: 4.3 });
    expect(asked).toEqual([{ enableHighAccuracy: true, maximumAge: 0 }]);
  });

  it.each<[string, Outcome, object]>([
    ["a reading without longitude", { coords: { latitude: -0.5 } }, { latitude: -0.5, longitude: null }],
    ["a reading without coordinates", { coords: {} }, { latitude: null, longitude: null }],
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
