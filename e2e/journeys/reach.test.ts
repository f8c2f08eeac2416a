import { SCAN_ROUTE } from "../../test/browser/driver";
import { expect, read, savedConfirmation, startScanning, statusLine, test } from "./driver";

test.beforeEach(async ({ page, context, service, consoleLines }) => {
  await startScanning(page, context, consoleLines, service.demo, { latitude: 45.5, longitude: 9.25 });
});

test("the network's return sends what waits at once, within a minute of the sign-in's pass", async ({
  page,
  context,
  service,
}) => {
  await context.setOffline(true);
  await expect(statusLine(page)).toHaveText("Offline: scans are kept on this phone · All scans sent");
  await read(page, ["a", "w", "a", "y"]);
  await page.clock.runFor(2000);
  await expect(savedConfirmation(page)).toBeVisible();
  await expect(statusLine(page)).toHaveText("Offline: scans are kept on this phone · 1 scan waiting to send");
  await context.setOffline(false);
  // No time passes on the page's clock: the pass starts on the event itself.
  await expect.poll(async () => (await service.scans()).map((scan) => scan.house_rf_id)).toEqual(["AWAY"]);
  await expect(statusLine(page)).toHaveText(/^All scans sent · Last sent \d\d:\d\d$/);
});

test("a service that does not answer while the network is up is unreachable, not offline, in every copy", async ({
  page,
  context,
  service,
}) => {
  const other = await context.newPage();
  await other.goto("/");
  await other.getByText("Ready for Scan").waitFor();
  await page.bringToFront();

  // For both copies: the other's own passes find no service either.
  await context.route(SCAN_ROUTE, (route) => route.abort("connectionrefused"));
  await read(page, ["l", "o", "s", "t"]);
  await page.clock.runFor(2000);
  await expect(savedConfirmation(page)).toBeVisible();
  await expect(statusLine(page)).toHaveText("Scan service unreachable · 1 scan waiting to send");
  await expect(statusLine(other)).toHaveText("Scan service unreachable · 1 scan waiting to send");

  await context.unroute(SCAN_ROUTE);
  await savedConfirmation(page).getByRole("button").tap();
  await page.getByRole("button", { name: "Send now" }).tap();
  await expect.poll(async () => (await service.scans()).map((scan) => scan.house_rf_id)).toEqual(["LOST"]);
  await expect(statusLine(page)).toHaveText(/^All scans sent · Last sent \d\d:\d\d$/);
  // The other copy learns the answer from this one at once: no pass of its own, no minute's wait.
  await expect(statusLine(other)).toHaveText(/^All scans sent( · Last sent \d\d:\d\d)?$/, { timeout: 3000 });
  await other.close();
});
