import { describe, expect, it } from "vitest";
import { AddressDemand } from "./address_demand";
import type { HttpError } from "./answers";
import { SignInBudget } from "./sign_in_budget";

/** A budget of 600 failures a minute: past it, one check each 100 ms. */
const PER_MINUTE = 600;

function budget(maxWait = 1000) {
  const subject = new SignInBudget(PER_MINUTE, maxWait);
  const began = performance.now();
  const log: string[] = [];
  /** One check that fails (or succeeds), noting when it started or how it was refused. */
  const check = (name: string, lane: { known?: boolean; demand?: number } = {}, right = false) =>
    subject
      .run({ known: lane.known ?? false, demand: () => lane.demand ?? 0 }, async () => {
        log.push(name);
        return right;
      })
      .then(
        () => performance.now() - began,
        (error: HttpError) => {
          log.push(`${name} ${error.status}`);
          return Number.NaN;
        },
      );
  return { subject, check, log };
}

describe("the service-wide budget", () => {
  it("starts checks at once within it, then one per share of a minute; a right password gives its share back", async () => {
    const { subject, check } = budget();
    const within = await Promise.all(Array.from({ length: PER_MINUTE }, (_, i) => check(`guess ${i}`)));
    // Paced, the last would start a minute in.
    expect(Math.max(...within)).toBeLessThan(1000);
    await check("right", {}, true);
    expect(subject.room).toBeLessThan(2);
    const [first, second] = await Promise.all([check("past 1"), check("past 2")]);
    expect(first).toBeGreaterThanOrEqual(80);
    expect((second as number) - (first as number)).toBeGreaterThanOrEqual(80);
  });

  it("never holds up a name signed in from its address before, and takes quiet addresses first", async () => {
    const { check, log } = budget();
    await Promise.all(Array.from({ length: PER_MINUTE }, (_, i) => check(`guess ${i}`)));
    log.length = 0;
    const waits = Promise.all([
      check("busy 1", { demand: 50 }),
      check("busy 2", { demand: 40 }),
      check("quiet", { demand: 0 }),
    ]);
    await check("known", { known: true });
    await waits;
    expect(log).toEqual(["known", "quiet", "busy 2", "busy 1"]);
  });

  it("counts an address's attempts again as each turn comes: one that went on sending falls behind", async () => {
    const subject = new SignInBudget(PER_MINUTE, 1000);
    const fail = async () => false;
    await Promise.all(Array.from({ length: PER_MINUTE }, () => subject.run({ known: false, demand: () => 0 }, fail)));
    const order: string[] = [];
    let sent = 0;
    const waiting = Promise.all(
      [
        ["went on sending", () => sent],
        ["quiet", () => 3],
      ].map(([name, demand]) =>
        subject.run({ known: false, demand: demand as () => number }, async () => {
          order.push(name as string);
          return false;
        }),
      ),
    );
    sent = 10;
    await waiting;
    expect(order).toEqual(["quiet", "went on sending"]);
  });

  it("answers 503 at once, never a 429, for what it could not start within the wait, the busiest first", async () => {
    const { check, log } = budget(250);
    await Promise.all(Array.from({ length: PER_MINUTE }, (_, i) => check(`guess ${i}`)));
    log.length = 0;
    const outcomes = await Promise.all([
      check("busy", { demand: 9 }),
      check("busier", { demand: 10 }),
      check("quiet 1", { demand: 1 }),
      check("quiet 2", { demand: 1 }),
    ]);
    expect(log.slice(0, 2)).toEqual(["busier 503", "busy 503"]);
    expect(log.slice(2)).toEqual(["quiet 1", "quiet 2"]);
    expect(outcomes.filter(Number.isNaN)).toHaveLength(2);
  });

  it("lets a crowd larger than the budget sign in at once with right passwords, none refused", async () => {
    const subject = new SignInBudget(PER_MINUTE, 1000);
    const right = () => new Promise<boolean>((done) => setTimeout(() => done(true), 20));
    const crowd = await Promise.allSettled(
      Array.from({ length: PER_MINUTE + 100 }, () => subject.run({ known: false, demand: () => 0 }, right)),
    );
    expect(crowd.filter(({ status }) => status === "rejected")).toEqual([]);
    expect(subject.room).toBeGreaterThan(PER_MINUTE - 1);
  });
});

describe("the demand of addresses", () => {
  it("counts attempts per address in fixed memory, and forgets them after two minutes", () => {
    let time = 0;
    const demand = new AddressDemand(() => time);
    for (let i = 0; i < 100_000; i++) demand.count(`10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`);
    for (let i = 0; i < 500; i++) demand.count("198.51.100.7");
    expect(demand.estimate("198.51.100.7")).toBeGreaterThanOrEqual(500);
    expect(demand.estimate("198.51.100.7")).toBeLessThan(520);
    expect(demand.estimate("203.0.113.1")).toBeLessThan(20);
    time += 60_000;
    expect(demand.estimate("198.51.100.7")).toBeGreaterThanOrEqual(500);
    time += 60_000;
    expect(demand.estimate("198.51.100.7")).toBe(0);
  });
});
