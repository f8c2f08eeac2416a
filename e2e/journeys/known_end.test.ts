import type { Page, Route } from "@playwright/test";
import { SCAN_ROUTE, typeRead } from "../../test/browser/driver";
import {
  confirmation,
  expect,
  passesOver,
  pastTriggerSpacing,
  pending,
  read,
  runResendPass,
  SCAN_PATH,
  SEPARATOR,
  savedConfirmation,
  scanAnswers,
  signInToScanner,
  startScanning,
  statusLine,
  test,
} from "./driver";

const PLACE = { latitude: 45.5, longitude: 9.25 };

/** Lets the screens' effects run, which the paused page clock holds back. */
const effects = (page: Page) => page.clock.runFor(200);
/** The status line as the next paint shows it, for a wait on what it comes to say. */
const paintedStatus = async (page: Page) => {
  await effects(page);
  return statusLine(page).textContent();
};

async function signOutThroughMenu(page: Page, question?: string): Promise<void> {
  await page.getByRole("button", { name: "Menu" }).tap();
  await page.getByRole("menuitem", { name: "Sign out" }).tap();
  if (question) await page.getByRole("dialog", { name: question }).getByRole("button", { name: "Sign out" }).tap();
  await expect(page.getByRole("button", { name: "Sign In" })).toBeVisible();
  await effects(page);
}

test.beforeEach(async ({ page, context, service, consoleLines }) => {
  await startScanning(page, context, consoleLines, service.demo, PLACE);
  await pastTriggerSpacing(page);
});

test("a shared phone: a driver's waiting reads are sent as that driver when they sign in again, never as the next one", async ({
  page,
  service,
}) => {
  await service.addDriver("second", "second-pass");
  await page.route(SCAN_ROUTE, (route) => route.fulfill({ status: 503 }));
  for (const tag of ["AAA1", "AAA2"]) {
    await typeRead(page, tag);
    await savedConfirmation(page).getByRole("button").tap();
  }
  await signOutThroughMenu(page, "2 scans are still waiting to send.");
  await page.unroute(SCAN_ROUTE);

  await signInToScanner(page, "second", "second-pass");
  await effects(page);
  await expect(statusLine(page)).toContainText("All scans sent");
  await expect(statusLine(page)).toContainText("2 scans wait for driver");
  await page.getByRole("button", { name: "Menu" }).tap();
  await expect(page.getByText("Signed in as second")).toBeVisible();
  // A tap beside the menu closes it.
  await page.locator(".menu-backdrop").tap({ position: { x: 20, y: 300 } });
  await typeRead(page, "BBB1");
  await expect(confirmation(page)).toBeVisible();
  await confirmation(page).getByRole("button").tap();
  // Nothing waits for this driver: no Send now, and the ten-minute pass sends nothing of the first driver's.
  await expect(page.getByRole("button", { name: "Send now" })).toHaveCount(0);
  await runResendPass(page);
  await expect.poll(() => pending(page)).toHaveLength(2);
  expect(await service.scans()).toMatchObject([{ house_rf_id: "BBB1", driver: "second" }]);
  expect(scanAnswers(service.requests)).toEqual([`POST ${SCAN_PATH} 200`]);
  // Nothing of the first driver's waits for this one: signing out asks nothing.
  await signOutThroughMenu(page);

  await signInToScanner(page, service.demo.username, service.demo.password);
  await expect
    .poll(async () => (await service.scans()).map((scan) => `${scan.house_rf_id} ${scan.driver}`).sort())
    .toEqual(["AAA1 driver", "AAA2 driver", "BBB1 second"]);
  await expect.poll(() => pending(page)).toEqual([]);
});

test("two tabs: a sign-out in one shows the sign-in screen in the other, with why", async ({ page, context }) => {
  const other = await context.newPage();
  await other.goto("/");
  await expect(other.getByText("Ready for Scan")).toBeVisible();
  await signOutThroughMenu(page);
  await expect(other.getByRole("button", { name: "Sign In" })).toBeVisible({ timeout: 2000 });
  await expect(other.getByText("You signed out in another window.")).toBeVisible();
});

test("a late service: a read taken while another is still on its way, and Send now meanwhile, send each record once", async ({
  page,
  service,
  consoleLines,
}) => {
  // The uploads wait at the route until the test lets them on, so each step falls while they are on their way.
  const held: Route[] = [];
  let uploads = 0;
  let holding = true;
  await page.route(SCAN_ROUTE, async (route) => {
    uploads++;
    if (holding) held.push(route);
    else await route.continue();
  });
  await typeRead(page, "AAA");
  await expect.poll(() => uploads, { message: "AAA's upload on its way" }).toBe(1);
  await typeRead(page, "BBB");
  await expect.poll(() => uploads, { message: "BBB's upload on its way" }).toBe(2);
  const passesEnded = () => consoleLines.lines.filter((line) => line === SEPARATOR).length;
  const before = passesEnded();
  await page.getByRole("button", { name: "Send now" }).tap();
  // Its pass leaves both to their own sendings.
  await expect
    .poll(() => ({ passes: passesEnded() - before, uploads }), { message: "the end of Send now's pass" })
    .toEqual({ passes: 1, uploads: 2 });
  holding = false;
  for (const route of held.splice(0)) await route.continue();
  await expect
    .poll(() => scanAnswers(service.requests), { message: "the service's answers" })
    .toEqual([`POST ${SCAN_PATH} 200`, `POST ${SCAN_PATH} 200`]);
  // Both removals counted: whatever pass AAA's acceptance asks for has been asked for.
  await expect
    .poll(() => paintedStatus(page), { message: "the status line once both are taken" })
    .toContain("All scans sent");
  // That pass waits out the spacing Send now's pass began; the one after the sending marks run out comes first.
  await pastTriggerSpacing(page);
  await passesOver(page, consoleLines);
  expect(uploads, "uploads in all").toBe(2);
  expect(scanAnswers(service.requests)).toEqual([`POST ${SCAN_PATH} 200`, `POST ${SCAN_PATH} 200`]);
  await expect.poll(() => pending(page)).toEqual([]);
});

test("a read the service refuses for good is said to be refused, stays marked, and nothing is promised", async ({
  page,
  service,
  consoleLines,
}) => {
  await typeRead(page, "X".repeat(1025));
  const refused = page.getByRole("dialog", { name: "Refused by the service" });
  await expect(refused).toBeVisible();
  await expect(refused).toContainText("house_rf_id");
  await expect(page.getByText("It will be sent automatically.")).toHaveCount(0);
  await refused.getByRole("button").tap();
  await effects(page);
  await expect(statusLine(page)).toHaveText("No scans waiting · 1 scan refused by the service");
  await expect(page.getByRole("button", { name: "Send now" })).toBeVisible();
  expect(scanAnswers(service.requests)).toEqual([`POST ${SCAN_PATH} 422`]);
  await expect.poll(() => pending(page)).toHaveLength(1);
  // A read the service takes starts no pass that sends the refused one again.
  await typeRead(page, "GOOD");
  await expect(confirmation(page)).toBeVisible();
  // Its removal counted (the line now tells when it was sent): the pass it would ask for has been asked for.
  await expect
    .poll(() => paintedStatus(page), { message: "the status line once GOOD is taken" })
    .toMatch(/^No scans waiting · 1 scan refused by the service · Last sent /);
  await passesOver(page, consoleLines);
  expect(scanAnswers(service.requests)).toEqual([`POST ${SCAN_PATH} 422`, `POST ${SCAN_PATH} 200`]);
  // The sign-out question names it apart.
  await confirmation(page).getByRole("button").tap();
  await page.getByRole("button", { name: "Menu" }).tap();
  await page.getByRole("menuitem", { name: "Sign out" }).tap();
  await expect(page.getByRole("dialog", { name: "1 scan was refused by the service." })).toBeVisible();
});

test("Send now after the service ended the session shows the sign-in screen and says why", async ({ page }) => {
  await page.route(SCAN_ROUTE, (route) => route.fulfill({ status: 503 }), { times: 1 });
  await read(page, ["k", "e", "p", "t"]);
  await savedConfirmation(page).getByRole("button").tap();
  // From now on the uploads carry a session the service has never issued.
  await page.route(SCAN_ROUTE, (route) =>
    route.continue({ headers: { ...route.request().headers(), authorization: "Bearer ended-session" } }),
  );
  await page.getByRole("button", { name: "Send now" }).tap();
  await expect(page.getByRole("button", { name: "Sign In" })).toBeVisible();
  await expect(page.getByText("Your session ended. Please sign in again.")).toBeVisible();
  await expect.poll(() => pending(page)).toMatchObject([{ house_rf_id: "KEPT" }]);
});

test("a read that cannot be stored says so at once, and then what its one sending came to", async ({ page }) => {
  // The store is full from here on; the service stalls.
  await page.evaluate(() => {
    const add = IDBObjectStore.prototype.add;
    IDBObjectStore.prototype.add = function (this: IDBObjectStore, ...args: Parameters<typeof add>) {
      if (this.name === "records") throw new DOMException("the store is full", "QuotaExceededError");
      return add.apply(this, args);
    };
  });
  await page.route(SCAN_ROUTE, () => {});
  await typeRead(page, "FULL");
  const notStored = page.getByRole("dialog", { name: "Not stored on this phone" });
  await expect(notStored).toContainText("Sending it now…");
  // The upload's 30 s limit.
  await page.clock.runFor(31_000);
  await expect(notStored).toContainText("Not Scanned as it could not be stored on this phone");
  await page.unrouteAll({ behavior: "ignoreErrors" });
});
