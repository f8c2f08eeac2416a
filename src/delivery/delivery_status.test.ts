import { beforeEach, describe, expect, it } from "vitest";
import { MemoryDevice } from "../platform/copies/memory";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import { type Gate, gate, settle } from "../platform/testing";
import { DeliveryStatus } from "./delivery_status";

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
  return records;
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
    expect(status.state).toEqual({ waiting: 4, lastSentMicros: p.clock.micros });
    expect(p.console.uncaughtErrors).toEqual([failure]);
  });
});
