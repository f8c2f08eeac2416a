// What the service owes each connection: its whole requests answered, and
// no client's connections keeping another client out.

import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { text } from "node:stream/consumers";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultConnections, descriptorLimit } from "./descriptor_limit";
import { isDiskFull } from "./disk_space";
import { createHandler, LOGIN_PATH, LOGOUT_PATH, listen, type RunningService, SCAN_PATH, SCANS_PATH } from "./server";
import { ScanStore } from "./store";
import { DEMO, type TestService, useTestService } from "./test_server";

/** What the service writes back to `request` (raw bytes, one write), read until it closes the connection. */
function rawExchange(t: TestService, request: string | Buffer): Promise<string> {
  // The write is queued until the socket connects. The text resolves only when the service ends
  // the connection, so a request sent this way must make it close, by a "connection: close" header
  // or by bytes the service refuses.
  const socket = connect(t.service.port, "127.0.0.1");
  socket.write(request);
  return text(socket.setEncoding("utf8"));
}

const statuses = (answer: string) => [...answer.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((match) => match[1]);

describe("a whole request followed by bytes that are not HTTP", () => {
  const t = useTestService();
  // The empty element makes the blank line that ends the headers. Nothing follows the body, so in
  // `scan(...) + scan(...)` the second request line starts right after the last byte that
  // content-length counts.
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

  // Each case puts its bad bytes behind two whole requests in the same write, so the parser may
  // meet the error while the answers before it are still being made. The 20,000 byte header is
  // over Node's default limit of 16 KiB for a request's headers.
  it.each([
    ["garbage", "\u0001\u0002 not http at all\r\n\r\n"],
    ["a broken request line", "GET\r\n\r\n"],
    ["a header past the size limit", `GET / HTTP/1.1\r\nx-big: ${"x".repeat(20_000)}\r\n\r\n`],
  ])("gets its answer before %s is refused", async (_case, after) => {
    const token = await t.signIn();
    const answer = await rawExchange(t, scan(token, "A-1") + scan(token, "A-1") + after);
    const [first, second, refused] = statuses(answer);
    // The same scan is sent twice: the first is stored (200) and the second is refused as a repeat
    // (409). The two different codes also show that the answers come back in the order of the
    // requests.
    expect([first, second]).toEqual(["200", "409"]);
    // Node tells a malformed request (400) from headers that are too large (431); which one comes
    // depends on the case.
    expect(["400", "431"]).toContain(refused);
    expect(t.store.scans().map((row) => row.house_rf_id)).toEqual(["A-1"]);
  });
});

describe("the connection ceiling", () => {
  const CEILING = 10;
  let dir: string;
  let store: ScanStore;
  let service: RunningService;
  // Shared by the tests of this block, so that `afterEach` can destroy whatever a test, even a
  // failed one, left open.
  const sockets: Socket[] = [];
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "connections-"));
    store = await ScanStore.open(join(dir, "scans.sqlite"), DEMO);
    service = await listen(createHandler({ store }), "127.0.0.1", 0, {
      maxConnections: CEILING,
      firstRequestTimeout: 400,
    });
  });
  afterEach(async () => {
    // The clients go first, then the service, then the store its handler reads, and the folder
    // with the database file last. `splice(0)` also empties the list for the next test.
    for (const socket of sockets.splice(0)) socket.destroy();
    await service.close();
    store.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** Connections that send nothing, each open (or already closed by the service) when this resolves. */
  const idleSockets = (count: number) =>
    Promise.all(
      Array.from({ length: count }, async () => {
        // A socket without an error listener turns a reset by the service into an uncaught
        // exception, and being closed by the service is expected here.
        const socket = connect(service.port, "127.0.0.1").on("error", () => {});
        // Kept before the first wait, so a socket that never connects is cleaned up too.
        sockets.push(socket);
        await Promise.race([once(socket, "connect"), once(socket, "close")]);
        return socket;
      }),
    );
  // Counted on the service's side: a client's socket may not have noticed yet that it was closed.
  const open = () => new Promise<number>((done) => service.server.getConnections((_e, count) => done(count)));
  const signOut = () => fetch(`${service.url}${LOGOUT_PATH}`, { method: "POST" });

  it("answers another client while one holds twenty times the ceiling in idle sockets", async () => {
    // 200 sockets against a ceiling of 10, so the sign-outs below get through only if idle
    // connections make way for them.
    await idleSockets(20 * CEILING);
    const answers = await Promise.all(Array.from({ length: 3 }, signOut));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
    // An upper bound and not an exact count, as `fetch` may keep its own connections open beside
    // the idle ones.
    expect(await open()).toBeLessThanOrEqual(CEILING);
  });

  it("closes the connection idle the longest first, and never one whose request is being answered", async () => {
    // A sign-in whose body has not come in to its end is a request under way.
    const uploading = connect(service.port, "127.0.0.1");
    sockets.push(uploading);
    await once(uploading, "connect");
    // Listened for before the write, so the event cannot pass unseen. Node emits "request" once
    // the headers are in, without waiting for the body.
    const asked = once(service.server, "request");
    uploading.write(
      `POST ${LOGIN_PATH} HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: 45\r\n\r\n{`,
    );
    // From here the service knows the request. Filling the ceiling earlier would leave the upload
    // looking like one more idle connection.
    await asked;
    // The upload and these 9 make exactly 10, so nothing has to be closed yet. They are opened in
    // array order, which makes `first` the one idle the longest.
    const [first, ...rest] = await idleSockets(CEILING - 1);
    // The eleventh connection goes over the ceiling by one: `first` must close and the other 8
    // idle ones must stay.
    await idleSockets(1);
    await once(first as Socket, "close");
    expect(rest.some((socket) => socket.destroyed)).toBe(false);
    // 30 more connections push out the idle ones several times over, while the upload has to
    // outlast them all.
    await idleSockets(3 * CEILING);
    const answer = once(uploading.setEncoding("utf8"), "data");
    // The body was announced as 45 bytes and "{" was the first. The rest is 40 characters, padded
    // with 4 spaces to 44; JSON allows the trailing spaces, and without them the service would go
    // on waiting for the body's end.
    uploading.write(`"username":"driver","password":"driver"}`.padEnd(44, " "));
    expect(String(await answer)).toMatch(/^HTTP\/1\.1 200 /);
  });

  it.each([
    ["nothing", "", /^$/],
    [
      "half a request",
      "GET / HTTP/1.1\r\nhost: 127",
      /^HTTP\/1\.1 408 [\s\S]*\{"error":"No request arrived in time"\}$/,
    ],
  ])("closes a connection that sends %s within its first request's time", async (_case, sent, answered) => {
    const [socket] = (await idleSockets(1)) as [Socket];
    // For the first case this writes an empty string, which puts no bytes on the wire.
    socket.write(sent);
    const began = performance.now();
    const answer = await text(socket.setEncoding("utf8"));
    // The limit is 400 ms, but the service's clock may start before `began` is taken, so the check
    // leaves 100 ms of slack. It shows that the connection was given its time and not closed at
    // once.
    expect(performance.now() - began).toBeGreaterThan(300);
    expect(answer).toMatch(answered);
    expect(await open()).toBe(0);
  });
});

describe("the default ceiling", () => {
  it("is half the descriptor limit Linux gives, or a fixed number where it cannot be read", () => {
    // Laid out like Linux's own table: the first number after the name is the soft limit, the
    // second the hard one. The result must be 4096, not 524288.
    const limits =
      "Limit                     Soft Limit           Hard Limit           Units\nMax open files            4096                 524288               files\n";
    expect(descriptorLimit(() => limits)).toBe(4096);
    expect(defaultConnections(4096)).toBe(2048);
    expect(
      descriptorLimit(() => {
        throw new Error("ENOENT");
      }),
    ).toBeUndefined();
    // "unlimited" has no digits for the pattern to match, so it counts as no limit read and leads
    // to the fixed 500 below.
    expect(descriptorLimit(() => "Max open files unlimited unlimited files\n")).toBeUndefined();
    expect(defaultConnections(undefined)).toBe(500);
  });
});

describe("request lines and origins", () => {
  const t = useTestService({ allowedOrigins: ["https://app.example"] });
  // A function, because the port is known only once the service has started, after this block's
  // body has run. The targets in the table below are functions for the same reason.
  const host = () => `127.0.0.1:${t.service.port}`;
  // "connection: close" makes the service end the connection after its answer; `rawExchange` would
  // otherwise wait for an end that keep-alive puts off.
  const line = (method: string, target: string, hostHeader = host()) =>
    rawExchange(t, `${method} ${target} HTTP/1.1\r\nhost: ${hostHeader}\r\nconnection: close\r\n\r\n`);

  it.each([
    ["a full address naming this service", () => `http://${host()}${LOGOUT_PATH}`, "405"],
    ["a full address naming another host", () => `http://elsewhere.example${LOGOUT_PATH}`, "400"],
    ["a full address of another scheme", () => `ftp://${host()}${LOGOUT_PATH}`, "400"],
  ])("answers %s as its path would be, or 400", async (_case, target, status) => {
    const answer = await line("GET", target());
    expect(statuses(answer)).toEqual([status]);
    expect(answer).toMatch(/\{"error":"[^"]+"\}$/);
  });

  // Node hands CONNECT to a "connect" event instead of the usual "request" one, so this answer
  // does not come by the ordinary request route.
  it("refuses CONNECT with 405 and the reason, as no proxy", async () => {
    const answer = await line("CONNECT", "elsewhere.example:443", "elsewhere.example:443");
    expect(statuses(answer)).toEqual(["405"]);
    expect(answer).toMatch(/\{"error":"CONNECT is not served here; this is no proxy"\}$/);
  });

  it("lets allowed origins call the app's endpoints, not read the list views", async () => {
    const origin = { origin: "https://app.example" };
    const list = await fetch(t.url + SCANS_PATH, { headers: origin });
    const page = await fetch(`${t.url}/scans`, { headers: origin });
    // The credentials are made up, since only the header is checked: the page of an allowed origin
    // must be able to read a refusal too.
    const signIn = await t.post(LOGIN_PATH, JSON.stringify({ username: "x", password: "y" }), origin);
    // The list views still answer 200. It is the missing header that makes a browser keep the
    // answer from the other origin's page.
    expect([list.status, page.status].map(String)).toEqual(["200", "200"]);
    expect([list, page, signIn].map((answer) => answer.headers.get("access-control-allow-origin"))).toEqual([
      null,
      null,
      "https://app.example",
    ]);
  });
});

describe("a full disk", () => {
  it("is told by SQLite's own code, or by a disk I/O error where no room is left", () => {
    const file = join(tmpdir(), "scans.sqlite");
    // Plain objects with a `code` stand in for SQLite's errors, so no disk has to be filled.
    // SQLITE_FULL is enough by itself, whatever room the disk has.
    expect(isDiskFull({ code: "SQLITE_FULL" }, file)).toBe(true);
    // This disk has room: its I/O error is something else.
    expect(isDiskFull({ code: "SQLITE_IOERR_SHMSIZE" }, file)).toBe(false);
    expect(isDiskFull({ code: "SQLITE_CORRUPT" }, file)).toBe(false);
  });
});
