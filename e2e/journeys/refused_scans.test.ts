import type { Page } from "@playwright/test";
import { SCAN_ROUTE, typeRead } from "../../test/browser/driver";
import {
  expect,
  passesOver,
  pastTriggerSpacing,
  pending,
  SCAN_PATH,
  scanAnswers,
  startScanning,
  statusLine,
  test,
} from "./driver";

/** Over the reference service's 1,024 characters: it answers 422. */
const TOO_LONG = 1100;
const READ_ERROR = "house_rf_id is longer than 1024 characters";

/** Lets the screens' effects run, which the paused page clock holds back. */
const effects = (page: Page) => page.clock.runFor(200);

/** Reads a tag the service refuses, and closes its refusal. */
async function refusedRead(page: Page, tag: string): Promise<void> {
  await typeRead(page, tag);
  const refused = page.getByRole("dialog", { name: "Refused by the service" });
  await expect(refused).toContainText(READ_ERROR);
  await refused.getByRole("button").tap();
  await effects(page);
}

async function openRecentScans(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Menu" }).tap();
  await page.getByRole("menuitem", { name: "Recent scans" }).tap();
  await effects(page);
}

/** A line of the recent scans by its tag as shown: its first 39 characters and "…". */
const line = (page: Page, tag: string) => page.locator(".recent-scan", { hasText: `${tag.slice(0, 39)}…` });

test.beforeEach(async ({ page, context, service, consoleLines }) => {
  await startScanning(page, context, consoleLines, service.demo, { latitude: 45.5, longitude: 9.25 });
  await pastTriggerSpacing(page);
});

test("a scan the service cannot read: the sign-out question says what becomes of it; Remove asks, then deletes it for good", async ({
  page,
  service,
  consoleLines,
}) => {
  const tag = "R".repeat(TOO_LONG);
  await refusedRead(page, tag);
  await expect(statusLine(page)).toHaveText("No scans waiting · 1 scan refused by the service");

  await page.getByRole("button", { name: "Menu" }).tap();
  await page.getByRole("menuitem", { name: "Sign out" }).tap();
  const question = page.getByRole("dialog", { name: "1 scan was refused by the service." });
  await expect(question).toContainText(
    "They stay on this phone until you remove them in Recent scans. After you sign in again they are sent every ten minutes, but the service takes them only once it is changed.",
  );
  await question.getByRole("button", { name: "Cancel" }).tap();

  await openRecentScans(page);
  const refused = line(page, tag);
  await expect(refused.locator(".recent-scan-state")).toHaveText("Refused: The service cannot read this scan");
  await expect(refused.locator(".recent-scan-reason")).toHaveText(READ_ERROR);
  await refused.getByRole("button", { name: "Remove" }).tap();
  const ask = page.getByRole("dialog", { name: "Remove this scan for good?" });
  await expect(ask).toContainText("It is deleted from this phone and never reaches the service.");
  await ask.getByRole("button", { name: "Remove" }).tap();
  await effects(page);
  await expect(refused.locator(".recent-scan-state")).toHaveText("Removed");
  await expect(refused.getByRole("button")).toHaveCount(0);
  await expect(statusLine(page)).toHaveText("All scans sent");
  await expect(page.getByRole("button", { name: "Send now" })).toHaveCount(0);
  await expect.poll(() => pending(page)).toEqual([]);
  // Gone for good: the ten-minute job has nothing to send.
  await page.clock.runFor(10 * 60 * 1000);
  await passesOver(page, consoleLines);
  expect(scanAnswers(service.requests)).toEqual([`POST ${SCAN_PATH} 422`]);
  // And the reader kept the focus throughout.
  await expect(page.locator(":focus:has([data-form])")).toHaveCount(1);
});

test("Send now over refused scans says what it did; Send again sends one once more, to a service changed to take it", async ({
  page,
  service,
}) => {
  const first = "A".repeat(TOO_LONG);
  const second = "B".repeat(TOO_LONG);
  await refusedRead(page, first);
  await refusedRead(page, second);
  await expect(statusLine(page)).toHaveText("No scans waiting · 2 scans refused by the service");

  await page.getByRole("button", { name: "Send now" }).tap();
  await expect(page.getByText("Sent 2 refused scans again: the service still refuses them.")).toBeVisible();
  expect(scanAnswers(service.requests)).toHaveLength(4);

  // The service, changed, now takes the tags it refused.
  const taken: string[] = [];
  await page.route(SCAN_ROUTE, async (route) => {
    taken.push((route.request().postDataJSON() as { house_rf_id: string }).house_rf_id);
    await route.fulfill({ status: 200, contentType: "application/json", body: "{}" });
  });
  await openRecentScans(page);
  await line(page, first).getByRole("button", { name: "Send again" }).tap();
  await effects(page);
  await expect(line(page, first).locator(".recent-scan-state")).toHaveText("Sent");
  await expect(line(page, second).locator(".recent-scan-state")).toHaveText(
    "Refused: The service cannot read this scan",
  );
  expect(taken).toEqual([first]);
  await expect(statusLine(page)).toHaveText(/^No scans waiting · 1 scan refused by the service · Last sent /);
  await expect.poll(async () => (await pending(page))?.map((record) => record.house_rf_id)).toEqual([second]);
});
