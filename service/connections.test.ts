// What the service owes each connection: its whole requests answered, and
// no client's connections keeping another client out.

import { connect } from "node:net";
import { text } from "node:stream/consumers";
import { describe, expect, it } from "vitest";
import { SCAN_PATH } from "./server";
import { type TestService, useTestService } from "./test_server";

/** What the service writes back to `request` (raw bytes, one write), read until it closes the connection. */
function rawExchange(t: TestService, request: string | Buffer): Promise<string> {
  const socket = connect(t.service.port, "127.0.0.1");
  socket.write(request);
  return text(socket.setEncoding("utf8"));
}

const statuses = (answer: string) => [...answer.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((match) => match[1]);

describe("a whole request followed by bytes that are not HTTP", () => {
  const t = useTestService();
  const scan = (token: string, tag: string) => {
    const body = `{"latitude":null,"longitude":5.0,"house_rf_id":"${tag}","createdAt":"2026-03-01T08:15:30.123Z"}`;
    return [
      `POST ${SCAN_PATH} HTTP/1.1`,
      "host: 127.0.0.1",
      `authorization: Bearer ${token}`,
      "content-type: application/json",
      `content-length: ${Buffer.byteLength(body)}`,
      "",
      body,
    ].join("\r\n");
  };

  it.each([
    ["garbage", "\u0001\u0002 not http at all\r\n\r\n"],
    ["a broken request line", "GET\r\n\r\n"],
    ["a header past the size limit", `GET / HTTP/1.1\r\nx-big: ${"x".repeat(20_000)}\r\n\r\n`],
  ])("gets its answer before %s is refused", async (_case, after) => {
    const token = await t.signIn();
    const answer = await rawExchange(t, scan(token, "A-1") + scan(token, "A-1") + after);
    const [first, second, refused] = statuses(answer);
    expect([first, second]).toEqual(["200", "409"]);
    expect(["400", "431"]).toContain(refused);
    expect(t.store.scans().map((row) => row.house_rf_id)).toEqual(["A-1"]);
  });
});
