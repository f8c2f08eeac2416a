import type { Page } from "@playwright/test";
import { SCAN_ROUTE } from "../../test/browser/driver";
import { confirmation, expect, read, savedConfirmation, startScanning, test } from "./driver";

test.beforeEach(async ({ page, context, service, consoleLines }) => {
  await startScanning(page, context, consoleLines, service.demo, { latitude: 45.5, longitude: 9.25 });
});

const lines = (page: Page) => page.locator(".recent-scan");

test("recent scans list an accepted, a waiting and a refused read with their times, follow a read made while open, and never take the reader's focus", async ({
  page,
  service,
}) => {
  await read(page, ["o", "k"]);
  await expect(confirmation(page)).toContainText("OK");
  await confirmation(page).getByRole("button").tap();
  // Each read a second after the last, as a driver makes them.
  await page.clock.runFor(1000);

  await page.route(SCAN_ROUTE, (route) => route.fulfill({ status: 503 }), { times: 1 });
  await read(page, ["w", "a", "i", "t"]);
  await savedConfirmation(page).getByRole("button").tap();
  await page.clock.runFor(1000);

  await page.route(SCAN_ROUTE, (route) =>
    route.fulfill({ status: 422, contentType: "application/json", body: '{"error":"house_rf_id is too long"}' }),
  );
  await read(page, ["b", "a", "d"]);
  const refused = page.getByRole("dialog", { name: "Refused by the service" });
  await expect(refused).toContainText("BAD");
  await refused.getByRole("button").tap();
  await page.unroute(SCAN_ROUTE);
  await page.clock.runFor(1000);

  await page.getByRole("button", { name: "Menu" }).tap();
  await page.getByRole("menuitem", { name: "Recent scans" }).tap();
  await expect(page.getByRole("heading", { name: "Recent scans" })).toBeVisible();
  // The paused page clock holds back what runs after a paint, the list's first load among it.
  await page.clock.runFor(100);
  await expect(lines(page)).toHaveText([
    /^BAD\d\d:\d\d:\d\dRefused: The service cannot read this scanhouse_rf_id is too longSend againRemove$/,
    /^WAIT\d\d:\d\d:\d\dWaiting$/,
    /^OK\d\d:\d\d:\d\dSent$/,
  ]);

  // The reader keeps the focus: a read while the list is open is taken, its confirmation above the list.
  await read(page, ["n", "e", "w"]);
  await expect(confirmation(page)).toContainText("NEW");
  await expect(lines(page).first()).toHaveText(/^NEW\d\d:\d\d:\d\dSent$/);
  await confirmation(page).getByRole("button").tap();
  await page.getByRole("button", { name: "Close" }).tap();
  await expect(page.getByRole("heading", { name: "Recent scans" })).toHaveCount(0);
  await expect(page.getByText("Ready for Scan")).toBeVisible();
  await expect.poll(async () => (await service.scans()).map((scan) => scan.house_rf_id).sort()).toEqual(["NEW", "OK"]);
});
