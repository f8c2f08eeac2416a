import { describe, expect, it } from "vitest";
import { ListenerSet } from "./listener_set";
import { refresher } from "./refresh";
import { SerialQueue } from "./serial_queue";
import { SharedLoad } from "./shared_load";

describe("ListenerSet", () => {
  it("tells each listener until it leaves; one added while telling waits for the next change", () => {
    const set = new ListenerSet<number>();
    const heard: string[] = [];
    const leave = set.subscribe((n) => {
      heard.push(`a${n}`);
      set.subscribe((m) => heard.push(`late${m}`));
    });
    set.notify(1);
    leave();
    set.notify(2);
    expect(heard).toEqual(["a1", "late2"]);
  });
});

describe("SharedLoad", () => {
  it("shares one load in flight, forgets a failure, and starts afresh after forget(), which answers what it dropped", async () => {
    const answers: (() => Promise<string>)[] = [
      () => Promise.reject(new Error("first fails")),
      () => Promise.resolve("second"),
      () => Promise.resolve("third"),
    ];
    let calls = 0;
    const load = new SharedLoad(() => (answers[calls++] as () => Promise<string>)());
    const [a, b] = [load.get(), load.get()];
    expect(a).toBe(b);
    await expect(a).rejects.toThrow("first fails");
    expect(await load.get()).toBe("second");
    expect(await load.get()).toBe("second");
    const dropped = load.get();
    expect(load.forget()).toBe(dropped);
    expect(load.forget()).toBeUndefined();
    expect(await load.get()).toBe("third");
    expect(calls).toBe(3);
  });
});

/** A promise and its resolve, apart (Node 20 has no Promise.withResolvers). */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("SerialQueue", () => {
  it("runs each piece after the ones before, a failure answered to its caller only, and settles after all", async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    const held = deferred();
    const first = queue.run(async () => {
      await held.promise;
      log.push("first");
      throw new Error("first fails");
    });
    const second = queue.run(async () => {
      log.push("second");
      return 2;
    });
    const settled = queue.settled().then(() => log.push("settled"));
    await Promise.resolve();
    expect(log).toEqual([]);
    held.resolve();
    await expect(first).rejects.toThrow("first fails");
    expect(await second).toBe(2);
    await settled;
    expect(log).toEqual(["first", "second", "settled"]);
  });
});

describe("refresher", () => {
  it("never overlaps its loads: asks during one make one more round, and every ask is answered by the last", async () => {
    let loads = 0;
    let gate = deferred();
    const failures: unknown[] = [];
    const refresh = refresher({
      load: async () => {
        loads++;
        await gate.promise;
        if (loads === 3) throw new Error("third fails");
      },
      answer: () => loads,
      failed: (error) => failures.push(error),
    });
    const [a, b, c] = [refresh(), refresh(), refresh()];
    expect(a).toBe(b);
    expect(b).toBe(c);
    gate.resolve();
    expect(await a).toBe(2);
    gate = deferred();
    const d = refresh();
    void refresh();
    gate.resolve();
    // The failure ends the rounds, heard once; the ask during it is not run.
    expect(await d).toBe(3);
    expect(failures).toHaveLength(1);
  });
});
