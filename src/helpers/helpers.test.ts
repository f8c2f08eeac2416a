import { describe, expect, it } from "vitest";
import { ListenerSet } from "./listener_set";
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
