import { once } from "node:events";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { beforeEach, describe, expect, it } from "vitest";
import { readToken } from "../my_utility";
import { HttpFailure } from "../platform/http/contract";
import { answer, type HttpHandler } from "../platform/http/memory";
import { webHttp } from "../platform/http/web";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import { endRuntime, installRuntime } from "../platform/runtime";
import { gate, settle } from "../platform/testing";
import { createDialogHost } from "../toolkit/modal";
import { createSnackBarHost, type SnackBarHostModel } from "../toolkit/snack_bar";
import { mountState, unmountState } from "../toolkit/state";
import { _LoginPageState } from "./login_page";

const PASSWORD = "s3cret-pw";
const TOKEN = "tok-1";
const JSON_TYPE = { "content-type": "application/json; charset=utf-8" };

let p: MemoryPlatform;
let snackBars: SnackBarHostModel;
let logins: string[];

beforeEach(() => {
  p = memoryPlatform();
  installRuntime(p, "https://scans.example.test");
  snackBars = createSnackBarHost(p.timers);
  logins = [];
});

function loginState(): _LoginPageState {
  return mountState(
    new _LoginPageState(),
    {
      onLogin: (marker: string) => {
        logins.push(marker);
      },
    },
    { snackBars, dialogs: createDialogHost() },
  );
}

const storedToken = async () => {
  await settle();
  return p.credentials.entries.get("token");
};

const noSecretInLines = () => {
  for (const line of p.console.lines) {
    expect(line).not.toContain(PASSWORD);
    expect(line).not.toContain(TOKEN);
  }
};

describe("validateCredentials", () => {
  const fails =
    (error: Error): HttpHandler =>
    () => {
      throw error;
    };
  const E = /^Error: \S/;

  it.each<{ name: string; handler: HttpHandler; valid: boolean; lines: (string | RegExp)[]; stored?: string }>([
    {
      name: "200 with a token",
      handler: () => answer(200, `{"token":"${TOKEN}"}`, JSON_TYPE),
      valid: true,
      lines: ["response", "token:"],
      stored: TOKEN,
    },
    {
      name: "200 with the empty token",
      handler: () => answer(200, `{"token":""}`, JSON_TYPE),
      valid: true,
      lines: ["response", "token:"],
      stored: "",
    },
    {
      name: "200 under a +json type",
      handler: () => answer(200, `{"token":"${TOKEN}"}`, { "content-type": "application/vnd.scan+json" }),
      valid: true,
      lines: ["response", "token:"],
      stored: TOKEN,
    },
    {
      name: "200 JSON sent as plain text",
      handler: () => answer(200, `{"token":"${TOKEN}"}`, { "content-type": "text/plain" }),
      valid: false,
      lines: ["response", E],
    },
    {
      name: "200 JSON with no content type",
      handler: () => answer(200, `{"token":"${TOKEN}"}`),
      valid: false,
      lines: ["response", E],
    },
    { name: "200 with an empty body", handler: () => answer(200, "", JSON_TYPE), valid: false, lines: ["response", E] },
    {
      name: "200 with an array",
      handler: () => answer(200, `["${TOKEN}"]`, JSON_TYPE),
      valid: false,
      lines: ["response", E],
    },
    {
      name: "200 without a token",
      handler: () => answer(200, `{"session":"${TOKEN}"}`, JSON_TYPE),
      valid: false,
      lines: ["response", E],
    },
    {
      name: "200 with a null token",
      handler: () => answer(200, `{"token":null}`, JSON_TYPE),
      valid: false,
      lines: ["response", E],
    },
    {
      name: "200 with a number token",
      handler: () => answer(200, `{"token":42}`, JSON_TYPE),
      valid: false,
      lines: ["response", E],
    },
    {
      name: "200 with broken JSON",
      handler: () => answer(200, `{"token":"${TOKEN}"`, JSON_TYPE),
      valid: false,
      lines: [E],
    },
    {
      name: "201 with a token",
      handler: () => answer(201, `{"token":"${TOKEN}"}`, JSON_TYPE),
      valid: false,
      lines: [],
    },
    { name: "299", handler: () => answer(299, `{"token":"${TOKEN}"}`, JSON_TYPE), valid: false, lines: [] },
    {
      name: "401 with a token in its body",
      handler: () => answer(401, `{"token":"${TOKEN}"}`, JSON_TYPE),
      valid: false,
      lines: [E],
    },
    { name: "500", handler: () => answer(500, "boom"), valid: false, lines: [E] },
    { name: "a hidden redirect (status 0)", handler: () => answer(0), valid: false, lines: [E] },
    {
      name: "a 307 to elsewhere",
      handler: () => answer(307, "", { location: "https://other.example.test/x" }),
      valid: false,
      lines: [E],
    },
    { name: "no connection", handler: fails(new HttpFailure("connection failed")), valid: false, lines: [E] },
  ])("$name", async ({ handler, valid, lines, stored }) => {
    p.http.handler = handler;
    await expect(loginState().validateCredentials("driver", PASSWORD)).resolves.toBe(valid);
    expect(p.console.lines).toEqual(lines.map((l) => (typeof l === "string" ? l : expect.stringMatching(l))));
    expect(await storedToken()).toBe(stored);
    expect(p.http.requests).toHaveLength(1);
    noSecretInLines();
  });

  it("says which status refused the sign-in, and nothing of the answer", async () => {
    p.http.handler = () => answer(401, `{"token":"${TOKEN}"}`, JSON_TYPE);
    await loginState().validateCredentials("driver", PASSWORD);
    expect(p.console.lines).toEqual(["Error: SignInRefusedError: sign-in refused with status 401"]);
  });

  it("fails with the token write started when the screen has gone before the store step", async () => {
    const held = gate();
    p.http.handler = async () => {
      await held.promise;
      return answer(200, `{"token":"${TOKEN}"}`, JSON_TYPE);
    };
    const state = loginState();
    const check = state.validateCredentials("driver", PASSWORD);
    unmountState(state);
    held.open();
    await expect(check).resolves.toBe(false);
    expect(p.console.lines).toEqual(["response", "token:", expect.stringMatching(/^Error: .*after dispose/)]);
    expect(await storedToken()).toBe(TOKEN);
  });

  it("fails when the store cannot be made ready", async () => {
    p.preferences.onLoad = { fail: new Error("storage gone") };
    p.http.handler = () => answer(200, `{"token":"${TOKEN}"}`, JSON_TYPE);
    await expect(loginState().validateCredentials("driver", PASSWORD)).resolves.toBe(false);
    // A runtime's message may quote anything: the line names its kind only.
    expect(p.console.lines).toEqual(["response", "token:", "Error: Error"]);
    expect(await storedToken()).toBeUndefined();
  });
});

describe("the sign-in request on the wire", () => {
  it("posts exactly the two texts as compact JSON with a declared length and no authorization", async () => {
    const received: { method?: string; url?: string; headers: IncomingHttpHeaders; body: Buffer }[] = [];
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        received.push({ method: req.method, url: req.url, headers: req.headers, body: Buffer.concat(chunks) });
        res.writeHead(200, { "content-type": "application/json" }).end(`{"token":"${TOKEN}"}`);
      });
    });
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    try {
      const { port } = server.address() as AddressInfo;
      endRuntime();
      installRuntime({ ...p, http: webHttp() }, `http://127.0.0.1:${port}`);
      const username = ' Zoë "q" \\ ';
      const password = "pa\u0001ss ";
      await expect(loginState().validateCredentials(username, password)).resolves.toBe(true);
      expect(await readToken()).toBe(TOKEN);

      const [request] = received;
      const body = Buffer.from('{"username":" Zoë \\"q\\" \\\\ ","password":"pa\\u0001ss "}', "utf8");
      expect(request?.method).toBe("POST");
      expect(request?.url).toBe("/api/v1/user/login");
      expect(request?.headers["content-type"]).toBe("application/json");
      expect(request?.headers["content-length"]).toBe(String(body.length));
      expect(request?.headers["transfer-encoding"]).toBeUndefined();
      expect(request?.headers.authorization).toBeUndefined();
      expect(request?.body.equals(body)).toBe(true);
    } finally {
      server.close();
    }
  });
});

describe("signUserIn", () => {
  const fill = (state: _LoginPageState, username: string, password: string) => {
    state.usernameController.text = username;
    state.passwordController.text = password;
  };

  it.each([
    ["", PASSWORD],
    ["driver", ""],
    ["", ""],
  ])("with user name %j and password %j reports the missing field and sends nothing", async (username, password) => {
    const state = loginState();
    fill(state, username, password);
    await state.signUserIn();
    expect(snackBars.current()).toMatchObject({
      message: "Username or Password Missing!!",
      actionLabel: "Undo",
      durationMs: 3000,
    });
    expect(p.http.requests).toEqual([]);
    expect([state.usernameController.text, state.passwordController.text]).toEqual([username, password]);
  });

  it("sends a user name of one space as it is", async () => {
    const state = loginState();
    fill(state, " ", PASSWORD);
    p.http.handler = () => answer(401);
    await state.signUserIn();
    expect(JSON.parse(String(p.http.requests[0]?.body))).toEqual({ username: " ", password: PASSWORD });
  });

  it("empties both fields before reporting refused credentials, and Undo empties them again", async () => {
    const state = loginState();
    fill(state, "driver", PASSWORD);
    p.http.handler = () => answer(401);
    const fieldsWhenShown: string[] = [];
    snackBars.subscribe(() => fieldsWhenShown.push(state.usernameController.text + state.passwordController.text));
    await state.signUserIn();
    expect(snackBars.current()?.message).toBe("Invalid Credentials. Please try again!!");
    expect(fieldsWhenShown).toEqual([""]);
    expect(logins).toEqual([]);

    fill(state, "typed", "again");
    snackBars.act(snackBars.current() as NonNullable<ReturnType<typeof snackBars.current>>);
    expect([state.usernameController.text, state.passwordController.text]).toEqual(["", ""]);
  });

  it("on success writes its line and tells the gate the marker, never the token", async () => {
    const state = loginState();
    fill(state, "driver", PASSWORD);
    p.http.handler = () => answer(200, `{"token":"${TOKEN}"}`, JSON_TYPE);
    await state.signUserIn();
    expect(logins).toEqual(["valid"]);
    expect(p.console.lines).toEqual(["response", "token:", "creds validated"]);
    expect(snackBars.current()).toBeNull();
    expect(state.passwordController.text).toBe(PASSWORD);
  });

  it("leaves a screen that has gone untouched when its check ends", async () => {
    const held = gate();
    p.http.handler = async () => {
      await held.promise;
      return answer(401);
    };
    const state = loginState();
    fill(state, "driver", PASSWORD);
    const signing = state.signUserIn();
    unmountState(state);
    held.open();
    await signing;
    expect(snackBars.current()).toBeNull();
    expect([state.usernameController.text, state.passwordController.text]).toEqual(["driver", PASSWORD]);
    expect(logins).toEqual([]);
  });
});

describe("what a sign-in that did not succeed says", () => {
  const never: HttpHandler = () => new Promise(() => {});
  it.each<{ name: string; handler: HttpHandler; wait?: number; message: string; kept: boolean }>([
    {
      name: "no connection",
      handler: () => {
        throw new HttpFailure("connection failed");
      },
      message: "Cannot reach the scan service. Check the connection and try again.",
      kept: true,
    },
    {
      name: "no answer within 30 s",
      handler: never,
      wait: 30_000,
      message: "Cannot reach the scan service. Check the connection and try again.",
      kept: true,
    },
    ...[500, 502, 504, 599].map((status) => ({
      name: String(status),
      handler: () => answer(status, "down"),
      message: "Cannot reach the scan service. Check the connection and try again.",
      kept: true,
    })),
    {
      name: "503 with retry-after",
      handler: () => answer(503, "", { "retry-after": "17" }),
      message: "The scan service is busy. Try again in 17 s.",
      kept: true,
    },
    {
      name: "503 without retry-after",
      handler: () => answer(503),
      message: "The scan service is busy. Try again in 60 s.",
      kept: true,
    },
    {
      name: "429 with retry-after",
      handler: () => answer(429, `{"error":"slow down"}`, { ...JSON_TYPE, "retry-after": "40" }),
      message: "Too many sign-in attempts. Try again in 40 s.",
      kept: true,
    },
    {
      name: "429 with an unreadable retry-after",
      handler: () => answer(429, "", { "retry-after": "soon" }),
      message: "Too many sign-in attempts. Try again in 60 s.",
      kept: true,
    },
    {
      name: "429 without retry-after",
      handler: () => answer(429),
      message: "Too many sign-in attempts. Try again in 60 s.",
      kept: true,
    },
    { name: "401", handler: () => answer(401), message: "Invalid Credentials. Please try again!!", kept: false },
    { name: "501", handler: () => answer(501), message: "Invalid Credentials. Please try again!!", kept: false },
    {
      name: "201 with a token",
      handler: () => answer(201, `{"token":"${TOKEN}"}`, JSON_TYPE),
      message: "Invalid Credentials. Please try again!!",
      kept: false,
    },
    {
      name: "a 303 left unfollowed (status 0)",
      handler: () => answer(0),
      message: "Invalid Credentials. Please try again!!",
      kept: false,
    },
    {
      name: "200 without a token text",
      handler: () => answer(200, `{"token":1}`, JSON_TYPE),
      message: "Invalid Credentials. Please try again!!",
      kept: false,
    },
    {
      name: "200 with broken JSON",
      handler: () => answer(200, "{", JSON_TYPE),
      message: "Invalid Credentials. Please try again!!",
      kept: false,
    },
  ])("$name: $message", async ({ handler, wait, message, kept }) => {
    p.http.handler = handler;
    const state = loginState();
    state.usernameController.text = "driver";
    state.passwordController.text = PASSWORD;
    const signing = state.signUserIn();
    if (wait !== undefined) {
      await settle();
      await p.timers.advance(wait - 1);
      expect(state.signingIn).toBe(true);
      await p.timers.advance(1);
    }
    await signing;
    expect(snackBars.current()?.message).toBe(message);
    const fields = kept ? ["driver", PASSWORD] : ["", ""];
    expect([state.usernameController.text, state.passwordController.text]).toEqual(fields);
    expect(state.signingIn).toBe(false);
    noSecretInLines();
  });

  it("reads an HTTP date in retry-after against the clock", async () => {
    const now = Math.floor(p.clock.nowMicros() / 1000);
    p.http.handler = () => answer(429, "", { "retry-after": new Date(now + 90_500).toUTCString() });
    const state = loginState();
    state.usernameController.text = "driver";
    state.passwordController.text = PASSWORD;
    await state.signUserIn();
    expect(snackBars.current()?.message).toMatch(/^Too many sign-in attempts\. Try again in (90|91) s\.$/);
  });
});

describe("while a sign-in is under way", () => {
  it("is busy, and a second tap or Enter starts nothing until it ends", async () => {
    const held = gate();
    p.http.handler = async () => {
      await held.promise;
      return answer(401);
    };
    const state = loginState();
    state.usernameController.text = "driver";
    state.passwordController.text = PASSWORD;
    const first = state.signUserIn();
    expect(state.signingIn).toBe(true);
    await state.signUserIn();
    await settle();
    expect(p.http.requests).toHaveLength(1);
    held.open();
    await first;
    expect(state.signingIn).toBe(false);

    state.usernameController.text = "driver";
    state.passwordController.text = PASSWORD;
    await state.signUserIn();
    expect(p.http.requests).toHaveLength(2);
  });
});
