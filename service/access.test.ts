import type { IncomingMessage } from "node:http";
import { connect } from "node:net";
import { text } from "node:stream/consumers";
import { describe, expect, it } from "vitest";
import { checkOperator } from "./access";
import type { HttpError } from "./answers";
import { LOGIN_PATH, SCANS_PATH } from "./server";
import { answeredHosts, readSettings } from "./settings";
import type { SignInGate } from "./sign_in_gate";
import { DEMO, useTestService } from "./test_server";

describe("the Host header", () => {
  const t = useTestService({ allowedHosts: ["scans.example.com", "::2"] });

  it.each([
    ["127.0.0.1 with the port", 200, "127.0.0.1:8080"],
    ["localhost", 200, "localhost"],
    ["LOCALHOST with a port", 200, "LOCALHOST:8080"],
    ["[::1] with a port", 200, "[::1]:8080"],
    ["an allowed name", 200, "scans.example.com"],
    ["an allowed name in capitals, with a port", 200, "SCANS.Example.COM:443"],
    ["an allowed IPv6 address", 200, "[::2]"],
    ["another name", 421, "evil.example"],
    ["a loopback name inside another", 421, "127.0.0.1.evil.example"],
    ["an allowed name under another", 421, "scans.example.com.evil.example"],
  ])("answers %s with %i", async (_case, status, host) => {
    expect((await t.raw("GET", "/assets/main.js", { host })).status).toBe(status);
  });

  it("answers a request with no Host at all with 421", async () => {
    const socket = connect(t.service.port, "127.0.0.1");
    socket.end("GET /assets/main.js HTTP/1.0\r\n\r\n");
    const answer = await text(socket.setEncoding("utf8"));
    expect(answer).toMatch(/^HTTP\/1\.1 421 /);
  });

  it("refuses the API too, before anything else is read", async () => {
    const answer = await t.raw(
      "POST",
      LOGIN_PATH,
      { host: "evil.example", "content-type": "application/json" },
      JSON.stringify(DEMO),
    );
    expect([answer.status, JSON.parse(answer.body)]).toEqual([421, { error: expect.any(String) }]);
  });

  it("answers the listening address and ALLOWED_HOSTS, and no wildcard", () => {
    expect(answeredHosts(readSettings({ HOST: "192.0.2.7", ALLOWED_HOSTS: "Scans.Example.com, [::2]" }))).toEqual([
      "192.0.2.7",
      "scans.example.com",
      "::2",
    ]);
    expect(answeredHosts(readSettings({ HOST: "::", ALLOWED_HOSTS: "scans.example.com" }))).toEqual([
      "scans.example.com",
    ]);
  });

  it.each(["0.0.0.0", "::"])("refuses to start on the wildcard %s without ALLOWED_HOSTS, in one line", (HOST) => {
    expect(() => readSettings({ HOST })).toThrow(/^HOST .* listens on every address.*set ALLOWED_HOSTS[^\n]*$/);
  });

  it.each(["scans.example.com:443", "https://scans.example.com", "scans.example.com/x"])(
    "refuses an ALLOWED_HOSTS entry %s that is not a bare host",
    (ALLOWED_HOSTS) => {
      expect(() => readSettings({ ALLOWED_HOSTS })).toThrow(/^ALLOWED_HOSTS: /);
    },
  );
});

describe("the list views", () => {
  const OPERATOR = "operator token 7";
  const t = useTestService({ allowedHosts: ["scans.example.com"], operatorToken: OPERATOR });
  const basic = (password: string) => `Basic ${Buffer.from(`anyone:${password}`).toString("base64")}`;

  it.each([
    ["the API on a loopback name, with no token", SCANS_PATH, "127.0.0.1", undefined, 200],
    ["the page on a loopback name, with no token", "/scans", "localhost", undefined, 200],
    ["the API elsewhere with the operator token", SCANS_PATH, "scans.example.com", `Bearer ${OPERATOR}`, 200],
    ["the page elsewhere with the token as password", "/scans", "scans.example.com", basic(OPERATOR), 200],
    ["the API elsewhere with no token", SCANS_PATH, "scans.example.com", undefined, 401],
    ["the API elsewhere with another token", SCANS_PATH, "scans.example.com", `Bearer ${OPERATOR}x`, 401],
    ["the API elsewhere with the token as Basic", SCANS_PATH, "scans.example.com", basic(OPERATOR), 401],
    ["the page elsewhere with no password", "/scans", "scans.example.com", undefined, 401],
    ["the page elsewhere with another password", "/scans", "scans.example.com", basic("guess"), 401],
  ])("answer %s with %i", async (_case, path, host, authorization, status) => {
    const answer = await t.raw("GET", path, { host, ...(authorization ? { authorization } : {}) });
    expect(answer.status).toBe(status);
    if (status === 401) {
      expect(answer.headers["www-authenticate"]).toMatch(path === SCANS_PATH ? /^Bearer / : /^Basic /);
      expect(answer.body).not.toContain('scans":[');
    }
  });

  it("answer only on loopback names when no operator token is set", async () => {
    await t.restart({ allowedHosts: ["scans.example.com"] });
    for (const path of [SCANS_PATH, "/scans"]) {
      expect((await t.raw("GET", path, { host: "scans.example.com", authorization: "Bearer " })).status).toBe(403);
      expect((await t.raw("GET", path, { host: `127.0.0.1:${t.service.port}` })).status).toBe(200);
    }
  });

  it("take a loopback name as loopback only from a loopback peer, since the client writes the Host", async () => {
    const from = (remoteAddress: string, host = "localhost") =>
      ({ headers: { host }, socket: { remoteAddress } }) as unknown as IncomingMessage;
    // No token is given, so nothing reaches the limits.
    const status = (req: IncomingMessage, token?: string) =>
      checkOperator(req, { token, gate: {} as SignInGate, address: "203.0.113.5" }, "Bearer").then(
        () => 200,
        (error: HttpError) => error.status,
      );
    expect(
      await Promise.all([status(from("127.0.0.1")), status(from("::ffff:127.0.0.1")), status(from("::1"))]),
    ).toEqual([200, 200, 200]);
    expect(await Promise.all([status(from("203.0.113.5")), status(from("203.0.113.5"), OPERATOR)])).toEqual([403, 401]);
    expect(await status(from("127.0.0.1", "scans.example.com"))).toBe(403);
  });
});

describe("sign-in", () => {
  const t = useTestService();

  it.each([
    ["no content type", undefined, 415],
    ["a form", "application/x-www-form-urlencoded", 415],
    ["plain text", "text/plain", 415],
    ["JSON dressed as text", "text/json", 415],
    ["JSON", "application/json", 200],
    ["JSON with a charset, in capitals", "Application/JSON; charset=utf-8", 200],
  ])("with %s answers %i", async (_case, type, status) => {
    const answer = await t.raw("POST", LOGIN_PATH, type ? { "content-type": type } : {}, JSON.stringify(DEMO));
    expect(answer.status).toBe(status);
  });
});
