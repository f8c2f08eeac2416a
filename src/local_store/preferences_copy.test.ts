import { beforeEach, describe, expect, it } from "vitest";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import { installRuntime } from "../platform/runtime";
import { gate, settle } from "../platform/testing";
import { getData } from "./pending_records";
import { openStore } from "./preferences_copy";
import { readToken } from "./session_token";

let p: MemoryPlatform;

beforeEach(() => {
  p = memoryPlatform();
  installRuntime(p, "https://scans.example.com");
});

describe("openStore", () => {
  it("loads once for every caller, also those that come while the load is under way", async () => {
    const loading = gate();
    p.preferences.onLoad = { stall: loading };
    const first = openStore();
    const second = openStore();
    loading.open();
    expect(await first).toBe(await second);
    await openStore();
    expect(p.preferences.loads).toBe(1);
  });

  it("starts a new load after a failed one, and every waiter gets the failure", async () => {
    const failure = new Error("storage gone");
    p.preferences.onLoad = { fail: failure };
    const waiting = [openStore(), getData(), readToken()];
    for (const w of waiting) await expect(w).rejects.toBe(failure);
    p.preferences.onLoad = {};
    p.preferences.entries.set("payload", '[{"house_rf_id":"A"}]');
    await openStore();
    expect(p.preferences.loads).toBe(2);
    expect(await getData()).toEqual([{ house_rf_id: "A" }]);
  });
});

describe("removeMoved", () => {
  it("removes a moved entry only while the platform still holds what was moved", async () => {
    p.preferences.entries.set("a", "moved");
    p.preferences.entries.set("b", "moved");
    const copy = await openStore();
    // Another copy of the app writes "b" again after this one read it.
    p.preferences.entries.set("b", "written since");
    await Promise.all([copy.removeMoved("a", "moved"), copy.removeMoved("b", "moved")]);
    expect([...p.preferences.entries]).toEqual([["b", "written since"]]);
    expect(copy.keys()).toEqual([]);
  });

  it("reports a failed removal and resolves, leaving the entry", async () => {
    p.preferences.entries.set("a", "moved");
    const copy = await openStore();
    const failure = new Error("disk full");
    p.preferences.onWrite = { fail: failure };
    await copy.removeMoved("a", "moved");
    await settle();
    expect(p.console.uncaughtErrors).toEqual([failure]);
    expect(p.preferences.entries.get("a")).toBe("moved");
  });
});
