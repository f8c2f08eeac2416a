import {
  expect,
  installClock,
  pauseTime,
  pending,
  placeDevice,
  read,
  SCAN_PATH,
  SEPARATOR,
  savedConfirmation,
  scanAnswers,
  signInToScanner,
  test,
} from "./driver";

test("after one visit the app starts with no network, keeps a read made then, and delivers it as soon as the network is back", async ({
  page,
  context,
  service,
  consoleLines,
}) => {
  await installClock(page);
  await placeDevice(context, -33.86, 151.21);
  await page.goto("/");
  await signInToScanner(page, service.demo.username, service.demo.password);
  // The worker has precached the shell and controls the page.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(true);
  const served = service.requests.length;
  const passes = consoleLines.lines.filter((line) => line === SEPARATOR).length;
  const reloaded = await page.reload();
  expect(reloaded?.fromServiceWorker()).toBe(true);
  await expect(page.getByText("Ready for Scan")).toBeVisible();
  // The start after the reload runs its own first resend pass.
  await expect.poll(() => consoleLines.lines.filter((line) => line === SEPARATOR).length).toBeGreaterThan(passes);
  expect(service.requests.slice(served)).toEqual([]);

  await pauseTime(page);
  await read(page, ["c", "a", "c", "h", "e", "d"]);
  await expect(savedConfirmation(page)).toBeVisible();
  await expect
    .poll(() => pending(page))
    .toMatchObject([{ house_rf_id: "CACHED", latitude: -33.86, longitude: 151.21 }]);
  expect(service.requests.slice(served)).toEqual([]);

  // No time passes: the network coming back starts the pass.
  await context.setOffline(false);
  await expect.poll(() => service.scans()).toMatchObject([{ house_rf_id: "CACHED" }]);
  await expect.poll(() => pending(page)).toEqual([]);
  expect(scanAnswers(service.requests)).toEqual([`POST ${SCAN_PATH} 200`]);
});
