import { mkdtemp, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import { build, type Plugin } from "vite";
import { appConfig } from "../../build/web_shell";
import { createHandler, LOGOUT_PATH, listen, type RunningService } from "../../service/server";
import { ScanStore } from "../../service/store";
import { DEMO, pendingTags, placeDevice, read, SCAN_ROUTE, signInToScanner } from "../../test/browser/driver";

const root = join(import.meta.dirname, "..", "..");
const FIRST = "Sign in";
const SECOND = "Sign in to the second build";
const READY = "Ready for Scan";
const READY_SECOND = "Ready for Scan in the second build";

/** The second build differs from the first by the headings of its two screens, so its files differ too. */
const secondText: Plugin = {
  name: "second-build",
  enforce: "pre",
  transform: (code, id) =>
    id.endsWith("login_page.tsx")
      ? code.replace(new RegExp(`>\\s*${FIRST}\\s*<`), `>${SECOND}<`)
      : id.endsWith("scanner_page.tsx")
        ? code.replace(new RegExp(`>\\s*${READY}\\s*<`), `>${READY_SECOND}<`)
        : undefined,
};

async function buildInto(url: string, outDir: string, plugins: Plugin[]): Promise<void> {
  const config = appConfig(url, { build: true, logoutPath: LOGOUT_PATH });
  await build({
    ...config,
    plugins: [...(config.plugins ?? []), ...plugins],
    root,
    configFile: false,
    logLevel: "silent",
    build: { target: "es2022", outDir, emptyOutDir: true },
  });
}

interface TwoBuilds {
  url: string;
  /** From now on the service serves the second build. */
  serveSecond(): void;
}

const test = base.extend<{ builds: TwoBuilds }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern.
  builds: async ({}, use) => {
    const dir = await mkdtemp(join(tmpdir(), "house-scan-two-builds-"));
    const store = await ScanStore.open(join(dir, "scans.sqlite"), DEMO);
    let handler: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => {
      res.writeHead(503).end();
    };
    let service: RunningService | undefined;
    try {
      service = await listen((req, res) => handler(req, res), "127.0.0.1", 0);
      const url = service.url;
      await buildInto(url, join(dir, "first"), []);
      await buildInto(url, join(dir, "second"), [secondText]);
      handler = createHandler({ store, appDir: join(dir, "first") });
      const serveSecond = () => {
        handler = createHandler({ store, appDir: join(dir, "second") });
      };
      await use({ url, serveSecond });
    } finally {
      await service?.close();
      store.close();
      await rm(dir, { recursive: true, force: true });
    }
  },
});

const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });
const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

test.setTimeout(90_000);

test("a new build takes over at the next load of the only copy, with the session and the waiting scans kept", async ({
  page,
  context,
  builds,
}) => {
  await placeDevice(context, 51.5, -0.12);
  await page.route(SCAN_ROUTE, (route) => route.fulfill({ status: 503 }));
  await page.goto(`${builds.url}/`);
  await signInToScanner(page, DEMO.username, DEMO.password);
  await expect.poll(() => controlled(page)).toBe(true);
  await read(page, ["k", "e", "p", "t"]);
  await expect.poll(() => pendingTags(page)).toEqual(["KEPT"]);

  builds.serveSecond();
  await page.reload();
  // That load finds the new worker waiting; the only copy lets it take over and reloads into the new build.
  await expect(heading(page, READY_SECOND)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText("A new version is ready: reload")).toHaveCount(0);
  expect(await pendingTags(page)).toEqual(["KEPT"]);
});

test("with two copies open, each says a new version is ready, then both reload into it", async ({
  context,
  builds,
}) => {
  const first = await context.newPage();
  await first.goto(`${builds.url}/`);
  await expect.poll(() => controlled(first)).toBe(true);
  const second = await context.newPage();
  await second.goto(`${builds.url}/`);
  await expect(heading(second, FIRST)).toBeAttached();

  builds.serveSecond();
  await second.reload();
  for (const page of [first, second]) {
    await expect(page.getByText("A new version is ready: reload")).toBeVisible({ timeout: 20_000 });
    // Until it takes over, the new build's files reach no page of the old one.
    await expect(heading(page, FIRST)).toBeAttached();
  }
  // Both are idle: after the prompt has shown a while, each reloads by itself.
  for (const page of [first, second]) await expect(heading(page, SECOND)).toBeAttached({ timeout: 20_000 });
});
