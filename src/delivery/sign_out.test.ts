import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestServer } from "../../test/test_server";
import { getData, keepRecord } from "../local_store/pending_records";
import { readToken } from "../local_store/session_token";
import { HttpFailure } from "../platform/http/contract";
import { answer } from "../platform/http/memory";
import { webHttp } from "../platform/http/web";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import { endRuntime, installRuntime } from "../platform/runtime";
import { settle } from "../platform/testing";
import { signOut } from "./sign_out";

const TOKEN = "s3cret-t0ken";
const LOGOUT_PATH = "/api/v1/user/logout";
let p: MemoryPlatform;
let signedOut: number;
const onLogout = () => {
  signedOut++;
};
const record = { latitude: 1.5, longitude: 2.5, house_rf_id: "A", createdAt: "2026-01-02T03:04:05.678Z" };

beforeEach(() => {
  p = memoryPlatform();
  installRuntime(p, "https://scans.example.com");
  p.credentials.entries.set("token", TOKEN);
  signedOut = 0;
});

afterEach(() => {
  expect(p.console.lines.filter((line) => line.includes(TOKEN))).toEqual([]);
});

describe("signing out", () => {
  it.each([
    ["nothing waiting", []],
    ["a read waiting", [record]],
  ])(
    "with %s: the token goes, the records stay, the sign-in screen shows, the service is not told",
    async (_, waiting) => {
      for (const one of waiting) await keepRecord(one);
      await signOut(onLogout, null);
      await settle();
      expect(signedOut).toBe(1);
      expect(await readToken()).toBeNull();
      expect(p.credentials.entries.has("token")).toBe(false);
      expect(await getData()).toEqual(waiting);
      expect(p.http.requests).toEqual([]);
    },
  );

  it("with a sign-out path: tells the service with the token after the phone has forgotten it", async () => {
    let tokenWhenSent: string | null | undefined;
    p.http.handler = async () => {
      tokenWhenSent = await readToken();
      return answer(200);
    };
    await signOut(onLogout, LOGOUT_PATH);
    await settle();
    expect(p.http.requests).toEqual([
      expect.objectContaining({
        method: "POST",
        url: `https://scans.example.com${LOGOUT_PATH}`,
        // With a body and its content type, which the native HTTP side needs to send it at all.
        headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" },
        body: "{}",
      }),
    ]);
    expect(tokenWhenSent).toBeNull();
    expect(signedOut).toBe(1);
  });

  it.each([
    ["a refusal", () => answer(500), "Sign-out request failed: status 500"],
    [
      "no connection",
      () => {
        throw new HttpFailure("connection refused");
      },
      "Sign-out request failed: HttpError: connection refused",
    ],
  ])("with a sign-out path that meets %s: signed out all the same, one console line", async (_, handler, line) => {
    p.http.handler = handler;
    await signOut(onLogout, LOGOUT_PATH);
    await settle();
    expect(signedOut).toBe(1);
    expect(await readToken()).toBeNull();
    expect(p.console.lines.filter((l) => l.startsWith("Sign-out"))).toEqual([line]);
    expect(p.console.uncaughtErrors).toEqual([]);
  });

  it("with no token left: signed out, and nothing is sent", async () => {
    p.credentials.entries.delete("token");
    await signOut(onLogout, LOGOUT_PATH);
    await settle();
    expect(signedOut).toBe(1);
    expect(p.http.requests).toEqual([]);
  });

  it("sends the service exactly a POST to the path with the bearer token", async () => {
    const server = await startTestServer();
    try {
      endRuntime();
      installRuntime({ ...p, http: webHttp() }, server.origin);
      await signOut(onLogout, LOGOUT_PATH);
      await expect.poll(() => server.received.length).toBe(1);
      expect(server.received[0]).toMatchObject({
        method: "POST",
        url: LOGOUT_PATH,
        headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json", "content-length": "2" },
      });
    } finally {
      await server.close();
    }
  });
});
