import type { Page } from "@playwright/test";
import { LOGOUT_PATH } from "../../service/server";
import { SCAN_ROUTE } from "../../test/browser/driver";
import {
  confirmation,
  expect,
  pastTriggerSpacing,
  pending,
  read,
  runResendPass,
  SCAN_PATH,
  SEPARATOR,
  savedConfirmation,
  scanAnswers,
  signIn,
  signInToScanner,
  startScanning,
  statusLine,
  test,
} from "./driver";

// After the start-up pass and the sign-in's, and past the spacing after it, so a
// trigger starts a pass at once and the ten-minute pass waits.
test.beforeEach(async ({ page, context, service, consoleLines }) => {
  await startScanning(page, context, consoleLines, service.demo, { latitude: 45.5, longitude: 9.25 });
  await pastTriggerSpacing(page);
});

/** A read the service refuses, so it waits on the phone; its confirmation closed by a tap on Ok. */
async function readKept(page: Page, keys: string[]): Promise<void> {
  await page.route(SCAN_ROUTE, (route) => route.fulfill({ status: 503 }), { times: 1 });
  await read(page, keys);
  await expect(savedConfirmation(page)).toBeVisible();
  await savedConfirmation(page).getByRole("button").tap();
}

test("a read made offline is saved on the phone, the status line says offline, Send now says it could not reach the service, and the read goes the moment the network is back", async ({
  page,
  context,
  service,
  consoleLines,
}) => {
  await expect(statusLine(page)).toHaveText("All scans sent");
  await context.setOffline(true);
  // Said at once, before any read: the browser reports it has no network.
  await expect(statusLine(page)).toHaveText("Offline: scans are kept on this phone · All scans sent");
  await read(page, ["o", "f", "f"]);
  await expect(savedConfirmation(page)).toContainText("Not sent yet. It will be sent automatically.");
  await expect(confirmation(page)).toHaveCount(0);
  await expect(statusLine(page)).toHaveText("Offline: scans are kept on this phone · 1 scan waiting to send");
  await savedConfirmation(page).getByRole("button").tap();
  await page.getByRole("button", { name: "Send now" }).tap();
  await expect(page.getByRole("status").filter({ hasText: "Could not reach" })).toHaveText(
    "Could not reach the scan service. Scans stay on this phone.",
  );
  // Send now's pass was a pass: the network's return starts the next one only past the spacing.
  await pastTriggerSpacing(page);
  await expect.poll(() => pending(page)).toMatchObject([{ house_rf_id: "OFF", latitude: 45.5, longitude: 9.25 }]);
  await consoleLines.waitFor(/^Uncaught error: .*connection failed/);
  expect(consoleLines.lines.filter((line) => line.startsWith("status code: "))).toEqual([]);
  expect(scanAnswers(service.requests)).toEqual([]);

  // No time passes: the browser's word that it is online starts the pass.
  await context.setOffline(false);
  await expect.poll(() => service.scans()).toMatchObject([{ house_rf_id: "OFF", latitude: 45.5, longitude: 9.25 }]);
  await expect.poll(() => pending(page)).toEqual([]);
  await expect(statusLine(page)).toHaveText(/^All scans sent · Last sent \d\d:\d\d$/);
  await consoleLines.waitFor(/^Sending post request for: \{latitude: 45\.5, longitude: 9\.25, house_rf_id: OFF, /);
  const lastSent = await statusLine(page).textContent();

  // The ten-minute pass after that finds nothing left to send.
  const passes = consoleLines.lines.filter((line) => line === SEPARATOR).length;
  await runResendPass(page);
  await expect.poll(() => consoleLines.lines.filter((line) => line === SEPARATOR).length).toBe(passes + 1);
  expect(scanAnswers(service.requests)).toEqual([`POST ${SCAN_PATH} 200`]);
  expect(await service.scans()).toHaveLength(1);

  // "Last sent" outlives a restart.
  await page.reload();
  // Time stands still here: the start's steps after the first paint run as the page's clock moves on.
  await expect
    .poll(async () => {
      await page.clock.runFor(50);
      return statusLine(page).textContent();
    })
    .toBe(lastSent);
});

test("Send now delivers what waits at once, reads Sending… meanwhile, and leaves the reader's focus where it was", async ({
  page,
  service,
}) => {
  await readKept(page, ["w", "a", "i", "t"]);
  await expect(statusLine(page)).toHaveText("1 scan waiting to send");

  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(SCAN_ROUTE, async (route) => {
    await held;
    await route.continue();
  });
  await page.getByRole("button", { name: "Send now" }).tap();
  await expect(page.getByRole("button", { name: "Sending…" })).toHaveAttribute("aria-busy", "true");
  release();
  await expect.poll(() => service.scans()).toMatchObject([{ house_rf_id: "WAIT" }]);
  await expect(statusLine(page)).toHaveText(/^All scans sent · Last sent \d\d:\d\d$/);
  await expect(page.getByRole("button", { name: /Send now|Sending…/ })).toHaveCount(0);

  // The reader still has the focus: its next read is taken, and its Enter pressed no button.
  await expect(page.getByText("Ready for Scan")).toBeVisible();
  await read(page, ["n", "e", "x", "t"]);
  await expect(confirmation(page)).toBeVisible();
  await expect.poll(async () => (await service.scans()).map((scan) => scan.house_rf_id)).toEqual(["NEXT", "WAIT"]);
});

test("a token the service no longer knows ends the session with a reason on the sign-in screen, and the read is delivered right after signing in again", async ({
  page,
  service,
  consoleLines,
}) => {
  // The next upload carries a session the service has never issued.
  await page.route(
    SCAN_ROUTE,
    (route) => route.continue({ headers: { ...route.request().headers(), authorization: "Bearer ended-session" } }),
    { times: 1 },
  );
  await read(page, ["k", "e", "p", "t"]);
  await expect(page.getByRole("button", { name: "Sign In" })).toBeVisible();
  await expect(page.getByText("Your session ended. Please sign in again.")).toBeVisible();
  // The read is this driver's: it waits for their next sign-in, and the sign-in screen says so, naming nobody.
  await expect(page.getByText("1 scan waiting: sign in to send it")).toBeVisible();
  // Nothing over the sign-in screen: the session's end is not a confirmation.
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await consoleLines.waitFor("status code: 401");
  await consoleLines.waitFor("REmoving token");
  await expect.poll(() => pending(page)).toMatchObject([{ house_rf_id: "KEPT" }]);
  expect(scanAnswers(service.requests)).toEqual([`POST ${SCAN_PATH} 401`]);

  // The reason stays until the next tap on Sign In.
  await page.getByRole("button", { name: "Sign In" }).tap();
  await expect(page.getByText("Your session ended. Please sign in again.")).toHaveCount(0);
  await signInToScanner(page, service.demo.username, service.demo.password);
  await expect.poll(() => service.scans()).toMatchObject([{ house_rf_id: "KEPT", driver: service.demo.username }]);
  await expect.poll(() => pending(page)).toEqual([]);
  expect(scanAnswers(service.requests)).toEqual([`POST ${SCAN_PATH} 401`, `POST ${SCAN_PATH} 200`]);
});

test("a confirmation open when the session ends stays over the sign-in screen until it closes itself", async ({
  page,
  service,
}) => {
  await read(page, ["o", "p", "e", "n"]);
  const dialog = confirmation(page);
  await expect(dialog.getByRole("button")).toHaveText("Ok(5)");
  await page.clock.runFor(2000);
  // The next read's upload carries a session the service has never issued.
  await page.route(
    SCAN_ROUTE,
    (route) => route.continue({ headers: { ...route.request().headers(), authorization: "Bearer ended-session" } }),
    { times: 1 },
  );
  await read(page, ["e", "n", "d"]);
  await expect(page.getByText("Your session ended. Please sign in again.")).toBeVisible();
  await expect(page.getByRole("button", { name: "Sign In" })).toBeAttached();
  // The first read's confirmation is still true, and counts on over the sign-in screen.
  await expect(dialog.getByRole("button")).toHaveText("Ok(3)");
  await page.clock.runFor(3000);
  await expect(dialog.getByRole("button")).toHaveText("Ok(0)");
  await page.clock.runFor(1000);
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Sign In" })).toBeVisible();
  await expect.poll(() => service.scans()).toMatchObject([{ house_rf_id: "OPEN" }]);
});

test("signing out with a read waiting asks first, keeps the read on the phone, and the next sign-in delivers it", async ({
  page,
  service,
}) => {
  await readKept(page, ["s", "t", "a", "y"]);

  await page.getByRole("button", { name: "Menu" }).tap();
  await page.getByRole("menuitem", { name: "Sign out" }).tap();
  const question = page.getByRole("dialog", { name: "1 scan is still waiting to send." });
  await expect(question).toContainText("They stay on this phone and are sent when you sign in again.");
  await question.getByRole("button", { name: "Cancel" }).tap();
  await expect(question).toHaveCount(0);
  await expect(page.getByText("Ready for Scan")).toBeVisible();

  await page.getByRole("button", { name: "Menu" }).tap();
  await page.getByRole("menuitem", { name: "Sign out" }).tap();
  await question.getByRole("button", { name: "Sign out" }).tap();
  await expect(page.getByRole("button", { name: "Sign In" })).toBeVisible();
  await expect(page.getByText("Your session ended. Please sign in again.")).toHaveCount(0);
  // The read waits for its own driver, whom the sign-in screen does not name.
  await expect(page.getByText("1 scan waiting: sign in to send it")).toBeVisible();
  await expect.poll(() => pending(page)).toMatchObject([{ house_rf_id: "STAY" }]);
  // The reference service has a sign-out endpoint, so the build tells it too.
  await expect
    .poll(() => service.requests.filter((line) => line.startsWith(`POST ${LOGOUT_PATH} `)))
    .toEqual([`POST ${LOGOUT_PATH} 200`]);
  expect(await service.scans()).toEqual([]);

  await signIn(page, service.demo.username, service.demo.password);
  await expect.poll(() => service.scans()).toMatchObject([{ house_rf_id: "STAY" }]);
  await expect.poll(() => pending(page)).toEqual([]);
});

for (const status of [307, 303]) {
  test(`a ${status} redirect answered to an upload keeps the read on the phone, never counted as taken`, async ({
    page,
    service,
    consoleLines,
  }) => {
    // Pointed at the real endpoint: a browser that followed it would deliver the read behind the app's back.
    await page.route(
      SCAN_ROUTE,
      (route) => route.fulfill({ status, headers: { location: `${service.url}${SCAN_PATH}` } }),
      { times: 1 },
    );
    await read(page, ["r", "e", "d", "i", "r"]);
    await expect(savedConfirmation(page)).toBeVisible();
    await consoleLines.waitFor("status code: 0");
    await expect.poll(() => pending(page)).toMatchObject([{ house_rf_id: "REDIR" }]);
    expect(scanAnswers(service.requests)).toEqual([]);
    expect(await service.scans()).toEqual([]);
    expect(consoleLines.lines).not.toContain("REmoving token");
    await expect(page.getByText("Ready for Scan")).toBeVisible();

    await runResendPass(page);
    await expect.poll(() => service.scans()).toMatchObject([{ house_rf_id: "REDIR" }]);
    await expect.poll(() => pending(page)).toEqual([]);
  });
}
