import { once } from "node:events";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HttpError } from "../http";
import { webHttp } from "./http";

interface Seen {
  method: string;
  url: string;
  rawHeaderNames: string[];
  headers: IncomingMessage["headers"];
  body: Buffer;
}

let server: ReturnType<typeof createServer>;
let origin: string;
let seen: Seen[];
let reply: (res: ServerResponse) => void;

beforeEach(async () => {
  seen = [];
  reply = (res) => res.end();
  server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    seen.push({
      method: req.method ?? "",
      url: req.url ?? "",
      rawHeaderNames: req.rawHeaders.filter((_, i) => i % 2 === 0),
      headers: req.headers,
      body: Buffer.concat(chunks),
    });
    reply(res);
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  server.closeAllConnections();
  server.close();
  await once(server, "close");
});

describe("webHttp", () => {
  it("sends the request as given, with the length declared by the runtime", async () => {
    reply = (res) => res.writeHead(201, { "Content-Type": "text/plain", "X-Extra": "1" }).end("héllo");
    const body = '{"a":"ü"}';
    const response = await webHttp().send({
      method: "POST",
      url: `${origin}/api/v1/driver/scan`,
      headers: { "content-type": "application/json", authorization: "Bearer x" },
      body,
    });
    expect(seen[0]).toMatchObject({ method: "POST", url: "/api/v1/driver/scan" });
    expect(seen[0]?.headers["content-length"]).toBe(String(Buffer.byteLength(body)));
    expect(seen[0]?.headers["transfer-encoding"]).toBeUndefined();
    expect(seen[0]?.body.toString("utf8")).toBe(body);
    expect(seen[0]?.rawHeaderNames).toEqual(expect.arrayContaining(["content-type", "authorization"]));
    expect(response.status).toBe(201);
    expect(response.headers).toMatchObject({ "content-type": "text/plain", "x-extra": "1" });
    expect(new TextDecoder().decode(response.body)).toBe("héllo");
  });

  it("hands a redirect back instead of following it", async () => {
    reply = (res) => res.writeHead(303, { Location: "/elsewhere" }).end();
    const response = await webHttp().send({ method: "POST", url: `${origin}/a`, headers: {}, body: "" });
    expect(response).toMatchObject({ status: 303, headers: { location: "/elsewhere" } });
    expect(seen).toHaveLength(1);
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
    server.close();
    await once(server, "close");
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    await expect(webHttp().send({ method: "POST", url, headers: {}, body: "" })).rejects.toEqual(
      new HttpError("connection failed"),
    );
  });

  it("turns a connection cut while the body arrives into our own error", async () => {
    reply = (res) => {
      res.writeHead(200, { "Content-Length": "100" });
      res.write("part", () => res.destroy());
    };
    await expect(webHttp().send({ method: "GET", url: `${origin}/`, headers: {} })).rejects.toEqual(
      new HttpError("connection failed while reading the answer (status 200)"),
    );
  });

  it("aborts through the signal, before the answer and while its body arrives", async () => {
    const before = new AbortController();
    reply = () => before.abort();
    await expect(
      webHttp().send({ method: "GET", url: `${origin}/`, headers: {}, signal: before.signal }),
    ).rejects.toEqual(new HttpError("request aborted"));

    const during = new AbortController();
    reply = (res) => {
      res.writeHead(200, { "Content-Length": "100" });
      res.write("part", () => during.abort());
    };
    await expect(
      webHttp().send({ method: "GET", url: `${origin}/`, headers: {}, signal: during.signal }),
    ).rejects.toEqual(new HttpError("request aborted"));
  });
});
