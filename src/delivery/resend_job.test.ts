import { describe, expect, it } from "vitest";
import {
  deliveryFixture,
  freshDevice,
  onLogout,
  p,
  pending,
  readable,
  record,
  signedIn,
  startJob,
  stored,
  TOKEN,
  tagOf,
  tags,
  uploads,
} from "../../test/delivery_fixture";
import { jsonText } from "../local_store/json_text";
import { getData, keepRecord } from "../local_store/pending_records";
import { readToken, writeToken } from "../local_store/session_token";
import { HttpFailure, type HttpResponse } from "../platform/http/contract";
import { answer } from "../platform/http/memory";
import { PendingStoreError } from "../platform/pending_records/contract";
import { detach } from "../platform/runtime";
import { type Gate, gate, settle } from "../platform/testing";
import { SEPARATOR, sendMissedPayloads } from "./resend_job";
import { updateScanData } from "./submission";

deliveryFixture();

describe("sendMissedPayloads", () => {
  it("writes its lines for an empty list, changes nothing, and runs again ten minutes after the separator", async () => {
    signedIn();
    await startJob();
    // The separator is a console line of its own: 43 hyphens.
    expect(SEPARATOR).toBe("-------------------------------------------");
    const pass = ["Started the job!!", "data size: 0", "data: []", "length of updated data: 0", SEPARATOR];
    expect(p.console.lines).toEqual(pass);
    expect(p.pendingRecords.log).toEqual([]);
    await p.timers.advance(599_999);
    expect(p.console.lines).toHaveLength(5);
    await p.timers.advance(1);
    expect(p.console.lines).toEqual([...pass, ...pass]);
  });

  it("sends nothing without a token, or with an empty one, and keeps every record", async () => {
    for (const token of [null, ""]) {
      freshDevice();
      signedIn(token);
      await pending(record("A"), record("B"), record("C"));
      await startJob();
      expect(p.console.lines.filter((l) => l === "token is empty")).toHaveLength(3);
      expect(p.http.requests).toEqual([]);
      expect(await stored()).toEqual(["A", "B", "C"]);
    }
  });

  it("drops what the service took (200, 409) and keeps the rest in order", async () => {
    signedIn();
    await pending(record("A"), record("B"), record("C"), record("D"));
    uploads(200, 500, 409, 302);
    await startJob();
    expect(p.console.lines).toEqual([
      "Started the job!!",
      "data size: 4",
      `data: [${["A", "B", "C", "D"].map(readable).join(", ")}]`,
      ...["A", "B", "C", "D"].flatMap((tag) => ["token used: ", `Sending post request for: ${readable(tag)}`]),
      "length of updated data: 2",
      SEPARATOR,
    ]);
    expect(await stored()).toEqual(["B", "D"]);
  });

  it("removes the token on a 401 but goes on with it for the pass; the next pass sends nothing", async () => {
    signedIn();
    await pending(record("A"), record("B"));
    uploads(401, 200);
    await startJob();
    expect(p.http.requests.map((r) => r.headers.authorization)).toEqual([`Bearer ${TOKEN}`, `Bearer ${TOKEN}`]);
    expect(await stored()).toEqual(["A"]);
    expect(p.credentials.entries.has("token")).toBe(false);
    expect(p.console.lines).not.toContain("REmoving token");
    await p.timers.advance(600_000);
    expect(p.http.requests).toHaveLength(2);
    expect(p.console.lines).toContain("token is empty");
  });

  it("leaves a token signed in during the pass in place", async () => {
    signedIn("old");
    await pending(record("A"));
    const answering = gate<HttpResponse>();
    uploads(answering);
    await startJob();
    writeToken("new", "driver");
    answering.open(answer(401));
    await settle();
    expect(await readToken()).toBe("new");
  });

  it("stops the pass on an upload error, keeps the failed and untried records, and lives on", async () => {
    signedIn();
    await pending(record("A"), record("B"), record("C"));
    uploads(200, new HttpFailure("connection failed"));
    await startJob();
    expect(p.console.lines).toEqual([
      "Started the job!!",
      "data size: 3",
      `data: [${["A", "B", "C"].map(readable).join(", ")}]`,
      "token used: ",
      `Sending post request for: ${readable("A")}`,
      "token used: ",
      "Resend failed: HttpError: connection failed",
      "length of updated data: 2",
      SEPARATOR,
    ]);
    expect(await stored()).toEqual(["B", "C"]);
    uploads(200, 200);
    await p.timers.advance(600_000);
    expect(await stored()).toEqual([]);
    expect(p.console.uncaughtErrors).toEqual([]);
  });

  it("treats an upload that stalls past its time-out like any other upload error", async () => {
    signedIn();
    await pending(record("A"));
    uploads(gate<HttpResponse>());
    await startJob();
    await p.timers.advance(30_000);
    expect(p.console.lines.slice(-3)).toEqual([
      "Resend failed: HttpError: no answer within 30000 ms",
      "length of updated data: 1",
      SEPARATOR,
    ]);
  });

  it.each([
    // A runtime's own text may quote stored data: only its kind is written.
    ["a runtime error", new SyntaxError('Unexpected token in "[{tag'), "SyntaxError"],
    ["a thrown text", "storage unavailable", "string"],
    [
      "the pending records' own",
      new PendingStoreError("listing pending records", new TypeError()),
      "PendingStoreError: listing pending records failed (TypeError)",
    ],
  ])(
    "survives a store that cannot be read (%s): one line, no write-back, the next pass after the pause",
    async (_, failure, kind) => {
      signedIn();
      await pending(record("A"));
      p.preferences.onLoad = { fail: failure };
      p.pendingRecords.onList = { fail: failure };
      await startJob();
      expect(p.console.lines).toEqual(["Started the job!!", `Resend failed: ${kind}`, SEPARATOR]);
      expect(p.pendingRecords.log).toEqual(["add 1"]);
      p.preferences.onLoad = {};
      p.pendingRecords.onList = {};
      await p.timers.advance(600_000);
      expect(p.console.lines.slice(3)).toContain("data size: 1");
      expect(p.console.uncaughtErrors).toEqual([]);
    },
  );

  it("keeps the records this copy and another kept while the pass waits on the network, behind the kept ones", async () => {
    signedIn();
    await pending(record("A"), record("B"));
    const answering = gate<HttpResponse>();
    uploads(500, answering);
    await startJob();
    await keepRecord(record("C"));
    // Another tab of the app keeps a read of its own.
    await p.pendingRecords.add([jsonText(record("X"))]);
    expect(await stored()).toEqual(["A", "B", "C", "X"]);
    answering.open(answer(200));
    await settle();
    expect(await stored()).toEqual(["A", "C", "X"]);
    expect(tags()).toEqual(["A", "B"]);
  });

  it("skips its pass while another copy is sending, and sends at the next pass once it can", async () => {
    signedIn();
    await pending(record("A"));
    p.pendingRecords.sendingElsewhere = true;
    await startJob();
    expect(p.console.lines).toEqual(["Started the job!!", "Pass skipped: another copy is sending", SEPARATOR]);
    expect(p.http.requests).toEqual([]);
    p.pendingRecords.sendingElsewhere = false;
    await p.timers.advance(600_000);
    expect(tags()).toEqual(["A"]);
    expect(await stored()).toEqual([]);
  });

  it("ends its pass as usual when the accepted entries cannot be deleted; they are sent again next pass", async () => {
    signedIn();
    await pending(record("A"));
    const failure = new PendingStoreError("deleting pending records", new Error());
    p.pendingRecords.onDelete = { fail: failure };
    await startJob();
    expect(p.console.lines.slice(-2)).toEqual(["length of updated data: 0", SEPARATOR]);
    expect(p.console.uncaughtErrors).toEqual([failure]);
    expect(await stored()).toEqual(["A"]);
  });

  it("deletes what the service took before it lets go of the turn, even when a later change fails the pass", async () => {
    signedIn();
    await pending(record("A"), record("B"));
    uploads(200, 422);
    const deleting = gate<unknown>();
    p.pendingRecords.onDelete = { stall: deleting };
    p.pendingRecords.onUpdate = { fail: new PendingStoreError("changing pending records", new Error()) };
    const ended = () => p.console.lines.includes(SEPARATOR);
    await startJob();
    // A's delete is under way: the pass holds the sending turn, where no other copy's pass reads A, until it is done.
    expect(ended()).toBe(false);
    deleting.open(undefined);
    await settle();
    expect(ended()).toBe(true);
    expect(await stored()).toEqual(["B"]);
  });

  it("keeps a fresh scan refused while the pass waits, and one whose upload failed", async () => {
    signedIn();
    await pending(record("A"));
    const answering = gate<HttpResponse>();
    uploads(answering, 500, new HttpFailure("connection failed"));
    await startJob();
    await updateScanData(record("B"), onLogout);
    await updateScanData(record("C"), onLogout).catch(() => {});
    answering.open(answer(200));
    await settle();
    expect(await stored()).toEqual(["B", "C"]);
  });

  it("starts the next pass ten minutes after the separator, however long the pass took", async () => {
    signedIn();
    await pending(record("A"));
    const answering = gate<HttpResponse>();
    uploads(answering);
    await startJob();
    await p.timers.advance(20_000);
    answering.open(answer(200));
    await settle();
    expect(p.console.lines.at(-1)).toBe(SEPARATOR);
    await p.timers.advance(599_999);
    expect(p.console.lines.filter((l) => l === "Started the job!!")).toHaveLength(1);
    await p.timers.advance(1);
    expect(p.console.lines.filter((l) => l === "Started the job!!")).toHaveLength(2);
  });

  it("resends a stored record with the body text of its first sending", async () => {
    signedIn();
    const fresh = { ...record('ü"\\'), latitude: 52, longitude: -0, createdAt: "2026-01-02T03:04:05.678001Z" };
    uploads(503, 200);
    await updateScanData(fresh, onLogout);
    await startJob();
    expect(p.http.requests).toHaveLength(2);
    expect(p.http.requests[1]?.body).toBe(p.http.requests[0]?.body);
    expect(await getData()).toEqual([]);
  });
});

describe("a fresh scan beside a resend pass", () => {
  type Step = "scan" | "answer" | "read" | "writeBack";
  /**
   * "scan" starts the fresh submission of N, whose upload the service holds;
   * "answer" lets the service answer it; "read" starts a pass, which reads the
   * list and waits on the service's answer for A; "writeBack" lets the pass go
   * on to its write-back. Just before the write-back, another fresh scan M is
   * refused, so a write-back that counts positions would lose it.
   */
  const orders: [string, Step[]][] = [
    ["reads before the scan, writes back before its answer", ["read", "scan", "writeBack", "answer"]],
    ["reads before the scan, writes back after its answer", ["read", "scan", "answer", "writeBack"]],
    ["reads while the upload waits, writes back before its answer", ["scan", "read", "writeBack", "answer"]],
    ["reads while the upload waits, writes back after its answer", ["scan", "read", "answer", "writeBack"]],
    ["reads after the answer", ["scan", "answer", "read", "writeBack"]],
  ];
  const outcomes = [200, 500, 401, "error"] as const;
  const cases = orders.flatMap(([name, steps]) => outcomes.map((outcome) => [name, outcome, steps] as const));

  it.each(cases)(
    "pass %s, scan answered %s: exactly the records not taken stay, once each",
    async (_, outcome, steps) => {
      signedIn();
      await pending(record("A"));
      // The service takes each record once (a second sending answers 409) while the token holds.
      const taken = new Set<string>();
      let tokenValid = true;
      const held: Record<string, Gate> = { A: gate(), N: gate() };
      const sent = new Set<string>();
      p.http.handler = async (request) => {
        const tag = tagOf(request);
        const first = !sent.has(tag);
        sent.add(tag);
        if (tag === "M") return answer(500);
        if (first) await held[tag]?.promise;
        if (first && tag === "N" && outcome !== 200) {
          if (outcome === "error") throw new HttpFailure("connection failed");
          if (outcome === 401) tokenValid = false;
          return answer(outcome);
        }
        if (!tokenValid) return answer(401);
        if (taken.has(tag)) return answer(409);
        taken.add(tag);
        return answer(200);
      };
      const submissions: Promise<unknown>[] = [];
      const actions: Record<Step, () => unknown> = {
        scan: () => {
          submissions.push(updateScanData(record("N"), onLogout).catch((e: unknown) => e));
        },
        answer: () => held.N?.open(),
        read: () => detach(sendMissedPayloads()),
        writeBack: async () => {
          await updateScanData(record("M"), onLogout);
          held.A?.open();
        },
      };
      for (const step of steps) {
        await actions[step]();
        await settle();
      }
      await Promise.all(submissions);
      expect(p.console.lines).toContain(SEPARATOR);
      expect(await stored()).toEqual(["A", "N", "M"].filter((tag) => !taken.has(tag)));
    },
  );

  it("leaves out of the write-back a record the pass kept while its fresh scan got it accepted", async () => {
    signedIn();
    const fresh = gate<HttpResponse>();
    const resent = gate<HttpResponse>();
    uploads(fresh, resent);
    const submission = updateScanData(record("N"), onLogout);
    await settle();
    await startJob();
    fresh.open(answer(200));
    await submission;
    resent.open(answer(503));
    await settle();
    expect(p.console.lines).toContain("length of updated data: 1");
    expect(await stored()).toEqual([]);
  });
});
