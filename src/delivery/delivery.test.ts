import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getData, keepRecord } from "../local_store/pending_records";
import { readToken, writeToken } from "../local_store/session_token";
import { HttpError, type HttpRequest, type HttpResponse } from "../platform/http/contract";
import { answer } from "../platform/http/memory";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import { PendingStoreError } from "../platform/pending_records/contract";
import { detach, installRuntime } from "../platform/runtime";
import { type Gate, gate, settle } from "../platform/testing";
import type { SubmissionReport } from "../scan/confirmation_choice";
import { type JsonObject, jsonText } from "../scan/json_text";
import type { ScanRecord } from "../scan/scan_record";
import { sendMissedPayloads } from "./resend_job";
import { updateScanData } from "./submission";
import { postData } from "./upload";

const TOKEN = "s3cret-t0ken";
const SEPARATOR = "-------------------------------------------";
let p: MemoryPlatform;
let logouts: number;
const onLogout = () => {
  logouts++;
};

const record = (tag: string): ScanRecord => ({
  latitude: 52.5,
  longitude: 4.25,
  house_rf_id: tag,
  createdAt: "2026-01-02T03:04:05.678Z",
});
const readable = (tag: string) =>
  `{latitude: 52.5, longitude: 4.25, house_rf_id: ${tag}, createdAt: 2026-01-02T03:04:05.678Z}`;

beforeEach(() => {
  p = memoryPlatform();
  installRuntime(p, "https://scans.example.com");
  logouts = 0;
});

afterEach(() => {
  // No console line may carry the token.
  expect(p.console.lines.filter((l) => l.includes(TOKEN))).toEqual([]);
});

function signedIn(token: string | null = TOKEN): void {
  if (token !== null) p.credentials.entries.set("token", token);
}
/** Records kept on the device before the test's run. */
async function pending(...list: JsonObject[]): Promise<void> {
  await p.pendingRecords.add(list.map(jsonText));
}
/** The pending records as the platform holds them, by tag. */
async function stored(): Promise<string[]> {
  await settle();
  return p.pendingRecords.texts().map((text) => (JSON.parse(text) as ScanRecord).house_rf_id);
}
/** Answers each upload with the next result in turn: a status, a failure, or a gate to hold it. */
function uploads(...results: (number | Error | Gate<HttpResponse>)[]): void {
  p.http.handler = () => {
    const next = results.shift() ?? 599;
    if (next instanceof Error) throw next;
    return typeof next === "number" ? answer(next) : next.promise;
  };
}
/** Starts the job as start-up does and lets its first pass run as far as it can. */
async function startJob(): Promise<void> {
  detach(sendMissedPayloads());
  await settle();
}
const tagOf = (request: HttpRequest) => (JSON.parse(String(request.body)) as ScanRecord).house_rf_id;
const tags = () => p.http.requests.map(tagOf);

describe("postData", () => {
  it("posts the record's JSON with the token to the scan endpoint and hands back the answer", async () => {
    uploads(500);
    expect((await postData(record("A"), TOKEN)).status).toBe(500);
    expect(p.http.requests).toEqual([
      expect.objectContaining({
        method: "POST",
        url: "https://scans.example.com/api/v1/driver/scan",
        headers: { "content-type": "application/json", authorization: `Bearer ${TOKEN}` },
        body: '{"latitude":52.5,"longitude":4.25,"house_rf_id":"A","createdAt":"2026-01-02T03:04:05.678Z"}',
      }),
    ]);
    expect(p.console.lines).toEqual(["token used: "]);
  });

  it.each([
    ["", "Bearer "],
    ["null", "Bearer null"],
  ])("token %j gives authorization %j", async (token, header) => {
    await postData(record("A"), token);
    expect(p.http.requests[0]?.headers.authorization).toBe(header);
  });

  it("refuses a number JSON cannot carry before anything is sent", async () => {
    await expect(postData({ ...record("A"), longitude: Number.NaN }, TOKEN)).rejects.toThrow(TypeError);
    expect(p.http.requests).toEqual([]);
  });

  it("gives up after 30 seconds", async () => {
    const stalled = gate<HttpResponse>();
    uploads(stalled);
    const outcome = postData(record("A"), TOKEN).catch((e: unknown) => e);
    await p.timers.advance(30_000);
    expect(await outcome).toEqual(new HttpError("no answer within 30000 ms"));
  });
});

describe("updateScanData", () => {
  it.each([
    [200, [], false],
    [409, [], false],
    [400, ["A"], true],
    [401, ["A"], true],
    [404, ["A"], true],
    [408, ["A"], true],
    [201, ["A"], false],
    [302, ["A"], false],
    [410, ["A"], false],
    [500, ["A"], false],
    [503, ["A"], false],
  ])("answer %i: pending %j, session ended %s", async (status, kept, ends) => {
    signedIn();
    uploads(status);
    await updateScanData(record("A"), onLogout);
    expect(await stored()).toEqual(kept);
    expect(p.console.lines).toEqual(["token used: ", `status code: ${status}`, ...(ends ? ["REmoving token"] : [])]);
    expect(logouts).toBe(ends ? 1 : 0);
    expect(await readToken()).toBe(ends ? null : TOKEN);
    expect(p.credentials.entries.has("token")).toBe(!ends);
  });

  /** What the screen is told of its record, in order. */
  const watching = (told: string[]): SubmissionReport => ({
    stored: (ok) => told.push(ok ? "stored" : "not stored"),
    sent: (outcome) => told.push(`sent: ${outcome}`),
  });

  it("tells the screen its record is stored only once the entry committed, and sends it only then", async () => {
    signedIn();
    const adding = gate();
    p.pendingRecords.onAdd = { stall: adding };
    const told: string[] = [];
    const submission = updateScanData(record("A"), onLogout, watching(told));
    await settle();
    expect(told).toEqual([]);
    expect(p.http.requests).toEqual([]);
    adding.open();
    await submission;
    expect(told).toEqual(["stored", "sent: accepted"]);
    expect(tags()).toEqual(["A"]);
  });

  it.each([
    [200, ["not stored", "sent: accepted"]],
    [409, ["not stored", "sent: accepted"]],
    [500, ["not stored", "sent: kept"]],
    [401, ["not stored", "sent: sessionEnded"]],
  ])("sends a record that cannot be stored once; answered %i, the screen is told %j", async (status, told) => {
    signedIn();
    const full = new DOMException("quota of https://scans.example.com exceeded", "QuotaExceededError");
    p.pendingRecords.onAdd = { fail: new PendingStoreError("adding pending records", full) };
    uploads(status);
    const seen: string[] = [];
    await updateScanData(record("A"), onLogout, watching(seen));
    expect(seen).toEqual(told);
    expect(tags()).toEqual(["A"]);
    expect(p.console.lines.slice(0, 3)).toEqual([
      "Store failed: PendingStoreError: adding pending records failed (QuotaExceededError)",
      "token used: ",
      `status code: ${status}`,
    ]);
    expect(await stored()).toEqual([]);
  });

  it("sends Bearer null without a token, and a 401 then keeps the record and signs out", async () => {
    uploads(401);
    await updateScanData(record("A"), onLogout);
    expect(p.http.requests[0]?.headers.authorization).toBe("Bearer null");
    expect(await stored()).toEqual(["A"]);
    expect(logouts).toBe(1);
  });

  it.each([
    ["no connection", new HttpError("connection failed")],
    ["an unparsable answer", new HttpError("unreadable JSON answer (status 200)")],
  ])("keeps the record on %s, keeps the session, and ends with that error", async (_, failure) => {
    signedIn();
    uploads(failure);
    await expect(updateScanData(record("A"), onLogout)).rejects.toBe(failure);
    expect(await stored()).toEqual(["A"]);
    expect(p.console.lines).toEqual(["token used: "]);
    expect(logouts).toBe(0);
    expect(p.credentials.entries.get("token")).toBe(TOKEN);
  });

  it("keeps the record of an upload that stalls past its time-out", async () => {
    signedIn();
    uploads(gate<HttpResponse>());
    const outcome = updateScanData(record("A"), onLogout).catch((e: unknown) => e);
    await p.timers.advance(30_000);
    expect(await outcome).toBeInstanceOf(HttpError);
    expect(await stored()).toEqual(["A"]);
  });

  it("sends the upload's error to the console when nobody waits", async () => {
    signedIn();
    const failure = new HttpError("connection failed");
    uploads(failure);
    detach(updateScanData(record("A"), onLogout));
    await settle();
    expect(p.console.uncaughtErrors).toEqual([failure]);
  });

  it("lets a late 40x leave a newer session alone", async () => {
    signedIn("old");
    const answering = gate<HttpResponse>();
    uploads(answering);
    const submission = updateScanData(record("A"), onLogout);
    await settle();
    writeToken("new", "driver");
    answering.open(answer(401));
    await submission;
    expect(logouts).toBe(0);
    expect(await readToken()).toBe("new");
    expect(await stored()).toEqual(["A"]);
  });

  it("has the record on the platform while its upload waits, and takes out only that one once accepted", async () => {
    signedIn();
    // The same tag read again with the same fix and time: equal, yet another scan.
    await pending(record("A"));
    const answering = gate<HttpResponse>();
    uploads(answering);
    const submission = updateScanData(record("A"), onLogout);
    await settle();
    // What a reload or a kill at this moment would find.
    expect(await stored()).toEqual(["A", "A"]);
    answering.open(answer(200));
    await submission;
    expect(await stored()).toEqual(["A"]);
  });

  it("keeps both of two refused records whose answers arrive close together, in scan order", async () => {
    signedIn();
    const first = gate<HttpResponse>();
    const second = gate<HttpResponse>();
    uploads(first, second);
    const both = [updateScanData(record("A"), onLogout), updateScanData(record("B"), onLogout)];
    await settle();
    second.open(answer(500));
    first.open(answer(503));
    await Promise.all(both);
    expect(await stored()).toEqual(["A", "B"]);
  });
});

describe("sendMissedPayloads", () => {
  it("writes its lines for an empty list, changes nothing, and runs again ten minutes after the separator", async () => {
    signedIn();
    await startJob();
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
      p = memoryPlatform();
      installRuntime(p, "https://scans.example.com");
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
    uploads(200, new HttpError("connection failed"));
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

  it("keeps a fresh scan refused while the pass waits, and one whose upload failed", async () => {
    signedIn();
    await pending(record("A"));
    const answering = gate<HttpResponse>();
    uploads(answering, 500, new HttpError("connection failed"));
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
          if (outcome === "error") throw new HttpError("connection failed");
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
