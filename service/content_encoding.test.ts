/*
 * Checks how a request's Accept-Encoding header decides which form of a static file is sent. The
 * first block tests the header's parsing alone. The second writes files with compressed copies
 * into a temporary folder, serves them through `serveFile` on a real HTTP server and compares the
 * raw bytes. Its tests only read the folder and server made in `beforeAll`, so they can run in any
 * order.
 */
import { mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { createServer, get, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { acceptedEncodings } from "./content_encoding";
import { serveFile } from "./static_files";

describe("acceptedEncodings", () => {
  // In "gzip;q=0, *" gzip is named with 0 and "*" counts as 1: br is not named and takes the 1 of
  // "*", while gzip keeps its own 0, which leaves only br.
  it.each([
    [undefined, []],
    ["", []],
    ["identity", []],
    ["gzip, deflate, br", ["br", "gzip"]],
    ["gzip", ["gzip"]],
    ["br;q=0, gzip;q=0.5", ["gzip"]],
    ["*", ["br", "gzip"]],
    ["*;q=0", []],
    ["gzip;q=0, *", ["br"]],
    ["BR ; Q=1", ["br"]],
  ])("%j takes %j", (header, expected) => {
    // Spread into an array because order matters: "gzip, deflate, br" must give br first, by our
    // preference and not the header's order.
    expect([...acceptedEncodings(header)]).toEqual(expected);
  });
});

describe("static files as the build compressed them", () => {
  const body = `console.log(${JSON.stringify("scan ".repeat(200))});\n`;
  let dir: string;
  let server: Server;
  let base: string;
  // Uses `get` from node:http because `fetch` would decompress the body and send an
  // Accept-Encoding of its own, hiding what is tested.
  const fetchRaw = (path: string, acceptEncoding?: string) =>
    new Promise<{ headers: Record<string, unknown>; bytes: Buffer }>((resolve, reject) => {
      get(`${base}${path}`, { headers: acceptEncoding ? { "accept-encoding": acceptEncoding } : {} }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ headers: res.headers, bytes: Buffer.concat(chunks) }));
      }).on("error", reject);
    });

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "house-scan-encoding-"));
    for (const name of ["app.js", "stale.js"]) {
      // The file is written before its copies: a copy is sent only if its modification time is not
      // earlier than the file's.
      await writeFile(join(dir, name), body);
      await writeFile(join(dir, `${name}.br`), brotliCompressSync(body));
      await writeFile(join(dir, `${name}.gz`), gzipSync(body));
    }
    // A file rebuilt after its copies: the copies are of an older file.
    const later = new Date(Date.now() + 60_000);
    await utimes(join(dir, "stale.js"), later, later);
    server = createServer((req, res) => {
      serveFile(dir, req.url ?? "/", req, res).then((outcome) => {
        // Any other outcome leaves the answer to the caller; without this 404 the request would
        // hang.
        if (outcome !== "served") res.writeHead(404).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ["gzip, deflate, br", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
    [undefined, undefined, (bytes: Buffer) => bytes],
  ])("for %j sends %s, with its length, varying on the encoding", async (accept, encoding, decode) => {
    const { headers, bytes } = await fetchRaw("/app.js", accept);
    expect(headers["content-encoding"]).toBe(encoding);
    // Expected for the uncompressed answer too, or a cache could hand one client's form to a
    // client that asked for another.
    expect(headers.vary).toBe("Accept-Encoding");
    expect(Number(headers["content-length"])).toBe(bytes.length);
    expect(decode(bytes).toString()).toBe(body);
  });

  it("sends a file newer than its copies as it is", async () => {
    // Both encodings are accepted and both copies exist, so only their age can rule them out.
    const { headers, bytes } = await fetchRaw("/stale.js", "br, gzip");
    expect(headers["content-encoding"]).toBeUndefined();
    expect(bytes.toString()).toBe(body);
  });
});
