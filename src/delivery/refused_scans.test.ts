/*
 * Follows scans the service refused for good through the ways they can leave that state: removal,
 * a single new offer, and "Send now". The tests start from the same three stored reads, two
 * refused and one waiting, and compare the recent-scans list, the delivery counts and the requests
 * made, since one action has to show correctly in all of them. Passes run detached from the call
 * that starts them, so a test waits for the pass to end before it looks.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { record } from "../../test/delivery_fixture";
import { jsonText } from "../local_store/json_text";
import { loadRecentScans } from "../local_store/recent_scans";
import { recordStore } from "../local_store/records/record_store";
import { answer } from "../platform/http/memory";
import { installMemoryRun, type MemoryPlatform } from "../platform/memory";
import { settle } from "../platform/testing";
import { deliveryStatus } from "./delivery_status";
import { removeRefusedScan, sendRefusedAgain } from "./refused_scans";
import { resendPasses } from "./resend_job";

let p: MemoryPlatform;
const refusal = (status: number, error: string) =>
  answer(status, JSON.stringify({ error }), { "content-type": "application/json" });
const sent = () => p.http.requests.map((r) => JSON.parse(String(r.body)).house_rf_id);
/** The recent scans as the list shows them: tag, state, and the refusal's status where its record is there. */
const lines = async () =>
  (await loadRecentScans()).map((line) => [line.tag, line.state, line.refusedScan?.refused.status ?? null]);
/**
 * sendRefusedAgain returns without awaiting its pass, so the tests poll for its end. The limit of
 * 1,000 turns makes a stuck pass fail with a message of its own instead of looping on.
 */
const passEnded = async () => {
  for (let turn = 0; resendPasses().sending; turn++) {
    if (turn === 1000) throw new Error("the pass was still under way after 1,000 turns");
    await settle();
  }
};

/** Keeps reads of ann's, each with its line, the first two refused as the service refused them. */
async function keptReads(): Promise<number[]> {
  // The read times rise by 1 ms in the order TOO, BAD, WAIT, and the list shows the newest first,
  // so the expected lines run the other way round. The returned keys keep the order of adding,
  // which lets the tests pick out TOO and BAD by position.
  const store = recordStore(p.pendingRecords);
  const keys = await store.add(
    ["TOO", "BAD", "WAIT"].map((tag, i) => ({
      text: jsonText(record(tag)),
      driver: "ann",
      sendingSince: null,
      history: { tag, createdAt: "", readAtMs: p.clock.micros / 1000 - 1000 + i, driver: "ann" },
    })),
  );
  await store.update([
    { key: keys[0] as number, refused: { status: 413, reason: "the body is too large" } },
    { key: keys[1] as number, refused: { status: 422, reason: "house_rf_id is longer than 1024 characters" } },
  ]);
  return keys;
}

// The stored driver has to be the "ann" of the kept reads, because a pass leaves another driver's
// records alone. The clock is set before any read is kept, as their read times are worked out from
// it.
beforeEach(() => {
  p = installMemoryRun();
  p.clock.micros = 1_000_000_000_000_000;
  p.credentials.entries.set("token", "T1");
  p.preferences.entries.set("driver", "ann");
});

describe("a refused scan finished at its driver's word", () => {
  it("is listed with its refusal's status, and removed for good, its line saying so and the count following", async () => {
    const [too, bad] = await keptReads();
    expect(await lines()).toEqual([
      ["WAIT", "waiting", null],
      ["BAD", "refused", 422],
      ["TOO", "refused", 413],
    ]);
    expect(await removeRefusedScan(bad as number)).toBe("removed");
    await settle();
    expect(await lines()).toEqual([
      ["WAIT", "waiting", null],
      ["BAD", "removed", null],
      ["TOO", "refused", 413],
    ]);
    expect(p.pendingRecords.log.at(-1)).toBe(`remove ${bad}`);
    expect(deliveryStatus().state).toMatchObject({ waiting: 1, refused: 1 });
    // Nothing was sent to get there.
    expect(p.http.requests).toEqual([]);
    // A record no longer refused, or no longer there, is left as it is.
    await recordStore(p.pendingRecords).update([{ key: too as number, refused: null }]);
    // With its refusal cleared, TOO is an ordinary waiting record again, and removing it would
    // lose an unsent scan. It stays in the store beside WAIT, hence the two entries below.
    expect(await removeRefusedScan(too as number)).toBe("gone");
    expect(await removeRefusedScan(bad as number)).toBe("gone");
    expect(p.pendingRecords.entries.size).toBe(2);
  });

  it("is not removed while another copy holds the sending turn, which may be sending it", async () => {
    const [too] = await keptReads();
    p.pendingRecords.sendingElsewhere = true;
    expect(await removeRefusedScan(too as number)).toBe("busy");
    expect(p.pendingRecords.entries.size).toBe(3);
  });

  // Each row gives the service's reply for BAD, the list line that must follow, and how many
  // refusals BAD still adds to the count. TOO stays refused throughout, so the expected total is 1
  // plus that number: 2 after a second 422, otherwise 1. A 503 is no refusal, so BAD ends up as
  // waiting.
  it.each([
    ["the service now takes it", answer(200), ["BAD", "sent", null], 0],
    ["the service refuses it again", refusal(422, "still too long"), ["BAD", "refused", 422], 1],
    ["the service cannot answer now", answer(503), ["BAD", "waiting", null], 0],
  ])("is sent again at once with the waiting ones, when %s", async (_, reply, line, refused) => {
    const [, bad] = await keptReads();
    p.http.handler = (request) => (JSON.parse(String(request.body)).house_rf_id === "BAD" ? reply : answer(200));
    await sendRefusedAgain(bad as number);
    await passEnded();
    // The other refused one waits for the job or Send now.
    expect(sent()).toEqual(["BAD", "WAIT"]);
    expect((await lines()).find(([tag]) => tag === "BAD")).toEqual(line);
    await settle();
    expect(deliveryStatus().state.refused).toBe(1 + refused);
  });
});

describe("Send now over refused scans", () => {
  it("tells what became of those it sent again, and that it sent nothing while another copy sends", async () => {
    await keptReads();
    p.http.handler = (request) =>
      JSON.parse(String(request.body)).house_rf_id === "TOO" ? answer(200) : refusal(422, "still too long");
    // WAIT also gets a 422 here but is left out of these figures, because only records already
    // refused when the pass read them are counted: TOO was taken and BAD refused again, 2 sent in
    // all.
    expect(await resendPasses().sendNow()).toEqual({
      skipped: false,
      refusedSent: 2,
      refusedTaken: 1,
      refusedAgain: 1,
    });
    p.pendingRecords.sendingElsewhere = true;
    expect(await resendPasses().sendNow()).toMatchObject({ skipped: true, refusedSent: 0 });
  });
});
