import { SCAN_ROUTE, typeRead } from "../../test/browser/driver";
import { confirmation, expect, pending, savedConfirmation, startScanning, storedTexts, test } from "./driver";

const PLACE = { latitude: 45.5, longitude: 9.25 };

test("a driver whose preferences a kill left without the driver and the token mark goes straight back to the scanner, and their reads go as theirs", async ({
  page,
  context,
  service,
  consoleLines,
}) => {
  await service.addDriver("second", "second-pass");
  await startScanning(page, context, consoleLines, { username: "second", password: "second-pass" }, PLACE);
  await page.route(SCAN_ROUTE, (route) => route.fulfill({ status: 503 }));
  await typeRead(page, "AAA1");
  await expect(savedConfirmation(page)).toBeVisible();
  await expect.poll(() => pending(page)).toHaveLength(1);
  await expect.poll(async () => (await storedTexts(page)).includes("value:driver")).toBe(true);

  // What a kill soon after the sign-in leaves: the vault written, the preferences' late write lost.
  await page.evaluate(() => {
    for (const key of ["driver", "token.kept"]) localStorage.removeItem(`CapacitorStorage.${key}`);
  });
  await page.unroute(SCAN_ROUTE);
  await page.reload();
  await expect(page.getByText("Ready for Scan")).toBeVisible();
  await expect(page.getByRole("button", { name: "Sign In" })).toHaveCount(0);
  await expect.poll(() => service.scans()).toMatchObject([{ house_rf_id: "AAA1", driver: "second" }]);

  await page.clock.runFor(200);
  await typeRead(page, "BBB1");
  await expect(confirmation(page)).toBeVisible();
  await expect
    .poll(async () => (await service.scans()).map(({ house_rf_id, driver }) => `${house_rf_id} ${driver}`))
    .toEqual(["BBB1 second", "AAA1 second"]);
  expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.token.kept"))).toBe("yes");
});
