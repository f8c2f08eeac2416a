// The two halves of getting scans off a phone that cannot send them: the app's export, and the
// operator's `import` reading that very file into a service database.

import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { Page } from "@playwright/test";
import { type ReceivedScan, ScanStore } from "../../service/store";
import { SCAN_ROUTE, typeRead } from "../../test/browser/driver";
import { expect, placeDevice, SCAN_PATH, savedConfirmation, signInToScanner, test } from "./driver";

const root = fileURLToPath(new URL("../..", import.meta.url));
const run = promisify(execFile);

/** Over the reference service's 1,024 characters: it answers 422, and an import refuses the line alike. */
const TOO_LONG = "L".repeat(1100);
const READ_ERROR = "house_rf_id is longer than 1024 characters";

/** `npm run service -- import FILE DRIVER` on the SQLite database at `database`: its exit code and its lines. */
async function importFile(database: string, file: string, driver: string): Promise<{ code: number; lines: string[] }> {
  // A copy, so the deletion below leaves the test process's own environment alone.
  const env: NodeJS.ProcessEnv = { ...process.env, DATABASE: database };
  delete env.DATABASE_URL;
  // With --silent npm keeps its own lines out of stdout, which the callers compare whole.
  const done = await run("npm", ["run", "--silent", "service", "--", "import", file, driver], { cwd: root, env }).then(
    ({ stdout }) => ({ code: 0, stdout }),
    (error: { code: number; stdout: string; stderr: string }) => {
      // A numeric code is the command's exit status, which is a result to report. A string such as
      // ENOENT, or null after a kill by signal, means the command did not run to its end, so the
      // error goes on.
      if (typeof error.code !== "number") throw error;
      return { code: error.code, stdout: error.stdout };
    },
  );
  return { code: done.code, lines: done.stdout.trimEnd().split("\n") };
}

async function closeDialog(page: Page, name: string): Promise<void> {
  const dialog = page.getByRole("dialog", { name });
  await dialog.getByRole("button").first().tap();
  // Waiting until the dialog is gone keeps the next read from being typed while it is still open.
  await expect(dialog).toHaveCount(0);
}

test("an export read back by the import: each waiting scan stored once as the app sends it, the refused line named", async ({
  page,
  context,
  service,
}) => {
  const at = { latitude: 52.2053, longitude: 0.1218 };
  const posted: string[] = [];
  context.on("request", (request) => {
    const body = request.postData();
    // Retries of a waiting scan send the same body again, so each text is kept once, in the order
    // first sent. Requests without a body are passed over.
    if (new URL(request.url()).pathname === SCAN_PATH && body !== null && !posted.includes(body)) posted.push(body);
  });
  const startedMs = Date.now();
  await placeDevice(context, at.latitude, at.longitude);
  await page.goto("/");
  await signInToScanner(page, service.demo.username, service.demo.password);

  // The service's own refusal, then a service that takes nothing: the rest wait.
  await typeRead(page, TOO_LONG);
  await expect(page.getByRole("dialog", { name: "Refused by the service" })).toContainText(READ_ERROR);
  await closeDialog(page, "Refused by the service");
  // Routed only now, so that the long read before it got the service's real refusal and not a 503.
  await page.route(SCAN_ROUTE, (route) => route.fulfill({ status: 503 }));
  for (const tag of ["WAIT1", "WAIT2"]) {
    await typeRead(page, tag);
    await expect(savedConfirmation(page)).toBeVisible();
    await closeDialog(page, "Saved on this phone");
  }
  // The refused read, WAIT1 and WAIT2.
  await expect.poll(() => posted.length).toBe(3);

  await page.getByRole("button", { name: "Menu" }).tap();
  const download = page.waitForEvent("download");
  await page.getByRole("menuitem", { name: "Export waiting scans" }).tap();
  const file = await (await download).path();
  // The slice drops the empty string after the closing newline. Without that newline the last
  // record would be cut off and the comparison below would fail.
  const [header, ...records] = (await readFile(file, "utf8")).split("\n").slice(0, -1);
  expect(JSON.parse(header ?? "")).toEqual({ driver: service.demo.username, exportedAt: expect.any(String) });
  // Oldest first, each in the very text its upload sent.
  expect(records).toEqual(posted);

  const dir = await mkdtemp(join(tmpdir(), "house-scan-import-"));
  try {
    const database = join(dir, "scans.sqlite");
    // Opened with the demo driver and closed again before the import, a separate process, works on
    // the same database.
    (await ScanStore.open(database, service.demo)).close();
    const summary = (stored: number, repeats: number) =>
      `Imported ${file} (exported ${JSON.parse(header ?? "").exportedAt}) for "${service.demo.username}": ` +
      `${stored} stored, ${repeats} repeats, 1 refused.`;
    expect(await importFile(database, file, service.demo.username)).toEqual({
      code: 1,
      lines: [`Line 2: not stored: ${READ_ERROR}`, summary(2, 0)],
    });
    expect(await importFile(database, file, service.demo.username)).toEqual({
      code: 1,
      lines: [`Line 2: not stored: ${READ_ERROR}`, summary(0, 2)],
    });

    const store = await ScanStore.open(database, service.demo);
    // The store is closed even if reading the page fails. Ten is room enough for the two scans
    // expected, so a surplus one would show.
    const { scans } = await store.scanPage(10).finally(() => store.close());
    // The first body is the refused one and is left out. Each other body is kept as text beside
    // its parsed fields, to be compared with the stored body.
    const sent = posted
      .slice(1)
      .map((body) => ({ ...(JSON.parse(body) as Record<string, unknown>), body }) as Record<string, unknown>);
    expect(sent.map((scan) => scan.house_rf_id)).toEqual(["WAIT1", "WAIT2"]);
    for (const scan of sent) {
      expect(scan).toMatchObject(at);
      expect(Date.parse(String(scan.createdAt))).toBeGreaterThanOrEqual(startedMs);
    }
    // Reversed to line up with the sending order, on a copy because reverse works in place.
    // Picking the fields keeps anything else the store returns out of the strict comparison.
    const stored = [...(scans as ReceivedScan[])]
      .reverse()
      .map(({ driver, house_rf_id, latitude, longitude, createdAt, body }) => ({
        driver,
        house_rf_id,
        latitude,
        longitude,
        createdAt,
        body,
      }));
    expect(stored).toEqual(sent.map((scan) => ({ driver: service.demo.username, ...scan })));
  } finally {
    // Runs after a failed expectation as well, so no temporary database is left behind.
    await rm(dir, { recursive: true, force: true });
  }
});
