import { beforeEach, describe, expect, it } from "vitest";
import { HttpFailure, type HttpRequest } from "../platform/http/contract";
import { answer } from "../platform/http/memory";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import { endRuntime, installRuntime } from "../platform/runtime";
import { gate, settle } from "../platform/testing";
import { exchange } from "./exchange";

const base = "https://scans.example.com";
const post = {
  url: `${base}/api/v1/driver/scan`,
  headers: { "content-type": "application/json", authorization: "Bearer t0k" },
  body: "{}",
};
let p: MemoryPlatform;

beforeEach(() => {
  p = memoryPlatform();
  installRuntime(p, base);
});

/** Answers each request with the next answer in turn. */
function answers(...list: ReturnType<typeof answer>[]): void {
  p.http.handler = () => list.shift() ?? answer(599);
}
const redirect = (status: number, location: string) => answer(status, "", { location });
const hops = () => p.http.requests.map((r: HttpRequest) => `${r.method} ${r.url}`);

describe("exchange: decoding", () => {
  it.each([
    ["application/json", '{"token":"a"}', { token: "a" }],
    ["application/json; charset=utf-8", "[1]", [1]],
    ["text/json", "null", null],
    ["application/problem+json", '"x"', "x"],
    ["Application/JSON", "true", true],
    ["application/json", "", ""],
    ["text/plain", '{"a":1}', '{"a":1}'],
    [undefined, "plain", "plain"],
    ["application/jsonp", "f()", "f()"],
  ])("content type %s with %j gives %j", async (contentType, text, body) => {
    answers(answer(200, text, contentType ? { "content-type": contentType } : {}));
    expect((await exchange(post)).body).toEqual(body);
  });

  it("replaces malformed UTF-8 instead of failing", async () => {
    answers(answer(500, new Uint8Array([0x6f, 0xff, 0x6b])));
    expect(await exchange(post)).toEqual({ status: 500, headers: {}, body: "o\ufffdk" });
  });

  it("fails on unparsable JSON with its own text, whatever the status, never quoting the body", async () => {
    for (const status of [200, 401]) {
      answers(answer(status, "secret-token-text", { "content-type": "application/json" }));
      const error = await exchange(post).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpFailure);
      expect((error as Error).message).toBe(`unreadable JSON answer (status ${status})`);
    }
  });
});

describe("exchange: redirects", () => {
  it("follows a 303 to the POST with a GET, and redirects to that GET, without the body", async () => {
    answers(redirect(303, "/next"), redirect(307, `${base}/again`), answer(200, "ok"));
    expect(await exchange(post)).toMatchObject({ status: 200, body: "ok" });
    expect(hops()).toEqual([`POST ${base}/api/v1/driver/scan`, `GET ${base}/next`, `GET ${base}/again`]);
    expect(p.http.requests[1]?.headers).toEqual({ authorization: "Bearer t0k" });
    expect(p.http.requests[1]?.body).toBeUndefined();
  });

  it.each([301, 302, 307, 308, 0, 304])("ends the exchange on %i to the POST", async (status) => {
    answers(redirect(status, "/next"));
    expect((await exchange(post)).status).toBe(status);
    expect(p.http.requests).toHaveLength(1);
  });

  it.each([304, 300, 200, 404])("ends the exchange on %i to the GET", async (status) => {
    answers(redirect(303, "/next"), redirect(status, "/further"));
    expect((await exchange(post)).status).toBe(status);
    expect(p.http.requests).toHaveLength(2);
  });

  it("follows five redirects in a row and fails on the sixth", async () => {
    answers(...Array.from({ length: 5 }, (_, i) => redirect(i ? 302 : 303, `/r${i}`)), answer(200));
    expect((await exchange(post)).status).toBe(200);

    answers(...Array.from({ length: 6 }, (_, i) => redirect(i ? 302 : 303, `/r${i}`)), answer(200));
    await expect(exchange(post)).rejects.toThrow(new HttpFailure("more than 5 redirects (status 302)"));
  });

  it("never sends the authorization header to another origin, however it is spelt", async () => {
    answers(redirect(303, "https://elsewhere.example.net/x"), redirect(302, `${base}/back`), answer(200));
    await exchange({ ...post, headers: { "Content-Type": "application/json", Authorization: "Bearer t0k" } });
    expect(p.http.requests.map((r) => r.headers)).toEqual([
      { "content-type": "application/json", authorization: "Bearer t0k" },
      {},
      { authorization: "Bearer t0k" },
    ]);
  });

  it.each([
    [base, "http://scans.example.com/x"],
    [base, "http://127.0.0.1/x"],
    [base, "ftp://scans.example.com/x"],
    ["http://127.0.0.1:8080", "http://scans.example.com/x"],
  ])("with the service at %s, a redirect to %s is not followed", async (service, location) => {
    endRuntime();
    installRuntime(p, service);
    answers(redirect(303, location), answer(200));
    expect((await exchange({ ...post, url: `${service}/api` })).status).toBe(303);
    expect(p.http.requests).toHaveLength(1);
  });

  it("follows loopback HTTP while the service itself is on loopback HTTP", async () => {
    endRuntime();
    installRuntime(p, "http://127.0.0.1:8080");
    answers(redirect(303, "http://localhost:8080/x"), answer(200));
    expect((await exchange({ ...post, url: "http://127.0.0.1:8080/api" })).status).toBe(200);
  });

  it("ends on a redirect without a location, and fails on an unreadable one", async () => {
    answers(answer(303));
    expect((await exchange(post)).status).toBe(303);
    answers(redirect(303, "https://["));
    await expect(exchange(post)).rejects.toThrow(HttpFailure);
  });
});

describe("exchange: time-out", () => {
  it("aborts a stalled exchange when the time is up, on the platform's timers", async () => {
    const stalled = gate<ReturnType<typeof answer>>();
    p.http.handler = () => stalled.promise;
    const outcome = exchange(post, { timeoutMs: 30_000 }).catch((e: unknown) => e);
    await p.timers.advance(29_999);
    expect(p.http.requests[0]?.signal?.aborted).toBe(false);
    await p.timers.advance(1);
    expect(await outcome).toEqual(new HttpFailure("no answer within 30000 ms"));
  });

  it("counts the time over every hop, and clears its timer when done", async () => {
    const second = gate<ReturnType<typeof answer>>();
    const list = [Promise.resolve(redirect(303, "/next")), second.promise];
    p.http.handler = () => list.shift() ?? answer(599);
    const outcome = exchange(post, { timeoutMs: 1000 }).catch((e: unknown) => e);
    await p.timers.advance(600);
    await p.timers.advance(400);
    expect(await outcome).toBeInstanceOf(HttpFailure);

    answers(answer(200));
    await exchange(post, { timeoutMs: 1000 });
    await settle();
    expect(p.timers.count).toBe(0);
  });

  it("sets no timer without a time-out", async () => {
    const stalled = gate<ReturnType<typeof answer>>();
    p.http.handler = () => stalled.promise;
    const outcome = exchange(post);
    await p.timers.advance(3_600_000);
    expect(p.http.requests[0]?.signal).toBeUndefined();
    stalled.open(answer(200));
    expect((await outcome).status).toBe(200);
  });
});
