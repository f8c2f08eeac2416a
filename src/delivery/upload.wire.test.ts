import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test/test_server";
import { HttpFailure } from "../platform/http/contract";
import { webHttp } from "../platform/http/web";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import { detach, installRuntime } from "../platform/runtime";
import type { ScanRecord } from "../scan/scan_record";
import { sendMissedPayloads } from "./resend_job";
import { updateScanData } from "./submission";
import { postData } from "./upload";

let server: TestServer;
let p: MemoryPlatform;

beforeEach(async () => {
  server = await startTestServer();
  // Real sockets, memory everything else: the bytes are real, time is the test's.
  p = memoryPlatform();
  installRuntime({ ...p, http: webHttp() }, server.origin);
});

afterEach(() => server.close());

const record = (house_rf_id: string): ScanRecord => ({
  latitude: 52,
  longitude: -4.5,
  house_rf_id,
  createdAt: "2026-01-02T03:04:05.678Z",
});
const sent = (i = 0) => server.received[i]?.body.toString("utf8");

describe("the scan upload on the wire", () => {
  it("is a POST to the scan endpoint with lower-case headers, a declared length and the exact body", async () => {
    server.reply = (res) => res.writeHead(200, { "Content-Type": "application/json" }).end('{"ok":true}');
    const answer = await postData({ ...record("A1"), createdAt: "2026-01-02T03:04:05.678001Z" }, "tok");
    expect(answer).toMatchObject({ status: 200, body: { ok: true } });
    const [received] = server.received;
    expect(received).toMatchObject({ method: "POST", url: "/api/v1/driver/scan" });
    expect(received?.rawHeaderNames).toEqual(
      expect.arrayContaining(["content-type", "authorization", "content-length"]),
    );
    expect(received?.headers).toMatchObject({
      "content-type": "application/json",
      authorization: "Bearer tok",
      "content-length": String(received?.body.length),
    });
    expect(received?.headers["transfer-encoding"]).toBeUndefined();
    expect(sent()).toBe(
      '{"latitude":52.0,"longitude":-4.5,"house_rf_id":"A1","createdAt":"2026-01-02T03:04:05.678001Z"}',
    );
  });

  it.each([
    ["quotation mark", 'a"b', String.raw`a\"b`],
    ["reverse solidus", "a\\b", String.raw`a\\b`],
    ["named control characters", "\b\t\n\f\r", String.raw`\b\t\n\f\r`],
    ["other control characters", "\u0000\u001f", String.raw`\u0000\u001f`],
    ["an unpaired surrogate", "x\ud800y", String.raw`x\ud800y`],
    ["solidus, DEL and line separator, unescaped", "/\u007f\u2028", "/\u007f\u2028"],
    ["non-ASCII in UTF-8", "Straße ✓ 😀", "Straße ✓ 😀"],
  ])("writes %s in the tag as JSON wants it", async (_, tag, written) => {
    await postData(record(tag), "tok");
    expect(server.received[0]?.body).toEqual(
      Buffer.from(
        `{"latitude":52.0,"longitude":-4.5,"house_rf_id":"${written}","createdAt":"2026-01-02T03:04:05.678Z"}`,
      ),
    );
  });

  it("follows a 303 with a GET on the service's origin, keeping the authorization", async () => {
    server.reply = (res, received) =>
      received.method === "POST" ? res.writeHead(303, { Location: "/done" }).end() : res.writeHead(204).end();
    expect((await postData(record("A"), "tok")).status).toBe(204);
    expect(server.received.map((r) => `${r.method} ${r.url} ${r.headers.authorization}`)).toEqual([
      "POST /api/v1/driver/scan Bearer tok",
      "GET /done Bearer tok",
    ]);
    expect(server.received[1]?.body.length).toBe(0);
  });

  it("fails on an unparsable JSON answer without quoting it", async () => {
    server.reply = (res) => res.writeHead(200, { "Content-Type": "application/json" }).end("tok-in-text");
    await expect(postData(record("A"), "tok")).rejects.toEqual(new HttpFailure("unreadable JSON answer (status 200)"));
  });

  it("aborts a stalled server after 30 seconds of the platform's time and keeps the record", async () => {
    server.reply = (res) => {
      res.writeHead(200, { "Content-Type": "text/plain" });
      res.write("half an answer");
    };
    const outcome = updateScanData(record("A"), () => {}).catch((e: unknown) => e);
    await server.arrived(1);
    await p.timers.advance(30_000);
    expect(await outcome).toEqual(new HttpFailure("no answer within 30000 ms"));
    expect(p.pendingRecords.texts().join()).toContain('"house_rf_id":"A"');
  });

  it("resends a kept record with the bytes of its first sending", async () => {
    server.reply = (res) => res.writeHead(server.received.length === 1 ? 500 : 200).end();
    p.credentials.entries.set("token", "tok");
    await updateScanData({ ...record('é"\\'), latitude: 52.370216, longitude: -0 }, () => {});
    detach(sendMissedPayloads());
    await server.arrived(2);
    expect(server.received[1]?.body).toEqual(server.received[0]?.body);
  });
});
