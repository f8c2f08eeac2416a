import { beforeEach, describe, expect, it } from "vitest";
import { deliveryStatus } from "../delivery/delivery_status";
import { installMemoryRun, type MemoryPlatform } from "../platform/memory";
import type { Step } from "../platform/pending_records/contract";
import { endRuntime } from "../platform/runtime";
import { gate, settle } from "../platform/testing";
import { PENDING_ANEW_KEY, PENDING_MARKER_KEY } from "./marker_keeper";
import { readMarker } from "./marker_state";
import { expectRead, followPendingCount, PENDING_COUNT_KEY, pendingMarker, watchForLostStore } from "./pending_marker";
import { dropRecords, keepRecord, pendingRecords } from "./pending_records";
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

/** The marker as its file holds it. */
const filed = () => readMarker(p.markerFile.text ?? "{}");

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

  it("follows the count of waiting records in its file, with a copy in the preferences store", async () => {
    await keep(3);
    expect(filed().count).toBe(3);
    expect(p.preferences.entries.get(PENDING_COUNT_KEY)).toBe("3");
    expect(p.preferences.entries.get(PENDING_MARKER_KEY)).toBe(p.markerFile.text);
  });

  it("takes its count from the screens' tally: each change counts the store once", async () => {
    await keep(1);
    const calls: string[] = [];
    const store = p.pendingRecords;
    const run = store.run.bind(store);
    // A count is a count of the records alone; a tally counts them by driver and refusal.
    store.run = (label: string, steps: readonly Step[]) => {
      if (label === "counting pending records") calls.push(steps.some((step) => "countBy" in step) ? "tally" : "count");
      return run(label, steps);
    };
    const [first] = await pendingRecords();
    await dropRecords([first?.key as number]);
    await deliveryStatus().changed();
    await pendingMarker().settled();
    expect(calls).toEqual(["tally"]);
    expect(filed().count).toBe(0);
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
        m.markerFile.text = null;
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
    expect(filed().count).toBe(0);
  });

  it("is raised and written before a read's record is stored: an app closed right after the read still finds it lost", async () => {
    await keep(2);
    const stall = gate();
    p.pendingRecords.onAdd = { stall };
    const kept = keepRecord(record("LAST"));
    await settle();
    expect(filed().count).toBe(3);
    expect(p.pendingRecords.entries.size).toBe(2);
    // A count beside the add does not count that record out.
    await deliveryStatus().refresh();
    await pendingMarker().settled();
    expect(filed().count).toBe(3);
    stall.open();
    await kept;
    // Closed before any count followed the read.
    p.pendingRecords.wipe();
    start(p);
    await counted();
    expect(pendingMarker().lost).toBe(true);
  });

  it("does not take a record being added into a store made anew for a lost one", async () => {
    const stall = gate();
    p.pendingRecords.onAdd = { stall };
    const kept = keepRecord(record("FIRST"));
    await settle();
    stall.open();
    await kept;
    expect(await counted()).toBe(1);
    expect(pendingMarker().lost).toBe(false);
    expect(filed().count).toBe(1);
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
    expect(filed().count).toBe(1);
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

describe("the marker's file and its witness", () => {
  beforeEach(() => {
    start();
  });

  it.each([
    ["the file gone, the preferences' copy read", (m: MemoryPlatform) => (m.markerFile.text = null)],
    ["no file store at all, the preferences alone", (m: MemoryPlatform) => (m.markerFile.keeps = false)],
    [
      "an older build's count in the preferences",
      (m: MemoryPlatform) => {
        m.markerFile.text = null;
        m.preferences.entries.delete(PENDING_MARKER_KEY);
      },
    ],
  ])("%s: a wiped store is still said", async (_, lose) => {
    await keep(2);
    lose(p);
    p.pendingRecords.wipe();
    start(p);
    await counted();
    expect(pendingMarker().lost).toBe(true);
    expect(pendingMarker().lostScans?.count).toBe(2);
  });

  it("never holds up a read when it cannot be written, and says so with the error's kind", async () => {
    p.markerFile.failWrites = new DOMException("quota of https://scans.example.com exceeded", "QuotaExceededError");
    await keepRecord(record("FULL"));
    await counted();
    expect(p.pendingRecords.entries.size).toBe(1);
    expect(p.console.lines).toContain("Loss marker not written: QuotaExceededError");
    expect(p.console.uncaughtErrors).toEqual([]);
  });

  it("says a loss that a page found and went before writing, at the next page's start", async () => {
    await keep(2);
    // The page that found the store made anew reloaded before its look at the marker was written.
    p.pendingRecords.entries.clear();
    p.preferences.entries.set(PENDING_ANEW_KEY, "yes");
    start(p);
    await counted();
    expect(pendingMarker().lostScans).toEqual({ count: 2, tags: ["T0", "T1"] });
    expect(p.preferences.entries.has(PENDING_ANEW_KEY)).toBe(false);
  });

  it("is set to the store's count at a start, so a count a kill left standing claims nothing later", async () => {
    await keep(1);
    // A kill right after a pass had sent all three, before the marker followed.
    p.markerFile.text = JSON.stringify({ ...filed(), count: 3 });
    start(p);
    await counted();
    expect(filed().count).toBe(1);
    p.pendingRecords.wipe();
    start(p);
    await counted();
    expect(pendingMarker().lostScans?.count).toBe(1);
  });

  it("is never lowered by a count that another copy's raise came beside", async () => {
    await keep(1);
    const stall = gate();
    p.pendingRecords.onList = { stall };
    const counting = deliveryStatus().refresh();
    await settle();
    // Another copy raises the marker for a record this count cannot have seen.
    p.markerFile.text = JSON.stringify({ ...filed(), count: 2, raises: filed().raises + 1 });
    stall.open();
    await counting;
    await pendingMarker().settled();
    expect(filed().count).toBe(2);
    // The next count, alone, follows the store.
    await counted();
    expect(filed().count).toBe(1);
  });

  it("names the tags lost, the newest 100, each tag gone once its record is sent", async () => {
    await keep(3);
    const [first] = await pendingRecords();
    await dropRecords([first?.key as number]);
    await counted();
    expect(filed().tags.map(([, tag]) => tag)).toEqual(["T1", "T2"]);
    for (let i = 0; i < 100; i++) await keepRecord(record(`M${i}`));
    await counted();
    p.pendingRecords.wipe();
    start(p);
    await counted();
    const lost = pendingMarker().lostScans;
    expect(lost?.count).toBe(102);
    expect(lost?.tags).toHaveLength(100);
    expect(lost?.tags[0]).toBe("M0");
  });
});

describe("a read's first key", () => {
  beforeEach(() => {
    start();
  });

  it("raises the marker ahead, so keeping the read writes nothing before its add", async () => {
    await keep(1);
    expectRead();
    await pendingMarker().settled();
    expect(filed().count).toBe(2);
    const writes = p.markerFile.writes;
    const stall = gate();
    p.pendingRecords.onAdd = { stall };
    const kept = keepRecord(record("AHEAD"));
    await settle();
    expect(p.markerFile.writes).toBe(writes);
    stall.open();
    await kept;
    await counted();
    expect(filed().count).toBe(2);
  });

  it("holds for a read under way through a count, and lets go of one that never came", async () => {
    expectRead();
    await counted();
    expect(filed().count).toBe(1);
    p.clock.monotonic += 31_000;
    await counted();
    expect(filed().count).toBe(0);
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
    askPersistentStorageWhileWaiting();
    await counted();
    await askPersistentStorage();
    expect(p.storage.asked).toBe(2);
    expect(p.console.lines.filter((line) => line.startsWith("Storage persisted: "))).toEqual([
      "Storage persisted: true",
    ]);
  });

  it("is not asked at a start with nothing waiting", async () => {
    askPersistentStorageWhileWaiting();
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
