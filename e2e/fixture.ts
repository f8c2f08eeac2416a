import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, type ConsoleMessage, expect } from "@playwright/test";
import { buildApp } from "../service/build_app";
import { createHandler, LOGIN_PATH, LOGOUT_PATH, originOf } from "../service/server";
import { type ReceivedScan, ScanStore } from "../service/store";
import { DEMO, receivedScans } from "../test/browser/driver";
import { RequestsUnderWay } from "../test/requests_under_way";

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** One service address per worker, with the app built for exactly that origin. */
interface Served {
  url: string;
  appDir: string;
  /** The handler behind the address; each test puts in its own, on a fresh database. */
  use(handler: Handler): void;
}

export interface Service {
  /** The origin of the service and of the app it serves, e.g. http://127.0.0.1:41234. */
  url: string;
  /** The demo driver of the fresh database. */
  demo: { username: string; password: string };
  /** The scans the service has received, the latest received first (GET /api/v1/scans, page after page). */
  scans(): Promise<ReceivedScan[]>;
  addDriver(username: string, password: string): Promise<void>;
  /** Signs in through the API, as the app does; the token is there on a 200. */
  signIn(username: string, password: string): Promise<{ status: number; token?: string }>;
  /** One line per answered request, in order: "POST /api/v1/driver/scan 200". */
  requests: string[];
  /**
   * Whether the answers carry a `Date` header, as they do unless the test set
   * the page's clock: a page whose time a test moves stands far from the
   * service's real time, and the app would rightly say so in every journey.
   */
  sendDate: boolean;
}

export interface ConsoleLines {
  /** The page's console lines so far, in order (every page of the test). */
  lines: string[];
  /** Waits for a line equal to `text` (or matching it), including lines already written. */
  waitFor(text: string | RegExp, options?: { timeout?: number }): Promise<string>;
}

const matches = (line: string, text: string | RegExp) => (typeof text === "string" ? line === text : text.test(line));

export const test = base.extend<{ service: Service; consoleLines: ConsoleLines }, { served: Served }>({
  served: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern.
    async ({}, use) => {
      let current: Handler = (_req, res) => {
        res.writeHead(503).end();
      };
      const server = createServer((req, res) => current(req, res));
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      const url = originOf("127.0.0.1", (server.address() as AddressInfo).port);
      const appDir = await mkdtemp(join(tmpdir(), "house-scan-app-"));
      try {
        // Built as `npm start` builds it: with the reference service's sign-out endpoint.
        const warnings = await buildApp(url, appDir, { quiet: true, ownFolder: true, logoutPath: LOGOUT_PATH });
        // What the build warns about, `npm start` shows a newcomer first.
        if (warnings.trim() !== "") throw new Error(`The app's build warned:\n${warnings}`);
        await use({
          url,
          appDir,
          use: (handler) => {
            current = handler;
          },
        });
      } finally {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
        await rm(appDir, { recursive: true, force: true });
      }
    },
    { scope: "worker", timeout: 60_000 },
  ],

  service: async ({ served }, use) => {
    const dir = await mkdtemp(join(tmpdir(), "house-scan-db-"));
    const store = await ScanStore.open(join(dir, "scans.sqlite"), DEMO);
    const requests: string[] = [];
    const underWay = new RequestsUnderWay();
    const handler = underWay.track(createHandler({ store, appDir: served.appDir, log: (line) => requests.push(line) }));
    const dates = { sendDate: true };
    served.use((req, res) => {
      res.sendDate = dates.sendDate;
      handler(req, res);
    });
    let left: string[] = [];
    try {
      await use({
        get sendDate() {
          return dates.sendDate;
        },
        set sendDate(on) {
          dates.sendDate = on;
        },
        url: served.url,
        demo: DEMO,
        requests,
        scans: () => receivedScans(served.url),
        addDriver: (username, password) => store.addDriver(username, password),
        signIn: async (username, password) => {
          const answer = await fetch(served.url + LOGIN_PATH, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ username, password }),
          });
          const body = answer.status === 200 ? ((await answer.json()) as { token: string }) : undefined;
          return { status: answer.status, token: body?.token };
        },
      });
      // The test's pages are closed by now: whatever they still asked for has ended, or the test left it.
      left = await underWay.left();
    } finally {
      store.close();
      await rm(dir, { recursive: true, force: true });
    }
    RequestsUnderWay.check(left);
  },

  baseURL: async ({ service }, use) => use(service.url),

  // The page's clock, once a test sets it, is no longer the service's: see `Service.sendDate`.
  page: async ({ page, service }, use) => {
    const install = page.clock.install.bind(page.clock);
    page.clock.install = (options) => {
      service.sendDate = false;
      return install(options);
    };
    await use(page);
  },

  consoleLines: async ({ context }, use) => {
    const lines: string[] = [];
    const onConsole = (message: ConsoleMessage) => lines.push(message.text());
    context.on("console", onConsole);
    await use({
      lines,
      waitFor: async (text, options) => {
        await expect
          .poll(() => lines.find((line) => matches(line, text)), {
            message: `console line ${String(text)}`,
            timeout: options?.timeout,
          })
          .toBeDefined();
        return lines.find((line) => matches(line, text)) as string;
      },
    });
    context.off("console", onConsole);
  },
});

export { expect };
