import { beforeEach, describe, expect, it } from "vitest";
import { PREVIOUS_SESSION } from "../local_store/previous_session";
import { MemoryDevice } from "../platform/copies/memory";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import { type Gate, gate, settle } from "../platform/testing";
import { countsFor, DeliveryStatus } from "./delivery_status";

let device: MemoryDevice;
let p: MemoryPlatform;
/** The records on the pretend device, which every copy counts. */
let records: number;
/** Holds the next counts, in turn. */
let holds: Gate[];
let counts: number;
const count = async () => {
  counts++;
  await holds.shift()?.promise;
  return { groups: [{ driver: null, waiting: records, refused: 0 }], driver: null };
};

beforeEach(() => {
  device = new MemoryDevice();
  p = memoryPlatform(device);
  records = 0;
  holds = [];
  counts = 0;
});

describe("the delivery status", () => {
  it("counts again after every change, and one change during a count makes exactly one more", async () => {
    const status = new DeliveryStatus(p, count);
    const seen: (number | null)[] = [];
    status.subscribe(() => seen.push(status.state.waiting));
    expect(status.state.waiting).toBeNull();
    const held = gate();
    holds.push(held);
    records = 1;
    status.changed();
    records = 3;
    status.changed();
    status.changed();
    held.open();
    await settle();
    expect(counts).toBe(2);
    expect(seen).toEqual([3, 3]);
    expect(status.state.waiting).toBe(3);
  });

  it("follows the changes another copy on the device makes, and tells the others of its own", async () => {
    const here = new DeliveryStatus(p, count);
    const other = memoryPlatform(device);
    const there = new DeliveryStatus(other, count);
    records = 2;
    there.changed();
    await settle();
    expect(here.state.waiting).toBe(2);
    expect(other.copies.announced).toBe(1);
    expect(p.copies.announced).toBe(0);
  });

  it("keeps the time of the last accepted upload, and keeps its last count when a count fails", async () => {
    const status = new DeliveryStatus(p, count);
    records = 4;
    status.refresh();
    await settle();
    const failure = new Error("store unreadable");
    const failing = gate();
    holds.push(failing);
    status.refresh();
    failing.fail(failure);
    await settle();
    status.accepted();
    expect(status.state).toEqual({
      unkept: 0,
      waiting: 4,
      refused: 0,
      others: [],
      onPhone: 4,
      lastSentMicros: p.clock.micros,
    });
    expect(p.console.uncaughtErrors).toEqual([failure]);
  });
});

describe("what counts for whom", () => {
  const groups = [
    { driver: "ann", waiting: 2, refused: 1 },
    { driver: null, waiting: 3, refused: 0 },
    { driver: PREVIOUS_SESSION, waiting: 1, refused: 1 },
    { driver: "Ann", waiting: 4, refused: 0 },
    { driver: "bob", waiting: 0, refused: 2 },
  ];
  it.each([
    [
      "ann, exactly as signed in",
      "ann",
      {
        waiting: 6,
        refused: 2,
        others: [
          { driver: "Ann", count: 4 },
          { driver: "bob", count: 2 },
        ],
        onPhone: 10,
      },
    ],
    [
      "another driver",
      "bob",
      {
        waiting: 4,
        refused: 3,
        others: [
          { driver: "Ann", count: 4 },
          { driver: "ann", count: 3 },
        ],
        onPhone: 10,
      },
    ],
    [
      "nobody signed in: only what no driver claims, though the phone counts every driver's",
      null,
      {
        waiting: 4,
        refused: 1,
        others: [
          { driver: "Ann", count: 4 },
          { driver: "ann", count: 3 },
          { driver: "bob", count: 2 },
        ],
        onPhone: 10,
      },
    ],
  ] as const)("for %s", (_, driver, expected) => {
    expect(countsFor({ groups, driver })).toEqual(expected);
  });
});
