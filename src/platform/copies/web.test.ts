import { describe, expect, it } from "vitest";
import { webCopies } from "./web";

describe("word between copies", () => {
  it("reaches every other copy but not the one that announced", async () => {
    const [first, second, third] = [webCopies(), webCopies(), webCopies()];
    const heard: string[] = [];
    first.onChange(() => heard.push("first"));
    const stop = second.onChange(() => heard.push("second"));
    third.onChange(() => heard.push("third"));
    first.announceChange();
    await expect.poll(() => heard.length).toBe(2);
    expect(heard.sort()).toEqual(["second", "third"]);
    stop();
    third.announceChange();
    await expect.poll(() => heard.length).toBe(3);
    expect(heard[2]).toBe("first");
  });

  it("has no one to tell where there is no BroadcastChannel", () => {
    const alone = webCopies(null);
    expect(() => alone.announceChange()).not.toThrow();
    expect(alone.onChange(() => {})).toBeTypeOf("function");
  });
});

describe("word of the session between copies", () => {
  it("reaches the other copies, apart from the word that records changed", async () => {
    const [first, second] = [webCopies(), webCopies()];
    const heard: string[] = [];
    second.onSession((word) => heard.push(word));
    second.onChange(() => heard.push("changed"));
    first.announceSession("signedOut");
    first.announceChange();
    await expect.poll(() => heard.length).toBe(2);
    expect(heard).toEqual(["signedOut", "changed"]);
  });
});

describe("word of the service's reach between copies", () => {
  it("reaches the other copies, both ways, apart from the other words", async () => {
    const [first, second] = [webCopies(), webCopies()];
    const heard: unknown[] = [];
    second.onReach((answered) => heard.push(answered));
    second.onSession((word) => heard.push(word));
    first.announceReach(false);
    first.announceSession("ended");
    first.announceReach(true);
    await expect.poll(() => heard.length).toBe(3);
    expect(heard).toEqual([false, "ended", true]);
  });
});
