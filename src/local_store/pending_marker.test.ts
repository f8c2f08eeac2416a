import { beforeEach, describe, expect, it } from "vitest";
import { deliveryStatus } from "../delivery/delivery_status";
import { installMemoryRun, type MemoryPlatform } from "../platform/memory";
import { endRuntime } from "../platform/runtime";
import { settle } from "../platform/testing";
import { followPendingCount, PENDING_COUNT_KEY, pendingMarker, watchForLostStore } from "./pending_marker";
import { keepRecord } from "./pending_records";
import { askPersistentStorage, askPersistentStorageWhileWaiting } from "./persistent_storage";

let p: MemoryPlatform;
const record = (tag: string) => ({
  latitude: 1.5,
  longitude: 2.5,
  house_rf_id: tag,
  createdAt: "2026-03-04T05:06:07.089Z",
});

/** A start of the app on the same device (a fresh one without `previous`), watching its store as start-up does. */
function start(previous?: MemoryPlatform): MemoryPlatform {
  if (!previous) endRuntime();
  p = installMemoryRun(previous);
  watchForLostStore();
  followPendingCount(deliveryStatus());
  pendingMarker().restore();
  return p;
}

/** Counts as the screens do, and lets the marker's work and the preferences' writes finish. */
async function counted(): Promise<number | null> {
  const waiting = await deliveryStatus().refresh();
  await pendingMarker().settled();
  await settle();
  return waiting;
}

async function keep(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await keepRecord(record(`T${i}`));
  await deliveryStatus().changed();
  await counted();
}

describe("the marker of the pending store", () => {
  beforeEach(() => {
    start();
  });

  it("follows the count of waiting records in the preferences store", async () => {
    await keep(3);
    expect(p.preferences.entries.get(PENDING_COUNT_KEY)).toBe("3");
  });

  it.each([
    ["a first start on a new device", "not ", (): MemoryPlatform | undefined => undefined],
    [
      "a store wiped while records waited",
      "",
      (m: MemoryPlatform) => {
        m.pendingRecords.wipe();
        return m;
      },
    ],
    [
      "an evicted origin, the preferences gone too",
      "not ",
      (m: MemoryPlatform) => {
        m.pendingRecords.wipe();
        m.preferences.entries.clear();
        return m;
      },
    ],
  ])("%s: the loss is %ssaid", async (_, not, next) => {
    const lost = not === "";
    await keep(2);
    start(next(p));
    expect(await counted()).toBe(0);
    expect(pendingMarker().lost).toBe(lost);
    expect(p.console.lines.filter((line) => line === "Pending store lost")).toHaveLength(lost ? 1 : 0);
    expect(p.preferences.entries.get(PENDING_COUNT_KEY)).toBe("0");
  });

  it("claims nothing for a store made anew while the marker says 0", async () => {
    await keep(1);
    await deliveryStatus().changed();
    p.pendingRecords.entries.clear();
    await counted();
    p.pendingRecords.wipe();
    start(p);
    await counted();
    expect(pendingMarker().lost).toBe(false);
  });

  it("finds a store wiped under the running app at its next use, and counts again", async () => {
    await keep(4);
    p.pendingRecords.wipe();
    await keepRecord(record("AFTER"));
    await settle();
    await pendingMarker().settled();
    expect(pendingMarker().lost).toBe(true);
    expect(p.console.lines).toContain("Pending store lost");
    expect(await counted()).toBe(1);
    expect(p.preferences.entries.get(PENDING_COUNT_KEY)).toBe("1");
  });

  it("says the loss at every start until the driver taps Ok, and writes the console line once", async () => {
    await keep(2);
    p.pendingRecords.wipe();
    start(p);
    await counted();
    start(p);
    await counted();
    expect(pendingMarker().lost).toBe(true);
    expect(p.console.lines).not.toContain("Pending store lost");
    pendingMarker().dismiss();
    expect(pendingMarker().lost).toBe(false);
    await counted();
    start(p);
    await counted();
    expect(pendingMarker().lost).toBe(false);
  });
});

describe("persistent storage", () => {
  beforeEach(() => {
    start();
  });

  it("is asked at a start while records wait, and the first answer of the run goes to the console once", async () => {
    await keep(1);
    start(p);
    p.storage.answer = true;
    askPersistentStorageWhileWaiting(deliveryStatus());
    await counted();
    await askPersistentStorage();
    expect(p.storage.asked).toBe(2);
    expect(p.console.lines.filter((line) => line.startsWith("Storage persisted: "))).toEqual([
      "Storage persisted: true",
    ]);
  });

  it("is not asked at a start with nothing waiting", async () => {
    askPersistentStorageWhileWaiting(deliveryStatus());
    await counted();
    await keep(1);
    expect(p.storage.asked).toBe(0);
  });

  it("writes no line where there is nothing to ask", async () => {
    p.storage.answer = null;
    await askPersistentStorage();
    expect(p.storage.asked).toBe(1);
    expect(p.console.lines).toEqual([]);
  });
});
