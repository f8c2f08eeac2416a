/*
 * Holds a sign-in half sent on a raw socket and then stops the service, to show that stop reports
 * the request and still cleans up.
 */
import { once } from "node:events";
import { existsSync } from "node:fs";
import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import { LOGIN_PATH } from "./server";
import { TestService } from "./test_server";

describe("the test service", () => {
  it("fails a test that left a request under way, naming it, and still ends its connection and its files", async () => {
    const t = new TestService();
    await t.start({});
    const socket = connect(t.service.port, "127.0.0.1");
    const begun = once(t.service.server, "request");
    // A body that never comes holds the sign-in open.
    socket.write(
      `POST ${LOGIN_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n{`,
    );
    await begun;
    // Listening starts before the stop, or the close could pass unseen; resume discards what the
    // server sends, since unread data can hold the close back.
    const ended = once(socket.resume(), "close");
    await expect(t.stop()).rejects.toThrow(`requests still under way at the test server: POST ${LOGIN_PATH}`);
    await ended;
    expect(existsSync(t.dir)).toBe(false);
  });
});
