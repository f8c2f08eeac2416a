// The pending database's upgrade under a copy of the build in use before it: that copy cannot be
// changed, so what it does when a newer build upgrades the database under it is tested as it is.

import { execFileSync, spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "@playwright/test";
import { buildApp } from "../../service/build_app";
import { createHandler, listen, type RunningService } from "../../service/server";
import { ScanStore } from "../../service/store";
import {
  DEMO,
  pending,
  placeDevice,
  receivedScans,
  SCAN_ROUTE,
  signInToScanner,
  typeRead,
} from "../../test/browser/driver";

/** The last build whose pending database is at version 1. */
const OLD_BUILD = "312176d";
const root = fileURLToPath(new URL("../..", import.meta.url));

/** The old build's sources from git, with this checkout's packages, built for `origin` into `outDir`. */
async function buildOld(dir: string, origin: string, outDir: string): Promise<void> {
  const sources = join(dir, "old");
  await mkdir(sources, { recursive: true });
  execFileSync("sh", ["-c", `git -C "${root}" archive ${OLD_BUILD} | tar -x -C "${sources}"`]);
  await symlink(join(root, "node_modules"), join(sources, "node_modules"));
  await new Promise<void>((resolve, reject) => {
    const vite = join(sources, "node_modules", "vite", "bin", "vite.js");
    const child = spawn(process.execPath, [vite, "build", "--outDir", outDir, "--logLevel", "error", "--bypass-lock"], {
      cwd: sources,
      env: { ...process.env, API_BASE_URL: origin, LOGOUT_PATH: "" },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let errors = "";
    child.stderr.on("data", (chunk) => {
      errors += chunk;
    });
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`the old build failed: ${errors}`))));
  });
}

test.describe("a copy of the build in use, open while a newer build upgrades the database", () => {
  test.setTimeout(180_000);
  // Without the service worker, each page loads the build the service serves at that moment.
  test.use({ serviceWorkers: "block", viewport: { width: 360, height: 740 }, hasTouch: true });

  let dir: string;
  let store: ScanStore;
  let service: RunningService;
  let serving: "old" | "new" = "old";

  test.beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "house-scan-two-builds-"));
    store = await ScanStore.open(join(dir, "scans.sqlite"), DEMO);
    const handlers = {
      old: createHandler({ store, appDir: join(dir, "old-app") }),
      new: createHandler({ store, appDir: join(dir, "new-app") }),
    };
    service = await listen((req, res) => handlers[serving](req, res), "127.0.0.1", 0);
    await Promise.all([
      buildOld(dir, service.url, join(dir, "old-app")),
      buildApp(service.url, join(dir, "new-app"), { quiet: true, ownFolder: true }),
    ]);
  });

  test.afterAll(async () => {
    await service?.close();
    store?.close();
    await rm(dir, { recursive: true, force: true });
  });

  test("loses nothing: the old copy stores nothing more, sends each read once and says so; what it stored goes from the new one", async ({
    context,
  }) => {
    await placeDevice(context, 45.5, 9.25, service.url);
    const old = await context.newPage();
    const oldLines: string[] = [];
    old.on("console", (message) => oldLines.push(message.text()));
    await old.goto(service.url);
    await signInToScanner(old, DEMO.username, DEMO.password);
    await context.route(SCAN_ROUTE, (route) => route.fulfill({ status: 503 }));
    await typeRead(old, "OLD1");
    await old.getByRole("dialog", { name: "Saved on this phone" }).getByRole("button").tap();
    await context.unroute(SCAN_ROUTE);

    serving = "new";
    const fresh = await context.newPage();
    await fresh.goto(service.url);
    await expect(fresh.getByText("Ready for Scan")).toBeVisible({ timeout: 15_000 });
    const tags = async () => (await receivedScans(service.url)).map((scan) => scan.house_rf_id).sort();
    // What the old copy stored reads as a record of no driver, which the new copy's start-up pass sends.
    await expect.poll(tags).toEqual(["OLD1"]);
    // The old copy closed its connection to let the upgrade through; it can store nothing more.
    await old.bringToFront();
    await old.getByText("Click to Start").or(old.getByText("Ready for Scan")).first().tap();
    // Taken by the service though not stored: confirmed as taken, which it is.
    await typeRead(old, "OLD2");
    await old.getByRole("dialog", { name: "Scanned!!" }).getByRole("button").tap();
    expect(oldLines.filter((line) => line.startsWith("Store failed: "))).toEqual([
      "Store failed: PendingStoreError: adding pending records failed (VersionError)",
    ]);
    await expect.poll(tags).toEqual(["OLD1", "OLD2"]);
    // Not taken: refused on the screen, never confirmed; sent once.
    let sendings = 0;
    await context.route(SCAN_ROUTE, (route) => {
      sendings++;
      return route.fulfill({ status: 503 });
    });
    await typeRead(old, "OLD3");
    await expect(old.getByText("Not Scanned as it could not be stored on this phone")).toBeVisible();
    await expect(old.getByRole("dialog")).toHaveCount(0);
    expect(sendings).toBe(1);
    await context.unroute(SCAN_ROUTE);
    expect(await tags()).toEqual(["OLD1", "OLD2"]);
    await expect.poll(() => pending(fresh)).toEqual([]);
  });
});
