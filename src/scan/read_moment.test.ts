import { beforeEach, describe, expect, it } from "vitest";
import { createdAtMicros, nextReadMicros } from "../local_store/created_at";
import { keepRecord, noteNotScanned } from "../local_store/pending_records";
import { installMemoryRun, type MemoryPlatform } from "../platform/memory";
import { gate, settle } from "../platform/testing";
import { createdAtFor, FLOOR_WAIT_MS, LAST_CREATED_AT_KEY } from "./read_moment";

const T = Date.UTC(2026, 0, 2, 3, 4, 5, 678) * 1000;

describe("a read's time never runs backwards on one device", () => {
  it.each<[string, number, number | null, number, number | null]>([
    ["the first read takes the wall", T, null, T, null],
    ["a wall ahead is taken", T + 5, T, T + 5, null],
    ["the same microsecond moves on by one", T, T, T + 1, null],
    ["a wall 0.5 ms behind: just after the last", T - 500, T, T + 1, null],
    ["a wall a full second behind: still after the last", T - 1_000_000, T, T + 1, null],
    ["more than a second behind: the wall, said", T - 1_000_001, T, T - 1_000_001, 1000],
    ["an hour behind (a clock set right)", T - 3_600_000_000, T, T - 3_600_000_000, 3_600_000],
  ])("%s", (_, wall, previous, micros, steppedBackMs) => {
    expect(nextReadMicros(wall, previous)).toEqual({ micros, steppedBackMs });
  });

  it.each([
    ["2026-01-02T03:04:05.678Z", T],
    ["2026-01-02T03:04:05.678001Z", T + 1],
    ["not a time", null],
    ["2026-01-02T03:04:05Z", null],
  ])("reads %s back", (text, micros) => {
    expect(createdAtMicros(text)).toBe(micros);
  });

  let p: MemoryPlatform;
  beforeEach(() => {
    p = installMemoryRun();
  });

  it("keeps the last time for the next start, and writes a larger step back", async () => {
    const times = [await createdAtFor(T), await createdAtFor(T - 700), await createdAtFor(T - 1000)];
    expect(times).toEqual(["2026-01-02T03:04:05.678Z", "2026-01-02T03:04:05.678001Z", "2026-01-02T03:04:05.678002Z"]);
    await settle();
    expect(p.preferences.entries.get(LAST_CREATED_AT_KEY)).toBe("2026-01-02T03:04:05.678002Z");

    const next = installMemoryRun(p);
    expect(await createdAtFor(T)).toBe("2026-01-02T03:04:05.678003Z");
    expect(await createdAtFor(T - 2_500_000)).toBe("2026-01-02T03:04:03.178Z");
    expect(next.console.lines).toEqual(["Clock went back: 2500 ms"]);
  });

  it("gives reads asked for at once their times in the order asked", async () => {
    const times = await Promise.all([T, T - 300, T + 2, T + 1].map((wall) => createdAtFor(wall)));
    expect(times).toEqual([
      "2026-01-02T03:04:05.678Z",
      "2026-01-02T03:04:05.678001Z",
      "2026-01-02T03:04:05.678002Z",
      "2026-01-02T03:04:05.678003Z",
    ]);
  });

  const at = (micros: number) => new Date(micros / 1000).toISOString();

  it.each([
    ["a record", async (text: string) => void (await keepRecord({ createdAt: text, house_rf_id: "A" }))],
    [
      "a history line",
      (text: string) => noteNotScanned({ tag: "A", createdAt: text, readAtMs: T / 1000, driver: null, reason: "x" }),
    ],
  ])("starts after %s newer than the kept last time, which a kill left behind", async (_, keep) => {
    p.preferences.entries.set(LAST_CREATED_AT_KEY, at(T - 500_000));
    await keep(at(T));
    installMemoryRun(p);
    expect(await createdAtFor(T - 200_000)).toBe("2026-01-02T03:04:05.678001Z");
  });

  it("takes the kept last time alone when the store does not answer in time", async () => {
    p.preferences.entries.set(LAST_CREATED_AT_KEY, at(T));
    p.pendingRecords.onList = { stall: gate() };
    const time = createdAtFor(T - 200_000);
    await settle();
    await p.timers.advance(FLOOR_WAIT_MS);
    expect(await time).toBe("2026-01-02T03:04:05.678001Z");
  });
});
