/*
 * Checks keepLastSent's limit of one write a second against the log of preference writes, with
 * timers the test moves by hand.
 */
import { beforeEach, expect, it } from "vitest";
import { installMemoryRun, type MemoryPlatform } from "../platform/memory";
import { settle } from "../platform/testing";
import { keepLastSent, loadLastSent } from "./last_sent";

let p: MemoryPlatform;
const writes = () => p.preferences.log.filter((line) => line.startsWith("set lastSent="));

beforeEach(() => {
  p = installMemoryRun();
});

it("writes the first time of a second at once and the newest of the rest at the second's end", async () => {
  // The first call writes 5000 and starts the second; 5_200 sets the timer, and 5_900 replaces it
  // as the waiting time, so 5200 is never written.
  for (const ms of [5_000, 5_200, 5_900]) await keepLastSent(ms * 1000);
  await settle();
  expect(writes()).toEqual(["set lastSent=5000"]);
  await p.timers.advance(999);
  expect(writes()).toEqual(["set lastSent=5000"]);
  await p.timers.advance(1);
  expect(writes()).toEqual(["set lastSent=5000", "set lastSent=5900"]);
  expect(await loadLastSent()).toBe(5_900_000);
  // A second later, one time alone is written at once again.
  await p.timers.advance(1_000);
  await keepLastSent(9_000_000);
  await settle();
  expect(writes()).toHaveLength(3);
});
