/*
 * Checks when a watched fix stops counting as fresh while the monotonic and wall clocks move by
 * different amounts. Each case lets one fix arrive, shifts both clocks, then asks for it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import { installRuntime } from "../platform/runtime";
import { FRESH_FIX_MS, WatchedPosition } from "./watched_position";

let p: MemoryPlatform;

beforeEach(() => {
  p = memoryPlatform();
  installRuntime(p, "https://scans.example.com");
});

describe("a watched fix", () => {
  // With the wall clock set back, the ages are 6000 and -594000 ms; the larger exceeds 5000, so
  // the fix is stale.
  it.each([
    ["just arrived", 0, 0, true],
    ["as old as the limit", FRESH_FIX_MS, FRESH_FIX_MS, true],
    ["older than the limit", FRESH_FIX_MS + 1, FRESH_FIX_MS + 1, false],
    ["from before the wall clock stepped back ten minutes", FRESH_FIX_MS + 1000, FRESH_FIX_MS + 1000 - 600_000, false],
    ["with the wall clock stepped back but hardly any time gone", 1000, 1000 - 600_000, true],
    ["from before a sleep, in which only the wall clock went on", 0, 600_000, false],
    ["with the wall clock stepped forward ten minutes", 1000, 601_000, false],
  ])("%s is fresh: %s", (_, monotonicMs: number, wallMs: number, fresh: boolean) => {
    const watched = new WatchedPosition(() => {});
    watched.start();
    // The fix must arrive before the clocks move, as its arrival is stamped from both.
    p.location.moveTo();
    p.clock.monotonic += monotonicMs;
    p.clock.micros += wallMs * 1000;
    expect(watched.fresh() !== null).toBe(fresh);
  });
});
