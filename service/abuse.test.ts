// The service under clients that mean it harm, over real sockets.

import { writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { join } from "node:path";
import { text } from "node:stream/consumers";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { openDatabase, StartError } from "./run";
import { LOGIN_PATH, LOGOUT_PATH, SCAN_PATH, SCANS_PATH } from "./server";
import { readSettings } from "./settings";
import { ScanStore } from "./store";
import { DEMO, RECORD, TestService, useTestService } from "./test_server";

/**
 * The whole of what the service writes back to `request`, sent as raw bytes
 * on a connection of its own, read until the service closes it.
 */
function rawExchange(t: TestService, request: string): Promise<string> {
  const socket = connect(t.service.port, "127.0.0.1");
  socket.write(request);
  return text(socket.setEncoding("utf8"));
}

const jsonError = (answer: string) => JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4)) as { error: string };

describe("sign-in limits over HTTP", () => {
  const t = useTestService({ trustedProxy: "127.0.0.1", signInLimits: { perAddress: 3, perUser: 5 } });
  const from = (address: string, username: string, password = "a wrong guess") =>
    t.post(LOGIN_PATH, JSON.stringify({ username, password }), { "x-forwarded-for": address });

  it("count the address the trusted proxy passes on: one address, many names, then 429 with retry-after", async () => {
    for (const name of ["a", "b", "c"]) expect((await from("198.51.100.7", name)).status).toBe(401);
    const refused = await from("198.51.100.7", DEMO.username, DEMO.password);
    expect([refused.status, refused.headers.get("retry-after"), await refused.json()]).toEqual([
      429,
      "60",
      { error: "Too many failed sign-ins; try again later" },
    ]);
    expect((await from("198.51.100.8", DEMO.username, DEMO.password)).status).toBe(200);
  });

  it("slow one name down across addresses, and let the right password through at its turn", async () => {
    for (let i = 0; i < 5; i++) expect((await from(`198.51.100.${i}`, DEMO.username)).status).toBe(401);
    const slowed = await from("198.51.100.50", DEMO.username, DEMO.password);
    expect([slowed.status, slowed.headers.get("retry-after")]).toEqual([429, "1"]);
    t.time += 1000;
    expect((await from("198.51.100.50", DEMO.username, DEMO.password)).status).toBe(200);
    expect((await from("198.51.100.51", DEMO.username)).status).toBe(401);
  });

  it("believe X-Forwarded-For only from the trusted proxy", async () => {
    await t.restart({ signInLimits: { perAddress: 3, perUser: 50 } });
    for (let i = 0; i < 3; i++) expect((await from(`198.51.100.${i}`, `name ${i}`)).status).toBe(401);
    expect((await from("198.51.100.99", "name 3")).status).toBe(429);
  });
});

describe("password checks", () => {
  const t = useTestService({ passwordChecks: 1, passwordWait: 1 });

  it("answer a sign-in that waited past its time 503 with retry-after, and serve the rest", async () => {
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => t.post(LOGIN_PATH, JSON.stringify({ username: `n${i}`, password: "x" }))),
    );
    const refused = answers.find((answer) => answer.status === 503);
    expect(answers.map((answer) => answer.status)).toContain(401);
    expect([refused?.headers.get("retry-after"), await refused?.json()]).toEqual([
      "5",
      { error: "The service is busy checking passwords; try again shortly" },
    ]);
  });
});

describe("a busy or full database", () => {
  const t = useTestService({ lockWait: 300 });
  const lockFromAnotherConnection = () => {
    const holder = new Database(join(t.dir, "scans.sqlite"));
    holder.exec("BEGIN EXCLUSIVE");
    return () => {
      holder.exec("COMMIT");
      holder.close();
    };
  };

  it("answers what needs no database while another connection holds the lock, and a scan 503 past the wait", async () => {
    const token = await t.signIn();
    const release = lockFromAnotherConnection();
    const order: string[] = [];
    const scan = t.sendScan(token).then(async (answer) => {
      order.push(`scan ${answer.status} ${answer.headers.get("retry-after")} ${(await answer.json()).error}`);
    });
    const other = t.raw("GET", LOGOUT_PATH).then((answer) => order.push(`logout ${answer.status}`));
    await Promise.all([scan, other]);
    release();
    expect(order).toEqual(["logout 405", "scan 503 5 The database is locked by another connection"]);
    expect(t.store.scans()).toEqual([]);
  });

  it("stores a scan whose lock comes free within the wait", async () => {
    const token = await t.signIn();
    const release = lockFromAnotherConnection();
    setTimeout(release, 100);
    expect((await t.sendScan(token)).status).toBe(200);
  });

  it("answers sign-in and scans 503 with a clear reason when the disk is full, and says so in the log", async () => {
    const lines: string[] = [];
    await t.restart({ logError: (line) => lines.push(line) });
    const token = await t.signIn();
    const db = (t.store as unknown as { db: Database.Database }).db;
    db.pragma(`max_page_count = ${db.pragma("page_count", { simple: true })}`);
    let stored = 0;
    for (;;) {
      const answer = await t.sendScan(token, TestService.record(`FILL-${stored}-${"x".repeat(1000)}`));
      if (answer.status !== 200) {
        expect([answer.status, await answer.json()]).toEqual([
          503,
          { error: "The service's disk is full; nothing was stored" },
        ]);
        break;
      }
      stored++;
    }
    // A sign-in adds a session row: the last free room of the sessions table goes to stand-ins.
    const standIn = db.prepare("INSERT INTO sessions VALUES (?, 1, '', '')");
    try {
      for (let i = 0; ; i++) standIn.run(`stand-in ${i}`);
    } catch (error) {
      expect((error as { code?: string }).code).toBe("SQLITE_FULL");
    }
    const signIn = await t.post(LOGIN_PATH, JSON.stringify(DEMO));
    expect([signIn.status, await signIn.json()]).toEqual([
      503,
      { error: "The service's disk is full; nothing was stored" },
    ]);
    expect(lines.at(-1)).toMatch(
      /^Error answering POST \/api\/v1\/user\/login: SqliteError: database or disk is full$/,
    );
  }, 20_000);
});

describe("memory and slow clients", () => {
  const t = useTestService();

  it("answers requests sent one after another on one connection each in turn, whole", async () => {
    const token = await t.signIn();
    for (let i = 0; i < 30; i++) await t.sendScan(token, TestService.record(`T${i}-${"x".repeat(1000)}`));
    const one = `GET ${SCANS_PATH}?limit=1000 HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n`;
    const answer = await rawExchange(
      t,
      `${one.repeat(3)}GET /nothing HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: close\r\n\r\n`,
    );
    const statuses = [...answer.matchAll(/^HTTP\/1\.1 (\d+)/gm)].map((match) => match[1]);
    expect(statuses).toEqual(["200", "200", "200", "404"]);
    // Each list is written in pieces as it is read, and is whole: 30 rows and the end.
    expect(answer.split('"house_rf_id":"T').length - 1).toBe(90);
    expect(answer.split('"next":null}').length - 1).toBe(3);
  });

  it("refuses a scan body over 8 KiB with 413, the app's largest record fits", async () => {
    const token = await t.signIn();
    const largest = `{"latitude":-89.123456789012,"longitude":-179.12345678901,"house_rf_id":"${"\\ud83d\\ude00".repeat(512)}","createdAt":"2026-03-01T08:15:30.123456Z"}`;
    expect((await t.sendScan(token, largest)).status).toBe(200);
    const padded = RECORD.replace("}", `${" ".repeat(8 * 1024)}}`);
    expect([(await t.sendScan(token, padded)).status, (await t.post(LOGIN_PATH, padded)).status]).toEqual([413, 413]);
  });
});

describe("HTTP corner cases", () => {
  const t = useTestService({ allowedOrigins: ["https://app.example"] });

  it("answers two Host headers 421 with the reason, even when both are this service", async () => {
    const answer = await rawExchange(
      t,
      `GET ${LOGOUT_PATH} HTTP/1.1\r\nhost: 127.0.0.1\r\nhost: localhost\r\nconnection: close\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 421 /);
    expect(jsonError(answer)).toEqual({ error: "The request names more than one host" });
  });

  it.each([
    ["broken framing", "GET / HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-length: x\r\n\r\n", 400],
    ["a header past the size limit", `GET / HTTP/1.1\r\nhost: 127.0.0.1\r\nx-big: ${"x".repeat(20_000)}\r\n\r\n`, 431],
    [
      "an expectation nobody meets",
      `POST ${LOGIN_PATH} HTTP/1.1\r\nhost: 127.0.0.1\r\nexpect: magic\r\ncontent-length: 0\r\nconnection: close\r\n\r\n`,
      417,
    ],
  ])("answers %s with %d and a JSON reason", async (_case, request, status) => {
    const answer = await rawExchange(t, request);
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(answer).toMatch(/\r\ncontent-type: application\/json\r\n/i);
    expect(jsonError(answer).error).toEqual(expect.any(String));
  });

  it("lets an allowed origin read retry-after and date", async () => {
    const answer = await t.post(SCAN_PATH, RECORD, { origin: "https://app.example" });
    expect(answer.headers.get("access-control-expose-headers")).toBe("retry-after, date");
  });
});

describe("start-up", () => {
  const t = useTestService();
  const settings = (env: NodeJS.ProcessEnv) => readSettings({ DATABASE: join(t.dir, "start.sqlite"), ...env });

  it.each(["0", "00.0.0.0", "0x0", "::0", "0:0:0:0:0:0:0:0", "::ffff:0.0.0.0", "[::]", "::%lo", "[::%lo]", "0.0.0.0 "])(
    "refuses the wildcard spelling %s without ALLOWED_HOSTS",
    (HOST) => {
      expect(() => readSettings({ HOST })).toThrow(/listens on every address.*ALLOWED_HOSTS/);
      expect(readSettings({ HOST, ALLOWED_HOSTS: "scans.example.com", DEMO_PASSWORD: "demo pass" }).host).toBe(HOST);
    },
  );

  it.each([
    ["empty", ""],
    ["too short", "seven 7"],
    ["only spaces", "         "],
  ])("refuses a DEMO_PASSWORD that is %s", (_case, DEMO_PASSWORD) => {
    expect(() => readSettings({ DEMO_PASSWORD })).toThrow(/^DEMO_PASSWORD is (shorter than 8 characters|only spaces)$/);
  });

  it("keeps the built-in demo password to a loopback HOST, for a new database", async () => {
    const open = (env: NodeJS.ProcessEnv) => openDatabase(settings(env)).then((store) => store.close());
    await expect(open({ HOST: "192.0.2.10" })).rejects.toThrow(
      /^HOST 192\.0\.2\.10 is not loopback: set DEMO_PASSWORD/,
    );
    await open({ HOST: "localhost" });
    // The database exists now, its demo driver made; another HOST opens it.
    await open({ HOST: "192.0.2.10" });
  });

  it.each([
    ["an empty file", async (path: string) => writeFile(path, "")],
    ["a file that is not a database", async (path: string) => writeFile(path, "scans, but as text\n".repeat(100))],
    [
      "a damaged database",
      async (path: string) => {
        const store = await ScanStore.open(path, DEMO);
        for (let i = 0; i < 200; i++)
          await store.addScan(
            1,
            {
              latitude: null,
              longitude: 1,
              house_rf_id: `T${i}${"x".repeat(500)}`,
              createdAt: "2026-03-01T08:15:30.123Z",
            },
            RECORD,
          );
        store.close();
        const file = new Database(path);
        file.pragma("wal_checkpoint(TRUNCATE)");
        file.close();
        const { open } = await import("node:fs/promises");
        const handle = await open(path, "r+");
        await handle.write(Buffer.alloc(4096, 0xa5), 0, 4096, 4096 * 3);
        await handle.close();
      },
    ],
  ])("refuses %s in one line, and leaves it", async (_case, make) => {
    const path = join(t.dir, "start.sqlite");
    await make(path);
    const error = await openDatabase(settings({})).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StartError);
    expect((error as Error).message).toMatch(/^Cannot open the database \S+: [^\n]+$/);
  });
});
