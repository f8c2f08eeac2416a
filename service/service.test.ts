import { createHash } from "node:crypto";
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { openDatabase, StartError } from "./run";
import { BODY_LIMIT, ListenError, LOGIN_PATH, listen, SCAN_PATH } from "./server";
import { readSettings } from "./settings";
import { ScanStore } from "./store";
import { runService } from "./test_command";
import { APP_POLICY, DEMO, passwordMatches, RECORD, useTestService } from "./test_server";

const valid = { latitude: 1.5, longitude: 2.5, house_rf_id: "x", createdAt: "2026-03-01T08:15:30.123Z" };

const t = useTestService({ allowedOrigins: ["https://app.example"] });

describe("sign-in", () => {
  it("answers a known driver with a JSON token; each sign-in adds a session and keeps the others", async () => {
    const answer = await t.post(LOGIN_PATH, '{"username":"driver","password":"driver"}');
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("application/json");
    const { token } = (await answer.json()) as { token: string };
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const second = await t.signIn();
    expect(second).not.toBe(token);
    expect((await t.sendScan(token)).status).toBe(200);
    expect((await t.sendScan(second, RECORD.replace("A-17", "A-18"))).status).toBe(200);
  });

  it.each([
    ["wrong password", '{"username":"driver","password":"Driver"}'],
    ["unknown driver", '{"username":"nobody","password":"driver"}'],
  ])("refuses a %s with 401", async (_case, body) => {
    expect((await t.post(LOGIN_PATH, body)).status).toBe(401);
  });

  it.each([
    ["not JSON", "username=driver"],
    ["an array", '["driver","driver"]'],
    ["null", "null"],
    ["no password", '{"username":"driver"}'],
    ["a password that is not a text", '{"username":"driver","password":1}'],
  ])("answers a body that is %s with 400", async (_case, body) => {
    expect((await t.post(LOGIN_PATH, body)).status).toBe(400);
  });

  it("keeps only a salted scrypt hash of the password and the SHA-256 of the token", async () => {
    const token = await t.signIn();
    await t.store.addDriver("second", "driver");
    const db = new Database(join(t.dir, "scans.sqlite"), { readonly: true });
    const dump = JSON.stringify([
      db.prepare("SELECT * FROM drivers").all(),
      db.prepare("SELECT * FROM sessions").all(),
    ]);
    const hashes = db.prepare("SELECT password_hash FROM drivers").pluck().all() as string[];
    db.close();
    expect(dump).not.toContain(token);
    expect(dump).toContain(createHash("sha256").update(token).digest("hex"));
    expect(hashes).toHaveLength(2);
    expect(hashes[0]).toMatch(/^scrypt\$/);
    expect(hashes[0]).not.toBe(hashes[1]);
  });
});

describe("scan upload", () => {
  it("stores a new scan with its body text exactly as sent, and answers the same scan again with 409", async () => {
    const token = await t.signIn();
    expect((await t.sendScan(token)).status).toBe(200);
    expect((await t.sendScan(token)).status).toBe(409);
    const [scan, ...others] = t.store.scans();
    expect(others).toEqual([]);
    expect(scan).toMatchObject({ driver: "driver", house_rf_id: "A-17", latitude: null, longitude: 5, body: RECORD });
  });

  it("takes the same tag and time from another driver, and a resend with another time", async () => {
    await t.store.addDriver("second", "pw");
    expect((await t.sendScan(await t.signIn())).status).toBe(200);
    expect((await t.sendScan(await t.signIn("second", "pw"))).status).toBe(200);
    expect((await t.sendScan(await t.signIn(), RECORD.replace(".123456Z", ".123457Z"))).status).toBe(200);
    expect(t.store.scans().map((s) => [s.driver, s.createdAt])).toEqual([
      ["driver", "2026-03-01T08:15:30.123457Z"],
      ["second", "2026-03-01T08:15:30.123456Z"],
      ["driver", "2026-03-01T08:15:30.123456Z"],
    ]);
  });

  it.each([
    ["no header", undefined],
    ["the word null the app sends without a token", "Bearer null"],
    ["an empty token", "Bearer "],
    ["an unknown token", "Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"],
    ["another scheme", "Basic ZHJpdmVyOmRyaXZlcg=="],
  ])("answers %s with 401 and stores nothing", async (_case, authorization) => {
    await t.signIn();
    const answer = await t.post(SCAN_PATH, RECORD, authorization === undefined ? {} : { authorization });
    expect(answer.status).toBe(401);
    expect(t.store.scans()).toEqual([]);
  });

  // Everything the app can send must be taken, or its scans never leave the phone.
  it.each([
    [
      "members in another order",
      '{"createdAt":"2026-03-01T08:15:30.123Z","house_rf_id":"x","longitude":-1.5,"latitude":52.0}',
    ],
    [
      "three fraction digits and whole numbers",
      '{"latitude":0.0,"longitude":52.0,"house_rf_id":"x","createdAt":"2026-03-01T08:15:30.000Z"}',
    ],
    [
      "exponent forms",
      '{"latitude":5e-7,"longitude":-1.5e-7,"house_rf_id":"x","createdAt":"2026-03-01T08:15:30.000Z"}',
    ],
    ["a leap day", '{"latitude":1.5,"longitude":2.5,"house_rf_id":"x","createdAt":"2024-02-29T23:59:59.999999Z"}'],
    [
      "the bounds of the globe and a tag of 1,024 code points",
      `{"latitude":-90.0,"longitude":180.0,"house_rf_id":"${"😀".repeat(1024)}","createdAt":"2026-03-01T08:15:30.001Z"}`,
    ],
    [
      "escapes and non-ASCII text",
      '{"latitude":1.5,"longitude":2.5,"house_rf_id":"\\"Grüße\\\\\\ud83d\\ude00","createdAt":"2026-03-01T08:15:30.000Z"}',
    ],
  ])("takes a record with %s", async (_case, body) => {
    const answer = await t.sendScan(await t.signIn(), body);
    expect(answer.status).toBe(200);
    expect(t.store.scans()[0]?.body).toBe(body);
  });

  it("stores a body without the whitespace between its tokens, the texts inside as sent", async () => {
    const padded = ` {\n\t"latitude" : null ,"longitude":5.0, "house_rf_id":"A  \\u0041 B" ,\r\n"createdAt":"2026-03-01T08:15:30.123Z"}${" ".repeat(6000)}`;
    expect((await t.sendScan(await t.signIn(), padded)).status).toBe(200);
    expect(t.store.scans()[0]?.body).toBe(
      '{"latitude":null,"longitude":5.0,"house_rf_id":"A  \\u0041 B","createdAt":"2026-03-01T08:15:30.123Z"}',
    );
  });

  // A live session's bad record is answered 422: the app reads 400 to 408 as a refused token and signs out.
  const validText = JSON.stringify(valid);
  it.each<[string, string | Buffer<ArrayBuffer>, RegExp]>([
    ["not JSON", "{", /not JSON/],
    ["not UTF-8", Buffer.from([0x7b, 0xff, 0x7d]), /not UTF-8/],
    ["an array", JSON.stringify([valid]), /not a JSON object/],
    ["null", "null", /not a JSON object/],
    ["a fifth member", JSON.stringify({ ...valid, driver: "x" }), /members must be/],
    ["a member missing", JSON.stringify({ ...valid, house_rf_id: undefined }), /members must be/],
    ["a member named twice", validText.replace('"x"', '"x","house_rf_id":"y"'), /repeated/],
    ["a member named twice through an escape", validText.replace('"x"', '"x","house_rf_\\u0069d":"y"'), /repeated/],
    ["a nested value", JSON.stringify({ ...valid, house_rf_id: { id: "x" } }), /not a JSON object of texts/],
    ["a text latitude", JSON.stringify({ ...valid, latitude: "1.5" }), /latitude/],
    ["a null longitude", JSON.stringify({ ...valid, longitude: null }), /longitude/],
    ["an infinite number", validText.replace("1.5", "1e999"), /latitude/],
    ["a latitude past 90", JSON.stringify({ ...valid, latitude: 90.5 }), /latitude/],
    ["a latitude below -90", JSON.stringify({ ...valid, latitude: -90.5 }), /latitude/],
    ["a longitude past 180", JSON.stringify({ ...valid, longitude: 180.5 }), /longitude/],
    ["a longitude below -180", JSON.stringify({ ...valid, longitude: -180.5 }), /longitude/],
    ["a number tag", JSON.stringify({ ...valid, house_rf_id: 17 }), /house_rf_id must be a text/],
    ["an empty tag", JSON.stringify({ ...valid, house_rf_id: "" }), /house_rf_id must be a text/],
    ["a tag of 1,025 code points", JSON.stringify({ ...valid, house_rf_id: "😀".repeat(1025) }), /longer than 1024/],
    // C0 and C1 controls, and the bidirectional ones that could disguise a tag on the scans page.
    ...[
      "\\u0000",
      "\\t",
      "\\n",
      "\\u001f",
      "\\u007f",
      "\u007f",
      "\\u0085",
      "\u009b",
      "\\u202a",
      "\u202e",
      "\\u2066",
      "\u2069",
    ].map((c, i): [string, string, RegExp] => [
      `control character ${i + 1} in the tag`,
      validText.replace('"x"', `"A${c}B"`),
      /control character/,
    ]),
    ["a lone surrogate in the tag", validText.replace('"x"', '"A\\ud800B"'), /surrogate/],
    ["a lone low surrogate at the tag's end", validText.replace('"x"', '"A\\udc00"'), /surrogate/],
    ...[
      "2026-03-01T08:15:30Z",
      "2026-03-01T08:15:30.12Z",
      "2026-03-01T08:15:30.1234Z",
      "2026-03-01T08:15:30.123000Z",
      "2026-03-01T08:15:30.123+00:00",
      "2026-03-01 08:15:30.123Z",
      "2026-02-29T08:15:30.123Z",
      "2026-13-01T08:15:30.123Z",
      "2026-03-01T24:00:00.000Z",
      "2026-03-01T08:60:30.123Z",
    ].map((createdAt): [string, string, RegExp] => [
      `createdAt ${createdAt}`,
      JSON.stringify({ ...valid, createdAt }),
      /createdAt/,
    ]),
  ])("answers a body with %s with 422 and the reason", async (_case, body, reason) => {
    const answer = await t.post(SCAN_PATH, body, { authorization: `Bearer ${await t.signIn()}` });
    expect(answer.status).toBe(422);
    expect(((await answer.json()) as { error: string }).error).toMatch(reason);
    expect(t.store.scans()).toEqual([]);
  });
});

describe("one request never ends the service", () => {
  /** A chunked upload, so the size is known only as it arrives. */
  function chunkedPost(path: string, headers: Record<string, string>, chunks: number, size: number) {
    return new Promise<{ status: number; connection?: string }>((resolve, reject) => {
      const req = request(
        {
          host: "127.0.0.1",
          port: t.service.port,
          path,
          method: "POST",
          headers: { ...headers, "content-type": "application/json", "transfer-encoding": "chunked" },
        },
        (res) => {
          res.resume();
          resolve({ status: res.statusCode ?? 0, connection: res.headers.connection });
        },
      );
      // The service may close its end before the last chunks are written.
      req.on("error", (error: NodeJS.ErrnoException) => (error.code === "EPIPE" ? undefined : reject(error)));
      for (let i = 0; i < chunks; i++) req.write("x".repeat(size));
      req.end();
    });
  }

  it.each([
    ["sign-in", LOGIN_PATH, false],
    ["a scan from a live session", SCAN_PATH, true],
  ])("answers %s over the body limit 413, closes that connection and serves on", async (_case, path, withToken) => {
    const headers: Record<string, string> = withToken ? { authorization: `Bearer ${await t.signIn()}` } : {};
    expect(await chunkedPost(path, headers, 5, 16_000)).toEqual({ status: 413, connection: "close" });
    const declared = JSON.stringify({ ...valid, house_rf_id: "x".repeat(BODY_LIMIT) });
    expect((await t.post(path, declared, headers)).status).toBe(413);
    expect((await t.sendScan(await t.signIn())).status).toBe(200);
  });

  it("answers an error inside the service 500, logs one line without body or token, and serves on", async () => {
    const lines: string[] = [];
    const failing = Object.create(t.store) as ScanStore;
    failing.addScan = () => {
      throw new Error("disk I/O error\nwhile writing the row");
    };
    await t.restart({ store: failing, logError: (line) => lines.push(line) });
    const token = await t.signIn();
    const answer = await t.sendScan(token);
    expect([answer.status, await answer.json()]).toEqual([500, { error: "Internal error" }]);
    expect(lines).toEqual([`Error answering POST ${SCAN_PATH}: Error: disk I/O error`]);
    expect((await t.post(LOGIN_PATH, JSON.stringify(DEMO))).status).toBe(200);
  });
});

describe("pages and files", () => {
  it("lists the scans as text on /scans and as JSON on /api/v1/scans", async () => {
    const body =
      '{"latitude":1.5,"longitude":2.5,"house_rf_id":"<img src=x onerror=alert(1)>&","createdAt":"2026-03-01T08:15:30.000Z"}';
    expect((await t.sendScan(await t.signIn(), body)).status).toBe(200);

    const page = await fetch(`${t.service.url}/scans`);
    const html = await page.text();
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(page.headers.get("x-frame-options")).toBe("DENY");
    expect(html).toContain('<td data-label="Tag"><bdi>&lt;img src=x onerror=alert(1)&gt;&amp;</bdi></td>');
    expect(html).not.toContain("<img");

    const json = await fetch(`${t.service.url}/api/v1/scans`);
    expect(await json.json()).toMatchObject({
      scans: [{ id: 1, house_rf_id: "<img src=x onerror=alert(1)>&", body }],
      next: null,
    });
  });

  it("serves the app's files at / under the page's own policy, never framed", async () => {
    const page = await t.raw("GET", "/");
    expect([page.status, page.body]).toEqual([200, expect.stringContaining("<p>app</p>")]);
    expect(page.headers["content-security-policy"]).toBe(`${APP_POLICY}; frame-ancestors 'none'`);
    expect(page.headers["x-frame-options"]).toBe("DENY");
    const script = await t.raw("GET", "/assets/main.js?v=1");
    expect([script.status, script.body]).toEqual([200, "export {};"]);
    expect(script.headers["content-security-policy"]).toBe(page.headers["content-security-policy"]);
  });

  it.each([
    ["a missing file", "/assets/none.js"],
    ["a dotfile", "/.env"],
    ["a dotfile by its escaped name", "/%2eenv"],
    ["a file in a dot folder", "/.git/config"],
    ["a name of 256 bytes", `/${"%C3%A9".repeat(128)}`],
    ["a path longer than the system takes", `/${"a/".repeat(2100)}x`],
    ["a link loop", "/loop/x"],
  ])("answers %s 404", async (_case, path) => {
    await writeFile(join(t.dir, "app", ".env"), "SECRET=1");
    await mkdir(join(t.dir, "app", ".git"));
    await writeFile(join(t.dir, "app", ".git", "config"), "[core]");
    await symlink(join(t.dir, "app", "loop"), join(t.dir, "app", "loop"));
    const answer = await t.raw("GET", path);
    expect([answer.status, JSON.parse(answer.body)]).toEqual([404, { error: "Not found" }]);
  });

  it.each([
    "/../secret.txt",
    "/assets/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/%2E%2E%2Fsecret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/..%5csecret.txt",
    "/index.html%00.js",
    "/link.txt",
  ])("refuses %s", async (path) => {
    const answer = await t.raw("GET", path);
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain("outside the app");
  });

  it("lets an allowed other origin call the API with the authorization header, and no other origin", async () => {
    const preflight = (origin: string) =>
      fetch(t.service.url + SCAN_PATH, {
        method: "OPTIONS",
        headers: { origin, "access-control-request-method": "POST", "access-control-request-headers": "authorization" },
      });
    const allowed = await preflight("https://app.example");
    expect(allowed.headers.get("access-control-allow-origin")).toBe("https://app.example");
    expect(allowed.headers.get("access-control-allow-headers")).toContain("authorization");
    expect((await preflight("https://elsewhere.example")).headers.get("access-control-allow-origin")).toBeNull();
  });

  it("lets its own port under every loopback name call the API, and no other port", async () => {
    const port = t.service.port;
    const allowedOrigin = async (origin: string) =>
      (await fetch(t.service.url + LOGIN_PATH, { method: "OPTIONS", headers: { origin } })).headers.get(
        "access-control-allow-origin",
      );
    for (const name of ["localhost", "127.0.0.1", "[::1]"]) {
      expect(await allowedOrigin(`http://${name}:${port}`)).toBe(`http://${name}:${port}`);
    }
    for (const origin of [
      `http://localhost:${port + 1}`,
      `https://localhost:${port}`,
      `http://localhost.example:${port}`,
    ]) {
      expect(await allowedOrigin(origin)).toBeNull();
    }
  });
});

describe("settings and start-up", () => {
  it("reads the defaults and refuses a PORT that is not a port", () => {
    expect(readSettings({})).toEqual({
      port: 8080,
      host: "127.0.0.1",
      database: join(".data", "scans.sqlite"),
      databaseUrl: undefined,
      databasePoolSize: 10,
      statementTimeout: 5,
      demoUsername: "driver",
      demoPassword: "driver",
      allowedOrigins: [],
      allowedHosts: [],
      operatorToken: undefined,
      sessionDays: 30,
      sessionMaxDays: 90,
      dailyScanLimit: 50_000,
      builtInDemoPassword: true,
      signInLimitAddress: 30,
      signInLimitUser: 20,
      trustedProxy: undefined,
      passwordChecks: Math.min(availableParallelism(), 4),
      signInTrustedAddresses: [],
      signInBudget: 60,
    });
    for (const PORT of ["80a", "-1", "70000", ""]) expect(() => readSettings({ PORT })).toThrow(/^PORT /);
    expect(() => readSettings({ DATABASE_URL: "mysql://db/scans" })).toThrow(
      /^DATABASE_URL is not a PostgreSQL address/,
    );
    expect(() => readSettings({ STATEMENT_TIMEOUT_S: "0" })).toThrow(
      /^STATEMENT_TIMEOUT_S "0" is not a number of seconds/,
    );
  });

  it("says in one line when the port is in use or the database cannot be opened", async () => {
    await expect(listen(() => {}, "127.0.0.1", t.service.port)).rejects.toThrow(
      new ListenError(`Cannot listen: 127.0.0.1 port ${t.service.port} is already in use; set PORT to a free port`),
    );
    const settings = readSettings({ DATABASE: join(t.dir, "missing", "scans.sqlite") });
    await expect(openDatabase(settings)).rejects.toThrow(StartError);
    await expect(openDatabase(settings)).rejects.toThrow(/^Cannot open the database .*missing/);
  });
});

describe("command line", () => {
  const run = runService;

  it("adds a driver whose password comes from standard input, once", async () => {
    const env = { DATABASE: join(t.dir, "cli.sqlite") };
    const added = run(["add-driver", "courier"], env, "s3cret pass\n");
    expect(await added.exit).toBe(0);
    const again = run(["add-driver", "courier"], env, "other pass\n");
    expect(await again.exit).toBe(1);
    expect(again.output()).toBe('A driver named "courier" already exists\n');

    for (const weak of ["a", "        ", "seven 7"]) {
      const refused = run(["add-driver", "weak"], env, `${weak}\n`);
      expect(await refused.exit).toBe(1);
      expect(refused.output()).toMatch(
        /^The password (is shorter than 8 characters|is only spaces); choose a longer one\n$/,
      );
    }

    const db = await ScanStore.open(env.DATABASE, DEMO);
    try {
      expect(await passwordMatches(db, "courier", "s3cret pass")).toBe(true);
      expect(await passwordMatches(db, "courier", "other pass")).toBe(false);
      expect(await db.findDriver("weak")).toBeUndefined();
    } finally {
      db.close();
    }
  }, 20_000);

  it("refuses to listen on every address with no ALLOWED_HOSTS, in one line", async () => {
    const served = run([], { HOST: "0.0.0.0", PORT: "0", DATABASE: join(t.dir, "cli.sqlite") });
    expect(await served.exit).toBe(1);
    expect(served.output()).toMatch(/^HOST 0\.0\.0\.0 listens on every address[^\n]*ALLOWED_HOSTS[^\n]*\n$/);
  });

  it("prints where to sign in, serves the demo driver and stops cleanly on SIGTERM", async () => {
    const served = run([], { PORT: "0", DATABASE: join(t.dir, "cli.sqlite"), DEMO_PASSWORD: "demo pass" });
    await expect.poll(served.output, { timeout: 10_000 }).toMatch(/Stop with Ctrl\+C/);
    const url = /Scan service on (\S+)/.exec(served.output())?.[1];
    expect(served.output()).toContain('Demo sign-in:   user name "driver", the password DEMO_PASSWORD gives');
    expect(served.output()).not.toContain("demo pass");
    const answer = await fetch(`${url}${LOGIN_PATH}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: "driver", password: "demo pass" }),
    });
    expect(answer.status).toBe(200);
    served.child.kill("SIGTERM");
    expect(await served.exit).toBe(0);
    expect(served.output()).toMatch(/Stopped\.\n$/);
  });
});
