import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../test/test_server";
import { HttpFailure } from "./contract";
import { webHttp } from "./web";

let server: TestServer;
let origin: string;

beforeEach(async () => {
  server = await startTestServer();
  origin = server.origin;
});

afterEach(() => server.close());

describe("webHttp", () => {
  it("sends the request as given, with the length declared by the runtime", async () => {
    server.reply = (res) => res.writeHead(201, { "Content-Type": "text/plain", "X-Extra": "1" }).end("héllo");
    const body = '{"a":"ü"}';
    const response = await webHttp().send({
      method: "POST",
      url: `${origin}/api/v1/driver/scan`,
      headers: { "content-type": "application/json", authorization: "Bearer x" },
      body,
    });
    expect(server.received[0]).toMatchObject({ method: "POST", url: "/api/v1/driver/scan" });
    expect(server.received[0]?.headers["content-length"]).toBe(String(Buffer.byteLength(body)));
    expect(server.received[0]?.headers["transfer-encoding"]).toBeUndefined();
    expect(server.received[0]?.body.toString("utf8")).toBe(body);
    expect(server.received[0]?.rawHeaderNames).toEqual(expect.arrayContaining(["content-type", "authorization"]));
    expect(response.status).toBe(201);
    expect(response.headers).toMatchObject({ "content-type": "text/plain", "x-extra": "1" });
    expect(new TextDecoder().decode(response.body)).toBe("héllo");
  });

  it("hands a redirect back instead of following it", async () => {
    server.reply = (res) => res.writeHead(303, { Location: "/elsewhere" }).end();
    const response = await webHttp().send({ method: "POST", url: `${origin}/a`, headers: {}, body: "" });
    expect(response).toMatchObject({ status: 303, headers: { location: "/elsewhere" } });
    expect(server.received).toHaveLength(1);
  });

  it("answers an opaque redirect, as a browser shows it, with status 0", async () => {
    const opaque = new Response(null, { status: 200 });
    Object.defineProperty(opaque, "type", { value: "opaqueredirect" });
    Object.defineProperty(opaque, "status", { value: 0 });
    const response = await webHttp(async () => opaque).send({ method: "GET", url: `${origin}/`, headers: {} });
    expect(response).toEqual({ status: 0, headers: {}, body: new Uint8Array() });
  });

  it("turns a refused connection into our own error", async () => {
    const url = origin;
    await server.close();
    server = await startTestServer();
    await expect(webHttp().send({ method: "POST", url, headers: {}, body: "" })).rejects.toEqual(
      new HttpFailure("connection failed"),
    );
  });

  it("turns a connection cut while the body arrives into our own error", async () => {
    server.reply = (res) => {
      res.writeHead(200, { "Content-Length": "100" });
      res.write("part", () => res.destroy());
    };
    await expect(webHttp().send({ method: "GET", url: `${origin}/`, headers: {} })).rejects.toEqual(
      new HttpFailure("connection failed while reading the answer (status 200)"),
    );
  });

  it("aborts through the signal, before the answer and while its body arrives", async () => {
    const before = new AbortController();
    server.reply = () => before.abort();
    await expect(
      webHttp().send({ method: "GET", url: `${origin}/`, headers: {}, signal: before.signal }),
    ).rejects.toEqual(new HttpFailure("request aborted"));

    const during = new AbortController();
    server.reply = (res) => {
      res.writeHead(200, { "Content-Length": "100" });
      res.write("part", () => during.abort());
    };
    await expect(
      webHttp().send({ method: "GET", url: `${origin}/`, headers: {}, signal: during.signal }),
    ).rejects.toEqual(new HttpFailure("request aborted"));
  });
});
