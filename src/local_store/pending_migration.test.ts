import { beforeEach, describe, expect, it } from "vitest";
import { installMemoryRun, type MemoryPlatform } from "../platform/memory";
import { gate } from "../platform/testing";
import type { ScanRecord } from "../scan/scan_record";
import { jsonText } from "./json_text";
import { MOVE_STEP, textHash } from "./pending_migration";
import { dropRecords, getData, pendingRecords } from "./pending_records";

let p: MemoryPlatform;
/** An older build's record text for the tag. */
const text = (tag: string) =>
  jsonText({ latitude: 51.5, longitude: 0.1, house_rf_id: tag, createdAt: "2025-11-30T08:00:00.000Z" });
const oldList = (tags: readonly string[]) => `[${tags.map(text).join(",")}]`;
const numbered = (n: number, prefix = "R") => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
const tags = () => p.pendingRecords.texts().map((text) => (JSON.parse(text) as ScanRecord).house_rf_id);
const moveSteps = () => p.pendingRecords.log.filter((line) => line.startsWith("move "));
const restart = () => {
  p = installMemoryRun(p);
};

beforeEach(() => {
  p = installMemoryRun();
});

describe("moving an older build's list in steps", () => {
  it("moves at most 200 records a transaction, oldest first, each step storing the count moved and the list's hash", async () => {
    const list = oldList(numbered(450));
    p.preferences.entries.set("payload", list);
    await getData();
    expect(MOVE_STEP).toBe(200);
    expect(moveSteps()).toEqual(["move payload 200: +200", "move payload 400: +200", "move payload 450: +50"]);
    expect(tags()).toEqual(numbered(450));
    expect(p.pendingRecords.moves.get("payload")).toEqual({ hash: await textHash(list), moved: 450 });
    expect(p.preferences.entries.has("payload")).toBe(false);
  });

  it("a start killed between steps keeps the old list, and the next start goes on after the count it stored", async () => {
    const list = oldList(numbered(450));
    p.preferences.entries.set("payload", list);
    const reached = gate();
    let steps = 0;
    const run = p.pendingRecords.run.bind(p.pendingRecords);
    p.pendingRecords.run = async (...args) => {
      if (args[0] !== "moving pending records" || ++steps < 2) return run(...args);
      reached.open();
      // Killed here: this step never commits.
      return new Promise<unknown[]>(() => {});
    };
    void getData();
    await reached.promise;
    expect(p.preferences.entries.get("payload")).toBe(list);
    expect(tags()).toEqual(numbered(200));
    p.pendingRecords.run = run;
    restart();
    await getData();
    expect(moveSteps()).toEqual(["move payload 200: +200", "move payload 400: +200", "move payload 450: +50"]);
    expect(tags()).toEqual(numbered(450));
    expect(p.preferences.entries.has("payload")).toBe(false);
  });

  it("moves the texts that are not records aside with the first step only, so a resumed move does not repeat them", async () => {
    const list = `[${numbered(250).map(text).join(",")},5]`;
    p.preferences.entries.set("payload", list);
    p.pendingRecords.moves.set("payload", { hash: await textHash(list), moved: 200 });
    await getData();
    expect(tags()).toEqual(numbered(50, "R").map((_, i) => `R${200 + i}`));
    expect(p.pendingRecords.aside.size).toBe(0);
    expect(p.console.lines).toEqual([]);
  });
});

describe("a record is moved once", () => {
  it("an old list that comes back after it was moved in full adds nothing, even once its records were sent and deleted", async () => {
    const list = oldList(numbered(300));
    p.preferences.entries.set("payload", list);
    await getData();
    await dropRecords((await pendingRecords()).slice(0, 250).map(({ key }) => key));
    // The preferences reached the disk after the database did: the next start finds the old list again.
    p.preferences.entries.set("payload", list);
    restart();
    await getData();
    expect(tags()).toEqual(numbered(50).map((_, i) => `R${250 + i}`));
    expect(p.preferences.entries.has("payload")).toBe(false);
  });

  it.each([
    ["a list the old build wrote again with one more read", [...numbered(300), "NEW"], [...numbered(300), "NEW"]],
    ["a list holding the same record twice", ["A", "B", "A"], ["A", "B"]],
  ])("%s: a text already in the store is not stored again", async (_, written, expected) => {
    p.preferences.entries.set("payload", oldList(numbered(300)));
    await getData();
    p.preferences.entries.set("payload", oldList(written));
    restart();
    await getData();
    expect(tags()).toEqual([...new Set([...numbered(300), ...expected])]);
  });
});
