import { describe, expect, it } from "vitest";
import {
  deliveryFixture,
  logouts,
  onLogout,
  p,
  pending,
  record,
  signedIn,
  stored,
  TOKEN,
  tags,
  uploads,
} from "../../test/delivery_fixture";
import { readToken, writeToken } from "../local_store/session_token";
import { HttpFailure, type HttpResponse } from "../platform/http/contract";
import { answer } from "../platform/http/memory";
import { PendingStoreError } from "../platform/pending_records/contract";
import { detach } from "../platform/runtime";
import { gate, settle } from "../platform/testing";
import type { SubmissionReport } from "../scan/confirmation_choice";
import { deliveryStatus } from "./delivery_status";
import { updateScanData } from "./submission";

deliveryFixture();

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
    [200, ["not stored", "sent: accepted"], 0],
    [409, ["not stored", "sent: accepted"], 0],
    [500, ["not stored", "sent: kept"], 1],
    [401, ["not stored", "sent: sessionEnded"], 1],
  ])("sends a record that cannot be stored once; answered %i, the screen is told %j", async (status, told, unkept) => {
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
    // The status line does not call a read sent that was neither kept nor taken.
    expect(deliveryStatus().state.unkept).toBe(unkept);
  });

  it("sends Bearer null without a token, and a 401 then keeps the record and signs out", async () => {
    uploads(401);
    await updateScanData(record("A"), onLogout);
    expect(p.http.requests[0]?.headers.authorization).toBe("Bearer null");
    expect(await stored()).toEqual(["A"]);
    expect(logouts).toBe(1);
  });

  it.each([
    ["no connection", new HttpFailure("connection failed")],
    ["an unparsable answer", new HttpFailure("unreadable JSON answer (status 200)")],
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
    expect(await outcome).toBeInstanceOf(HttpFailure);
    expect(await stored()).toEqual(["A"]);
  });

  it("sends the upload's error to the console when nobody waits", async () => {
    signedIn();
    const failure = new HttpFailure("connection failed");
    uploads(failure);
    detach(updateScanData(record("A"), onLogout));
    await settle();
    expect(p.console.uncaughtErrors).toEqual([failure]);
  });

  it.each([
    [200, "sent: accepted"],
    [500, "sent: kept"],
  ])(
    "a full store (answer %i) refuses the read's history line too, which is said without an uncaught error",
    async (status, outcome) => {
      signedIn();
      const full = new DOMException("quota", "QuotaExceededError");
      p.pendingRecords.onAdd = { fail: full };
      p.pendingRecords.onHistory = { fail: full };
      uploads(status);
      const told: string[] = [];
      await updateScanData(record("A"), onLogout, watching(told));
      await settle();
      expect(told).toEqual(["not stored", outcome]);
      expect(p.console.uncaughtErrors).toEqual([]);
      expect(p.console.lines.filter((line) => line.startsWith("Recent scan not noted: "))).toHaveLength(1);
    },
  );

  it("ends the session at a 40x whose sending mark cannot be cleared", async () => {
    signedIn();
    uploads(401);
    const failure = new PendingStoreError("updating pending records", new Error("disk gone"));
    p.pendingRecords.onUpdate = { fail: failure };
    const told: string[] = [];
    await updateScanData(record("A"), onLogout, watching(told));
    expect(p.console.lines).toContain("REmoving token");
    expect(told).toEqual(["stored", "sent: sessionEnded"]);
    expect(logouts).toBe(1);
    expect(await readToken()).toBeNull();
    expect(p.credentials.entries.has("token")).toBe(false);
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
