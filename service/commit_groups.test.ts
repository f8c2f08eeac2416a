import { expect, it } from "vitest";
import { CommitGroups } from "./commit_groups";

it("commits what comes in one turn as one group, settling nobody before its commit, a failure failing all", async () => {
  const commits: number[][] = [];
  let finish: (() => void) | undefined;
  const groups = new CommitGroups<number, string>(async (items) => {
    commits.push(items);
    if (items.includes(-1)) throw new Error("disk full");
    await new Promise<void>((done) => {
      finish = done;
    });
    return items.map((item) => `stored ${item}`);
  });
  const settled: string[] = [];
  const first = [1, 2, 3].map((n) => groups.add(n).then((outcome) => settled.push(outcome)));
  await new Promise((done) => setImmediate(done));
  expect([commits, settled]).toEqual([[[1, 2, 3]], []]);
  finish?.();
  await Promise.all(first);
  expect(settled).toEqual(["stored 1", "stored 2", "stored 3"]);

  const failing = [4, -1].map((n) => groups.add(n).catch((error: Error) => error.message));
  expect(await Promise.all(failing)).toEqual(["disk full", "disk full"]);
});

it("splits a crowd into groups of at most 200", async () => {
  const sizes: number[] = [];
  const groups = new CommitGroups<number, number>(async (items) => {
    sizes.push(items.length);
    return items;
  });
  const all = await Promise.all(Array.from({ length: 450 }, (_, i) => groups.add(i)));
  expect([sizes, all.at(-1)]).toEqual([[200, 200, 50], 449]);
});
