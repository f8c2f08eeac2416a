import { describe, expect, it } from "vitest";
import { PasswordQueue, QueueWaitError } from "./password_queue";

/** A check that runs until the test lets it end, logging when it starts. */
function gate(log: string[], name: string) {
  let open: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    open = resolve;
  });
  return {
    check: async () => {
      log.push(name);
      await done;
      return name;
    },
    open: () => open(),
  };
}

describe("the password queue", () => {
  it("runs at most its size at once, serving addresses in turn and one that had nothing waiting first", async () => {
    const queue = new PasswordQueue(1, 10_000);
    const log: string[] = [];
    const checks = ["A1", "A2", "A3", "B1", "B2", "C1"].map((name) => ({ name, ...gate(log, name) }));
    const runs = checks.map(({ name, check }) => queue.run(name[0] as string, check));
    expect(log).toEqual(["A1"]);
    for (let i = 0; i < checks.length; i++) {
      const index = checks.findIndex(({ name }) => name === log[i]);
      checks[index]?.open();
      await runs[index];
      // The next check starts once the one before has let go of its place.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // A, B and C each in turn; then A and B, back in the rotation, alternate.
    expect(log).toEqual(["A1", "A2", "B1", "C1", "A3", "B2"]);
  });

  it("gives up a check that waited past its time, and runs the others", async () => {
    const queue = new PasswordQueue(1, 20);
    const log: string[] = [];
    const first = gate(log, "first");
    const running = queue.run("A", first.check);
    const waited = queue.run("B", async () => "late");
    await expect(waited).rejects.toBeInstanceOf(QueueWaitError);
    first.open();
    await running;
    expect(await queue.run("B", async () => "next")).toBe("next");
  });
});
