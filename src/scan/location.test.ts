import { beforeEach, describe, expect, it } from "vitest";
import type { PermissionStatus } from "../platform/location/contract";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import { installRuntime } from "../platform/runtime";
import { getLocation } from "./location";

let p: MemoryPlatform;

beforeEach(() => {
  p = memoryPlatform();
  installRuntime(p, "https://scans.example.com");
});

describe("getLocation", () => {
  it.each<PermissionStatus>(["granted", "grantedLimited", "deniedPermanently"])(
    "with the service on and permission %s at the query, yields the handle without asking",
    async (status) => {
      p.location.permission = status;
      expect(await getLocation()).not.toBeNull();
      expect(p.location.calls).toEqual(["isServiceEnabled", "checkPermission"]);
    },
  );

  it.each<[PermissionStatus, boolean]>([
    ["granted", true],
    ["denied", false],
    ["deniedPermanently", false],
    ["grantedLimited", false],
  ])("asks when the permission is denied; the answer %s yields a handle: %s", async (reply, yields) => {
    p.location.permission = "denied";
    p.location.permissionRequestAnswer = reply;
    expect((await getLocation()) !== null).toBe(yields);
    expect(p.location.calls).toEqual(["isServiceEnabled", "checkPermission", "requestPermission"]);
  });

  it("asks for the service when it is off, and never queries the permission when the user declines", async () => {
    p.location.serviceEnabled = false;
    p.location.serviceRequestAnswer = false;
    expect(await getLocation()).toBeNull();
    expect(p.location.calls).toEqual(["isServiceEnabled", "requestService"]);

    p.location.serviceRequestAnswer = true;
    p.location.calls.length = 0;
    expect(await getLocation()).not.toBeNull();
    expect(p.location.calls).toEqual(["isServiceEnabled", "requestService", "checkPermission"]);
  });

  it("yields the same handle every time, whose fixes come from the platform", async () => {
    const handle = await getLocation();
    expect(await getLocation()).toBe(handle);
    p.location.fix = { latitude: null, longitude: -4.5, accuracy: null };
    expect(await handle?.getFix()).toEqual({ latitude: null, longitude: -4.5, accuracy: null });
    // A position a few seconds old serves as well as a new one, and comes sooner.
    expect(p.location.fixOptions).toEqual([{ maximumAgeMs: 5000 }]);
  });

  it("passes a platform failure to its caller", async () => {
    const failure = new Error("location service crashed");
    p.location.onPermission = { fail: failure };
    await expect(getLocation()).rejects.toBe(failure);
  });

  it("asks the platform again on every run", async () => {
    expect(await getLocation()).not.toBeNull();
    p.location.permission = "denied";
    p.location.permissionRequestAnswer = "denied";
    expect(await getLocation()).toBeNull();
  });
});
