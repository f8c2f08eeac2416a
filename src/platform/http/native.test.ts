import type { HttpOptions, HttpResponse as PluginResponse } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import { gate, settle } from "../testing";
import { HttpFailure, type HttpRequest } from "./contract";
import { type HttpCalls, nativeHttp } from "./native";

/** The bridge's one call: logs each request and answers from a handler. */
class FakeBridge implements HttpCalls {
  readonly requests: HttpOptions[] = [];
  answer: (options: HttpOptions) => Promise<PluginResponse> = async () => ({
    status: 200,
    headers: {},
    data: "",
    url: "",
  });

  request(options: HttpOptions): Promise<PluginResponse> {
    this.requests.push(options);
    return this.answer(options);
  }
}

const post: HttpRequest = {
  method: "POST",
  url: "https://scans.example.com/api/v1/driver/scan",
  headers: { "content-type": "application/json", authorization: "Bearer t0k3n" },
  body: '{"latitude":52.0,"longitude":4.5}',
};

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe("native http: the request", () => {
  it("hands the bridge one exchange, redirects off, the body as the very text", async () => {
    const bridge = new FakeBridge();
    await nativeHttp(bridge).send(post);
    expect(bridge.requests).toEqual([
      {
        url: post.url,
        method: "POST",
        headers: post.headers,
        data: '{"latitude":52.0,"longitude":4.5}',
        responseType: "arraybuffer",
        disableRedirects: true,
      },
    ]);
  });

  it("sends a body given as UTF-8 bytes as its text, and a GET without data", async () => {
    const bridge = new FakeBridge();
    const http = nativeHttp(bridge);
    await http.send({ ...post, body: new TextEncoder().encode('{"house_rf_id":"ÄÖ€"}') });
    await http.send({ method: "GET", url: "https://scans.example.com/next", headers: {} });
    expect(bridge.requests.map((r) => r.data)).toEqual(['{"house_rf_id":"ÄÖ€"}', undefined]);
  });

  it.each<[string, HttpRequest, string]>([
    ["bytes that are not UTF-8", { ...post, body: new Uint8Array([0xff, 0xfe]) }, "request body is not UTF-8 text"],
    [
      "a body with no content type, which Android would drop",
      { ...post, headers: { authorization: "Bearer t0k3n" } },
      "request body without a content type",
    ],
  ])("refuses %s before anything is sent", async (_, request, message) => {
    const bridge = new FakeBridge();
    await expect(nativeHttp(bridge).send(request)).rejects.toEqual(new HttpFailure(message));
    expect(bridge.requests).toEqual([]);
  });
});

describe("native http: the answer", () => {
  it.each<[string, Partial<PluginResponse> & { error?: boolean }, string]>([
    ["bytes in base64", { headers: { "Content-Type": "text/plain" }, data: "aMOpbGxv" }, "héllo"],
    ["base64 with Android's line breaks", { headers: {}, data: "YWJj\nZGVm\n" }, "abcdef"],
    ["an empty body", { headers: {}, data: "" }, ""],
    ["no body at all", { headers: {}, data: undefined }, ""],
    ["JSON already parsed", { headers: { "content-type": "application/json" }, data: { token: "t" } }, '{"token":"t"}'],
    ["JSON null", { headers: { "content-type": "application/json; charset=utf-8" }, data: null }, "null"],
    ["JSON that did not parse, as its text", { headers: { "content-type": "application/json" }, data: "{no" }, "{no"],
    [
      "an error status, as its text",
      { status: 401, headers: { "content-type": "text/plain" }, data: "nope", error: true },
      "nope",
    ],
  ])("%s", async (_, answer, body) => {
    const bridge = new FakeBridge();
    bridge.answer = async () => ({ status: 200, url: "", ...answer }) as PluginResponse;
    const response = await nativeHttp(bridge).send(post);
    expect(text(response.body)).toBe(body);
  });

  it("gives the real status of a redirect, with its headers in lower case", async () => {
    const bridge = new FakeBridge();
    bridge.answer = async () => ({
      status: 303,
      url: post.url,
      data: "",
      headers: {
        Location: "https://scans.example.com/done",
        "Set-Cookie": "a=1",
        "set-cookie": "b=2",
        "": "HTTP/1.1 303",
      },
    });
    const response = await nativeHttp(bridge).send(post);
    expect(response.status).toBe(303);
    expect(response.headers).toEqual({ location: "https://scans.example.com/done", "set-cookie": "a=1, b=2" });
  });

  it.each([[0], [42], [600], [Number.NaN]])("status %s is no HTTP answer", async (status) => {
    const bridge = new FakeBridge();
    bridge.answer = async () => ({ status, url: "", data: "", headers: {} });
    await expect(nativeHttp(bridge).send(post)).rejects.toEqual(new HttpFailure("answer is not valid HTTP"));
  });

  it("a body that is not base64 is an error, not bytes made up", async () => {
    const bridge = new FakeBridge();
    bridge.answer = async () => ({ status: 200, url: "", data: "@@@", headers: {} });
    await expect(nativeHttp(bridge).send(post)).rejects.toBeInstanceOf(HttpFailure);
  });
});

describe("native http: failures", () => {
  it.each<[string | undefined, string]>([
    ["UnknownHostException", "host not found"],
    ["ConnectException", "connection failed"],
    ["SocketTimeoutException", "connection timed out"],
    ["SSLHandshakeException", "secure connection refused"],
    ["SSLPeerUnverifiedException", "server certificate rejected"],
    ["ProtocolException", "answer is not valid HTTP"],
    ["FileNotFoundException", "error status with an empty body, status not readable"],
    ["NSURLErrorDomain", "connection failed"],
    ["IllegalStateException", "request failed (IllegalStateException)"],
    ["Bearer t0k3n", "request failed"],
    [undefined, "request failed"],
  ])("code %s: %s, never the bridge's message", async (code, message) => {
    const bridge = new FakeBridge();
    bridge.answer = async () => {
      throw Object.assign(new Error(`POST ${post.url} authorization: Bearer t0k3n`), { code });
    };
    const error = await nativeHttp(bridge)
      .send(post)
      .catch((e: unknown) => e);
    expect(error).toEqual(new HttpFailure(message));
    expect(String((error as Error).message)).not.toContain("t0k3n");
  });
});

describe("native http: abort", () => {
  it("an aborted signal sends nothing", async () => {
    const bridge = new FakeBridge();
    await expect(nativeHttp(bridge).send({ ...post, signal: AbortSignal.abort() })).rejects.toEqual(
      new HttpFailure("request aborted"),
    );
    expect(bridge.requests).toEqual([]);
  });

  it("an abort mid-way rejects at once, and the late answer is dropped", async () => {
    const bridge = new FakeBridge();
    const late = gate<PluginResponse>();
    bridge.answer = () => late.promise;
    const controller = new AbortController();
    const sent = nativeHttp(bridge).send({ ...post, signal: controller.signal });
    const outcome = sent.then(
      () => "answered",
      (e: unknown) => e,
    );
    await settle();
    controller.abort();
    expect(await outcome).toEqual(new HttpFailure("request aborted"));
    late.fail(Object.assign(new Error("gone"), { code: "ConnectException" }));
    await settle();
  });

  it("an answer before any abort is the answer", async () => {
    const bridge = new FakeBridge();
    bridge.answer = async () => ({ status: 409, url: "", data: "", headers: {} });
    const controller = new AbortController();
    const response = await nativeHttp(bridge).send({ ...post, signal: controller.signal });
    controller.abort();
    expect(response.status).toBe(409);
  });
});
