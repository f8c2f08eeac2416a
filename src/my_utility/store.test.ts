import { beforeEach, describe, expect, it } from "vitest";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import { installRuntime } from "../platform/runtime";
import { gate, settle } from "../platform/testing";
import type { ScanRecord } from "./scan_record";
import { changePending, getData, openStore, readToken, removeToken, saveData, writeToken } from "./store";

let p: MemoryPlatform;
const record = (tag: string): ScanRecord => ({
  latitude: 52,
  longitude: -4.5,
  house_rf_id: tag,
  createdAt: "2026-01-02T03:04:05.678Z",
});

beforeEach(() => {
  p = memoryPlatform();
  installRuntime(p, "https://scans.example.com");
});

/** A new run of the app over the same persistent stores. */
function restart(): void {
  const next = memoryPlatform();
  for (const [k, v] of p.preferences.entries) next.preferences.entries.set(k, v);
  for (const [k, v] of p.credentials.entries) next.credentials.entries.set(k, v);
  p = next;
  installRuntime(p, "https://scans.example.com");
}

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
    p.preferences.entries.set("payload", JSON.stringify([record("A")]));
    expect(await getData()).toEqual([record("A")]);
    expect(p.preferences.loads).toBe(2);
  });
});

describe("getData and saveData", () => {
  it("yields an empty list when nothing is stored, and stores an empty list as []", async () => {
    expect(await getData()).toEqual([]);
    await saveData([]);
    await settle();
    expect(p.preferences.entries.get("payload")).toBe("[]");
    expect(await getData()).toEqual([]);
  });

  it("stores compact JSON that reads back member for member, and a later run reads it", async () => {
    const list = [record("A"), { ...record('B"\\'), latitude: null }, { other: [1.5, true] }];
    void saveData(list);
    // Read right after a save nobody waited for.
    expect(await getData()).toEqual(list);
    await settle();
    const text = p.preferences.entries.get("payload");
    expect(text).toBe(
      `[{"latitude":52.0,"longitude":-4.5,"house_rf_id":"A","createdAt":"2026-01-02T03:04:05.678Z"},` +
        `{"latitude":null,"longitude":-4.5,"house_rf_id":"B\\"\\\\","createdAt":"2026-01-02T03:04:05.678Z"},` +
        `{"other":[1.5,true]}]`,
    );
    restart();
    const back = await getData();
    expect(back).toEqual(list);
    expect(Object.keys(back[0] ?? {})).toEqual(["latitude", "longitude", "house_rf_id", "createdAt"]);
  });

  it("applies saves and reads in the order of the calls, and writes reach the platform in that order", async () => {
    const seen: unknown[] = [];
    void saveData([record("1")]);
    void getData().then((l) => seen.push(l.length));
    void saveData([record("1"), record("2")]);
    void getData().then((l) => seen.push(l.length));
    await settle();
    expect(seen).toEqual([1, 2]);
    expect(p.preferences.log.map((l) => (JSON.parse(l.slice("set payload=".length)) as unknown[]).length)).toEqual([
      1, 2,
    ]);
  });

  it("sends a failed background write to the uncaught handler and keeps the new value in memory", async () => {
    await openStore();
    const failure = new Error("disk full");
    p.preferences.onWrite = { fail: failure };
    void saveData([record("A")]);
    await settle();
    expect(p.console.uncaughtErrors).toEqual([failure]);
    expect(await getData()).toEqual([record("A")]);
    p.preferences.onWrite = {};
    void saveData([record("A"), record("B")]);
    await settle();
    expect(p.preferences.entries.get("payload")).toContain('"B"');
  });

  it.each([
    ["not JSON", "[{"],
    ["an object", '{"a":1}'],
    ["null", "null"],
    ["a string", '"[]"'],
    ["a list with a number in it", '[{"a":1},2]'],
    ["a list with a list in it", "[[]]"],
    ["a list with null in it", "[null]"],
  ])("moves an unreadable list (%s) aside and yields an empty one", async (_, text) => {
    p.preferences.entries.set("payload", text);
    p.clock.micros += 1;
    const key = "payload.unreadable.2026-01-02T03:04:05.678001Z";
    expect(await getData()).toEqual([]);
    expect(p.console.lines).toEqual([`Unreadable pending list moved to ${key}`]);
    await settle();
    expect(p.preferences.entries.get(key)).toBe(text);
    expect(p.preferences.entries.get("payload")).toBe("[]");
    // New records are not blocked.
    await changePending((list) => [...list, record("A")]);
    expect(await getData()).toEqual([record("A")]);
  });

  it("leaves the unreadable list in place on the platform when its copy cannot be written", async () => {
    p.preferences.entries.set("payload", "[{");
    const copying = gate();
    const failure = new Error("disk full");
    p.preferences.onWrite = { stall: copying, fail: failure };
    expect(await getData()).toEqual([]);
    await settle();
    // Only the copy fails; the reset behind it would succeed if it were sent.
    p.preferences.onWrite = {};
    copying.open();
    await settle();
    expect(p.console.uncaughtErrors).toEqual([failure]);
    expect(p.preferences.entries.get("payload")).toBe("[{");
    expect(p.preferences.log).toEqual([]);
    expect(await getData()).toEqual([]);
  });

  it("lets a record saved while the copy is being written land after the reset", async () => {
    p.preferences.entries.set("payload", "[{");
    const copying = gate();
    p.preferences.onWrite = { stall: copying };
    await getData();
    await changePending((list) => [...list, record("A")]);
    await settle();
    p.preferences.onWrite = {};
    copying.open();
    await settle();
    expect(p.preferences.log.map((l) => l.slice(0, l.indexOf("=")))).toEqual([
      "set payload.unreadable.2026-01-02T03:04:05.678Z",
      "set payload",
      "set payload",
    ]);
    expect(JSON.parse(p.preferences.entries.get("payload") ?? "")).toEqual([record("A")]);
  });
});

describe("changePending", () => {
  it("runs changes one after another, each seeing what the last one stored", async () => {
    const loading = gate();
    p.preferences.onLoad = { stall: loading };
    const changes = ["A", "B", "C"].map((tag) => changePending((list) => [...list, record(tag)]));
    loading.open();
    await Promise.all(changes);
    expect((await getData()).map((r) => r.house_rf_id)).toEqual(["A", "B", "C"]);
  });

  it("passes a failed read to its caller and lets the next change through", async () => {
    p.preferences.onLoad = { fail: new Error("no store") };
    await expect(changePending((l) => [...l, record("A")])).rejects.toThrow("no store");
    p.preferences.onLoad = {};
    await changePending((l) => [...l, record("B")]);
    expect(await getData()).toEqual([record("B")]);
  });
});

describe("tokens", () => {
  it("knows a written token at once, the empty text included, before its background write", async () => {
    const writing = gate();
    p.credentials.onWrite = { stall: writing };
    writeToken("");
    expect(await readToken()).toBe("");
    expect(p.credentials.entries.has("token")).toBe(false);
    writing.open();
    await settle();
    expect(p.credentials.entries.get("token")).toBe("");
    restart();
    expect(await readToken()).toBe("");
  });

  it("reads the protected storage once per run and yields none when nothing is stored", async () => {
    expect(await Promise.all([readToken(), readToken()])).toEqual([null, null]);
    p.credentials.entries.set("token", "later");
    expect(await readToken()).toBeNull();
  });

  it("lets a write made while the first read is under way win", async () => {
    p.credentials.entries.set("token", "old");
    const reading = gate();
    p.credentials.onRead = { stall: reading };
    const read = readToken();
    await settle();
    writeToken("new");
    reading.open();
    expect(await read).toBe("new");
    await settle();
    expect(p.credentials.entries.get("token")).toBe("new");
  });

  it("moves a leftover token from the preferences store into the protected storage", async () => {
    p.preferences.entries.set("token", "leftover");
    expect(await readToken()).toBe("leftover");
    await settle();
    expect(p.credentials.entries.get("token")).toBe("leftover");
    expect(p.preferences.entries.has("token")).toBe(false);
    expect([...p.credentials.log, ...p.preferences.log]).toEqual(["write token", "remove token"]);
    restart();
    expect(await readToken()).toBe("leftover");
  });

  it("keeps the leftover when its move into the protected storage fails", async () => {
    p.preferences.entries.set("token", "leftover");
    const failure = new Error("keystore locked");
    p.credentials.onWrite = { fail: failure };
    expect(await readToken()).toBe("leftover");
    await settle();
    expect(p.console.uncaughtErrors).toEqual([failure]);
    expect(p.preferences.entries.get("token")).toBe("leftover");
  });

  it("prefers the protected token and drops the leftover when both exist", async () => {
    p.preferences.entries.set("token", "leftover");
    p.credentials.entries.set("token", "protected");
    expect(await readToken()).toBe("protected");
    await settle();
    expect(p.credentials.entries.get("token")).toBe("protected");
    expect(p.preferences.entries.has("token")).toBe(false);
  });

  it("treats a token that cannot be read back as none, deletes it, and says so", async () => {
    p.credentials.entries.set("token", "garbled");
    p.credentials.unreadable.add("token");
    expect(await readToken()).toBeNull();
    await settle();
    expect(p.console.lines).toEqual(["Stored token unreadable; signed out"]);
    expect(p.credentials.entries.has("token")).toBe(false);
    expect(p.console.lines.join("\n")).not.toContain("garbled");
  });

  it("passes other read failures to the caller, and a later read tries again", async () => {
    p.credentials.onRead = { fail: new Error("keystore busy") };
    await expect(readToken()).rejects.toThrow("keystore busy");
    p.credentials.onRead = {};
    p.credentials.entries.set("token", "t");
    expect(await readToken()).toBe("t");
  });

  it("removes only the token it was given", async () => {
    p.credentials.entries.set("token", "current");
    for (const other of ["stale", null, ""]) {
      await removeToken(other);
      expect(await readToken()).toBe("current");
    }
    await settle();
    expect(p.credentials.log).toEqual([]);
    await removeToken("current");
    expect(await readToken()).toBeNull();
    await settle();
    expect(p.credentials.entries.has("token")).toBe(false);
  });

  it("reaches the protected storage in the order of the calls", async () => {
    await readToken();
    writeToken("a");
    void removeToken("a");
    writeToken("b");
    await settle();
    expect(p.credentials.log).toEqual(["write token", "delete token", "write token"]);
    expect(p.credentials.entries.get("token")).toBe("b");
  });
});
