import { describe, expect, it } from "vitest";
import { deliveryFixture, p, record, TOKEN, uploads } from "../../test/delivery_fixture";
import { HttpFailure, type HttpResponse } from "../platform/http/contract";
import { gate } from "../platform/testing";
import { postData } from "./upload";

deliveryFixture();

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
    expect(await outcome).toEqual(new HttpFailure("no answer within 30000 ms"));
  });
});
