import { beforeEach, describe, expect, it } from "vitest";
import { jsonText } from "../local_store/json_text";
import { recentScans } from "../local_store/pending_records";
import { PREVIOUS_SESSION } from "../local_store/previous_session";
import type { PendingValue } from "../local_store/records/entry";
import { onSessionChange, readDriver, readToken, removeToken, SessionToken } from "../local_store/session_token";
import { MemoryDevice } from "../platform/copies/memory";
import { answer } from "../platform/http/memory";
import { installMemoryRun, type MemoryPlatform, memoryPlatform } from "../platform/memory";
import { endRuntime, installRuntime } from "../platform/runtime";
import { type Gate, gate, settle } from "../platform/testing";
import { chooseConfirmation } from "../scan/confirmation_choice";
import type { ScanRecord } from "../scan/scan_record";
import { resendPasses } from "./resend_job";
import { updateScanData } from "./submission";
import { SENDING_MARK_MS } from "./upload";

let p: MemoryPlatform;
const record = (tag: string): ScanRecord => ({
  latitude: 52.5,
  longitude: 4.25,
  house_rf_id: tag,
  createdAt: "2026-01-02T03:04:05.678Z",
});
const value = (tag: string, driver: string | null, more: Partial<PendingValue> = {}): PendingValue => ({
  text: jsonText(record(tag)),
  driver,
  sendingSince: null,
  refused: null,
  ...more,
});
const tagsOf = (texts: string[]) => texts.map((text) => (JSON.parse(text) as ScanRecord).house_rf_id);
/** The tags the service was sent, in order, with the token they went with. */
const sent = () =>
  p.http.requests.map((r) => `${JSON.parse(String(r.body)).house_rf_id}:${r.headers.authorization?.slice(7)}`);

/** Signs `driver` in on the device as a sign-in would store it; PREVIOUS_SESSION: a session an older build kept. */
function session(driver: string | null, token = "T1"): void {
  p.credentials.entries.set("token", token);
  if (driver !== null && driver !== PREVIOUS_SESSION) p.preferences.entries.set("driver", driver);
}

beforeEach(() => {
  p = installMemoryRun();
  p.clock.micros = 1_000_000_000_000_000;
});

const nowMs = () => p.clock.micros / 1000;
/** A 422 with the service's reason, as the reference service answers it. */
const refusal = (error: string) => answer(422, JSON.stringify({ error }), { "content-type": "application/json" });
/** Lets a pass that was started run to its end; one still going after many turns waits on time nobody moves. */
const passEnded = async () => {
  for (let turn = 0; resendPasses().sending; turn++) {
    if (turn === 1000) throw new Error("the pass was still under way after 1,000 turns: it waits on the timers");
    await settle();
  }
};

describe("a pass over the device's records", () => {
  it.each([
    ["ann's session", "ann", ["A1", "N1", "P1"], ["B1"]],
    ["bob's session", "bob", ["B1", "N1", "P1"], ["A1"]],
    ["a session an older build kept", PREVIOUS_SESSION, ["N1", "P1"], ["A1", "B1"]],
    ["a name that differs only in case", "Ann", ["N1", "P1"], ["A1", "B1"]],
  ])("in %s sends its own records and those no session claims, and leaves the others", async (_, driver, out, left) => {
    for (const v of [value("A1", "ann"), value("B1", "bob"), value("N1", null), value("P1", PREVIOUS_SESSION)]) {
      p.pendingRecords.entries.set(p.pendingRecords.entries.size + 1, v);
    }
    session(driver);
    p.http.handler = () => answer(200);
    await resendPasses().next();
    expect(sent().map((s) => s.split(":")[0])).toEqual(out);
    expect(tagsOf(p.pendingRecords.texts())).toEqual(left);
  });

  it("sends a refused record only in the job's passes and Send now, and leaves a record being sent to its sending", async () => {
    session("ann");
    const entries = p.pendingRecords.entries;
    entries.set(1, value("R1", "ann", { refused: { status: 422, reason: "too long" } }));
    entries.set(2, value("M1", "ann", { sendingSince: nowMs() - 10_000 }));
    // A mark from a clock that jumped, far off either way, has ended.
    entries.set(3, value("J1", "ann", { sendingSince: nowMs() + 3_600_000 }));
    entries.set(4, value("W1", "ann"));
    p.http.handler = () => refusal("too long");
    resendPasses().trigger();
    await passEnded();
    expect(sent()).toEqual(["J1:T1", "W1:T1"]);
    // Refused as well now, with the service's reason, and kept.
    expect(p.pendingRecords.values().map((v) => v.refused?.reason ?? null)).toEqual([
      "too long",
      null,
      "too long",
      "too long",
    ]);
    p.http.requests.length = 0;
    p.http.handler = () => answer(200);
    await resendPasses().sendNow();
    expect(sent()).toEqual(["R1:T1", "J1:T1", "W1:T1"]);
    // The marked record's sending is up 35 s after its mark: the pass runs once more for it.
    p.http.requests.length = 0;
    await p.timers.advance(SENDING_MARK_MS - 10_000);
    await passEnded();
    expect(sent()).toEqual(["M1:T1"]);
    expect(p.pendingRecords.entries.size).toBe(0);
  });

  it("sets a damaged entry aside and sends the good ones beside it", async () => {
    session("ann");
    await p.pendingRecords.add([jsonText(record("A1")), '{"latitude":1', "5", jsonText(record("A2"))]);
    p.http.handler = () => answer(200);
    await resendPasses().next();
    expect(sent()).toEqual(["A1:T1", "A2:T1"]);
    expect(p.console.lines).toContain("Pending entry set aside: 13 characters");
    expect([...p.pendingRecords.aside.values()].sort()).toEqual(["5", '{"latitude":1']);
    expect(p.console.lines.some((line) => line.startsWith("Resend failed"))).toBe(false);
  });
});

describe("a fresh read and a pass, with a service that answers late", () => {
  it("sends each record once: the fresh read's sending is marked from its keeping until its answer", async () => {
    session("ann");
    const answers: Gate<ReturnType<typeof answer>>[] = [];
    p.http.handler = () => {
      const held = gate<ReturnType<typeof answer>>();
      answers.push(held);
      return held.promise;
    };
    const first = updateScanData(record("AAA"), () => {});
    const second = updateScanData(record("BBB"), () => {});
    await settle();
    expect(p.pendingRecords.values().map((v) => [v.driver, v.sendingSince])).toEqual([
      ["ann", nowMs()],
      ["ann", nowMs()],
    ]);
    // AAA is taken while BBB is still on its way: the pass this starts leaves BBB to its sending.
    answers[0]?.open(answer(200));
    await first;
    await settle();
    resendPasses().trigger();
    await settle();
    answers[1]?.open(answer(200));
    await second;
    await settle();
    expect(sent()).toEqual(["AAA:T1", "BBB:T1"]);
    expect(p.pendingRecords.entries.size).toBe(0);
    const states = (await recentScans("ann")).map((line) => `${line.tag} ${line.state}`);
    expect(states.sort()).toEqual(["AAA sent", "BBB sent"]);
  });

  it("clears the mark of a read the service did not take, and marks a refused one with its reason", async () => {
    session("ann");
    const made: string[] = [];
    p.http.handler = () => answer(503);
    await updateScanData(
      record("K1"),
      () => {},
      chooseConfirmation(p.timers, (c) => made.push(c)),
    );
    const long = "x".repeat(300);
    p.http.handler = () => refusal(long);
    await updateScanData(
      record("R1"),
      () => {},
      chooseConfirmation(p.timers, (c) => made.push(c)),
    );
    expect(made).toEqual(["kept", "refused"]);
    expect(p.pendingRecords.values().map((v) => [v.sendingSince, v.refused])).toEqual([
      [null, null],
      [null, { status: 422, reason: "x".repeat(200) }],
    ]);
    expect((await recentScans("ann")).map((l) => `${l.tag} ${l.state}`).sort()).toEqual(["K1 waiting", "R1 refused"]);
  });
});

describe("the session on a shared device", () => {
  it("keeps the user name exactly as signed in with beside the token, and names a session an older build kept", async () => {
    session(PREVIOUS_SESSION);
    expect(await readDriver()).toBe(PREVIOUS_SESSION);
    const { writeToken } = await import("../local_store/session_token");
    writeToken("T2", " Ann ");
    expect(await readDriver()).toBe(" Ann ");
    await settle();
    expect(p.preferences.entries.get("driver")).toBe(" Ann ");
  });

  it("removes a refused token only while it is the stored one, whatever a copy remembers", async () => {
    const device = new MemoryDevice();
    const one = memoryPlatform(device);
    const two = { ...memoryPlatform(device), preferences: one.preferences, credentials: one.credentials };
    endRuntime();
    installRuntime(one, "https://scans.example.com");
    one.credentials.entries.set("token", "T1");
    const first = new SessionToken(one);
    const second = new SessionToken(two);
    expect(await first.readToken()).toBe("T1");
    // The second copy signs in anew and stores T2; the first still remembers T1 and is refused for it.
    second.writeToken("T2", "bob");
    await settle();
    await first.removeToken("T1");
    expect(one.credentials.entries.get("token")).toBe("T2");
    expect(await first.readToken()).toBe("T2");
  });

  it("tells this copy's screens when a pass finds the session ended, and the other copies when it is gone", async () => {
    session("ann");
    const heard: string[] = [];
    onSessionChange((change) => heard.push(change.word));
    p.pendingRecords.entries.set(1, value("A1", "ann"));
    p.http.handler = () => answer(401);
    await resendPasses().next();
    await settle();
    expect(await readToken()).toBeNull();
    expect(heard).toEqual(["ended"]);
    expect(p.copies.sessionWords).toEqual(["ended"]);
    expect(p.preferences.entries.has("driver")).toBe(false);
    // The record stays, still ann's.
    expect(p.pendingRecords.values().map((v) => v.driver)).toEqual(["ann"]);
    await removeToken("T1");
    expect(heard).toEqual(["ended"]);
  });
});
