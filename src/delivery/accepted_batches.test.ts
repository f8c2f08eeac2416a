import { beforeEach, describe, expect, it } from "vitest";
import { jsonText } from "../local_store/json_text";
import { answer } from "../platform/http/memory";
import { installMemoryRun, type MemoryPlatform } from "../platform/memory";
import { detach } from "../platform/runtime";
import { gate, settle } from "../platform/testing";
import { sleep } from "../platform/timers/contract";
import { BATCH_RECORDS } from "./accepted_batches";
import { sendMissedPayloads } from "./resend_job";

let p: MemoryPlatform;
const tag = (i: number) => `B${String(i).padStart(3, "0")}`;
const text = (i: number) =>
  jsonText({ latitude: 50.5, longitude: 7.25, house_rf_id: tag(i), createdAt: "2026-05-06T07:08:09.010Z" });
/** The size of each delete the pass made, in order. */
const deletes = () =>
  p.pendingRecords.log.filter((line) => line.startsWith("delete ")).map((line) => line.split(",").length);
const sentTags = () => p.http.requests.map((r) => (JSON.parse(String(r.body)) as { house_rf_id: string }).house_rf_id);

beforeEach(async () => {
  p = installMemoryRun();
  p.credentials.entries.set("token", "tok");
  await p.pendingRecords.add(Array.from({ length: 120 }, (_, i) => text(i)));
});

describe("a pass deletes what the service took as it goes", () => {
  it("in batches of 50 while the service answers at once, and the rest at the pass's end", async () => {
    detach(sendMissedPayloads());
    await p.timers.advance(0);
    expect(deletes()).toEqual([50, 50, 20]);
    expect(p.pendingRecords.entries.size).toBe(0);
  });

  it("a second after its last delete while the service answers slowly, before the pass ends", async () => {
    p.http.handler = async () => {
      await sleep(p.timers, 400);
      return answer(200);
    };
    detach(sendMissedPayloads());
    await p.timers.advance(10_000);
    // 25 of 120 answered: no pass end yet, yet only the last second's records still wait to be deleted.
    expect(p.pendingRecords.entries.size).toBeGreaterThanOrEqual(120 - 25);
    expect(p.pendingRecords.entries.size).toBeLessThanOrEqual(120 - 25 + 3);
    expect(Math.max(...deletes())).toBeLessThanOrEqual(3);
  });

  it("sends the next record beside a slow delete, then waits for it: no more than a batch and one upload are ever accepted and not yet deleted", async () => {
    const held = gate();
    p.pendingRecords.onDelete = { stall: held };
    detach(sendMissedPayloads());
    await p.timers.advance(5_000);
    expect(p.http.requests).toHaveLength(BATCH_RECORDS + 1);
    p.pendingRecords.onDelete = {};
    held.open();
    await p.timers.advance(0);
    expect(p.http.requests).toHaveLength(120);
    expect(p.pendingRecords.entries.size).toBe(0);
  });

  it("a pass killed mid-way sends again at most one batch at the next start", async () => {
    let answered = 0;
    // The 76th upload never gets its answer: the app is killed while it waits.
    p.http.handler = () => (++answered <= 75 ? answer(200) : new Promise(() => {}));
    detach(sendMissedPayloads());
    await p.timers.advance(0);
    const accepted = sentTags().slice(0, 75);
    p = installMemoryRun(p);
    p.credentials.entries.set("token", "tok");
    p.http.handler = () => answer(200);
    detach(sendMissedPayloads());
    await settle();
    await p.timers.advance(0);
    const sentAgain = sentTags().filter((sent) => accepted.includes(sent));
    expect(sentAgain.length).toBeLessThanOrEqual(BATCH_RECORDS);
    expect(sentAgain.length).toBeGreaterThan(0);
    expect(p.pendingRecords.entries.size).toBe(0);
  });
});
