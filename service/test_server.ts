// A reference service for tests: a temporary database and app folder, a
// clock the test moves, and requests with their bytes exactly as given.

import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { type OutgoingHttpHeaders, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect } from "vitest";
import { RequestsUnderWay } from "../test/requests_under_way";
import { verifyPassword } from "./passwords";
import { createHandler, type HandlerOptions, LOGIN_PATH, listen, type RunningService, SCAN_PATH } from "./server";
import { ScanStore, type StoreOptions } from "./store";

export const DEMO = { username: "driver", password: "driver" };
export const RECORD =
  '{"latitude":null,"longitude":5.0,"house_rf_id":"A-17","createdAt":"2026-03-01T08:15:30.123456Z"}';
/** The clock's start: a morning, well inside its UTC day. */
export const START = Date.parse("2026-03-01T08:00:00.000Z");
/** The app page's security policy, as the build writes it into the page. */
export const APP_POLICY = "default-src 'self'; script-src 'self'; connect-src 'self' http://127.0.0.1:9";

/** Whether the store holds this driver with this password. */
export async function passwordMatches(store: ScanStore, username: string, password: string): Promise<boolean> {
  const driver = await store.findDriver(username);
  return driver !== undefined && (await verifyPassword(password, driver.passwordHash));
}

export type TestOptions = Omit<HandlerOptions, "store" | "now"> & StoreOptions;

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export class TestService {
  dir = "";
  store!: ScanStore;
  service!: RunningService;
  time = START;
  readonly now = () => this.time;
  private requests = new RequestsUnderWay();

  get url(): string {
    return this.service.url;
  }

  /** A scan record with this tag, in the app's form. */
  static record(tag: string, createdAt = "2026-03-01T08:15:30.123Z"): string {
    return `{"latitude":52.0,"longitude":-1.5,"house_rf_id":${JSON.stringify(tag)},"createdAt":"${createdAt}"}`;
  }

  async start(options: TestOptions): Promise<void> {
    this.time = START;
    this.dir = await mkdtemp(join(tmpdir(), "scan-service-"));
    const app = join(this.dir, "app");
    await mkdir(join(app, "assets"), { recursive: true });
    const policy = APP_POLICY.replaceAll("'", "&#39;");
    await writeFile(
      join(app, "index.html"),
      `<meta http-equiv="Content-Security-Policy" content="${policy}"><p>app</p>`,
    );
    await writeFile(join(app, "assets", "main.js"), "export {};");
    await writeFile(join(this.dir, "secret.txt"), "outside the app");
    await symlink(join(this.dir, "secret.txt"), join(app, "link.txt"));
    const { sessionDays, sessionMaxDays, dailyScanLimit, lockWait, ...handler } = options;
    this.store = await ScanStore.open(join(this.dir, "scans.sqlite"), DEMO, {
      now: this.now,
      sessionDays,
      sessionMaxDays,
      dailyScanLimit,
      lockWait,
    });
    this.service = await this.listen(createHandler({ appDir: app, ...handler, store: this.store, now: this.now }));
  }

  /** Ends the service; fails, once all is cleaned up, when the test left a request unanswered. */
  async stop(): Promise<void> {
    try {
      await this.close();
    } finally {
      this.store.close();
      await rm(this.dir, { recursive: true, force: true });
    }
  }

  /** Serves the same database and app folder through another handler. */
  async restart(options: Partial<HandlerOptions>): Promise<void> {
    await this.close();
    this.service = await this.listen(
      createHandler({ appDir: join(this.dir, "app"), store: this.store, now: this.now, ...options }),
    );
  }

  private listen(handler: Parameters<typeof listen>[0]): Promise<RunningService> {
    this.requests = new RequestsUnderWay();
    return listen(this.requests.track(handler), "127.0.0.1", 0);
  }

  /** Once the requests under way have ended (or are named), every connection ends at once, with no grace. */
  private async close(): Promise<void> {
    const left = await this.requests.left();
    await this.service.closeNow();
    RequestsUnderWay.check(left);
  }

  post(path: string, body: string | Buffer<ArrayBuffer>, headers: Record<string, string> = {}): Promise<Response> {
    return fetch(this.url + path, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body,
    });
  }

  async signIn(username = DEMO.username, password = DEMO.password): Promise<string> {
    const answer = await this.post(LOGIN_PATH, JSON.stringify({ username, password }));
    expect(answer.status).toBe(200);
    return ((await answer.json()) as { token: string }).token;
  }

  sendScan(token: string, body = RECORD): Promise<Response> {
    return this.post(SCAN_PATH, body, { authorization: `Bearer ${token}` });
  }

  /** A request with the path and headers exactly as given; fetch would tidy the path and set its own Host. */
  raw(method: string, path: string, headers: OutgoingHttpHeaders = {}, body?: string): Promise<RawAnswer> {
    return new Promise((resolve, reject) => {
      request({ host: "127.0.0.1", port: this.service.port, path, method, headers }, (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => {
          text += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      })
        .on("error", reject)
        .end(body);
    });
  }
}

/** A fresh service for each test of the file (or describe block) that calls it. */
export function useTestService(options: TestOptions = {}): TestService {
  const test = new TestService();
  beforeEach(() => test.start(options));
  afterEach(() => test.stop());
  return test;
}
