import {
  confirmation,
  expect,
  pending,
  read,
  runResendPass,
  SCAN_PATH,
  SEPARATOR,
  scanAnswers,
  signInToScanner,
  startScanning,
  test,
} from "./driver";

// After the start-up resend pass, so the next one waits its ten minutes.
test.beforeEach(async ({ page, context, service, consoleLines }) => {
  await startScanning(page, context, consoleLines, service.demo, { latitude: 45.5, longitude: 9.25 });
});

test("a read made offline waits in the pending list and is delivered once by the ten-minute pass after the network is back", async ({
  page,
  context,
  service,
  consoleLines,
}) => {
  await context.setOffline(true);
  await read(page, ["o", "f", "f"]);
  await expect(confirmation(page)).toBeVisible();
  await expect.poll(() => pending(page)).toMatchObject([{ house_rf_id: "OFF", latitude: 45.5, longitude: 9.25 }]);
  await consoleLines.waitFor(/^Uncaught error: .*connection failed/);
  expect(consoleLines.lines.filter((line) => line.startsWith("status code: "))).toEqual([]);
  expect(scanAnswers(service.requests)).toEqual([]);

  await context.setOffline(false);
  await runResendPass(page);
  await expect.poll(() => service.scans()).toMatchObject([{ house_rf_id: "OFF", latitude: 45.5, longitude: 9.25 }]);
  await expect.poll(() => pending(page)).toEqual([]);
  await consoleLines.waitFor(/^Sending post request for: \{latitude: 45\.5, longitude: 9\.25, house_rf_id: OFF, /);

  // The pass after that finds nothing left to send.
  await runResendPass(page);
  await expect.poll(() => consoleLines.lines.filter((line) => line === SEPARATOR).length).toBe(3);
  expect(scanAnswers(service.requests)).toEqual([`POST ${SCAN_PATH} 200`]);
  expect(await service.scans()).toHaveLength(1);
});

test("a token the service no longer knows sends the driver back to sign-in, and the read is delivered after signing in again", async ({
  page,
  service,
  consoleLines,
}) => {
  // The next upload carries a session the service has never issued.
  await page.route(
    `**${SCAN_PATH}`,
    (route) => route.continue({ headers: { ...route.request().headers(), authorization: "Bearer ended-session" } }),
    { times: 1 },
  );
  await read(page, ["k", "e", "p", "t"]);
  await expect(page.getByRole("button", { name: "Sign In" })).toBeVisible();
  await consoleLines.waitFor("status code: 401");
  await consoleLines.waitFor("REmoving token");
  await expect.poll(() => pending(page)).toMatchObject([{ house_rf_id: "KEPT" }]);
  expect(scanAnswers(service.requests)).toEqual([`POST ${SCAN_PATH} 401`]);

  // The confirmation stands above the sign-in screen until it is closed.
  await confirmation(page).getByRole("button").tap();
  await signInToScanner(page, service.demo.username, service.demo.password);
  await runResendPass(page);
  await expect.poll(() => service.scans()).toMatchObject([{ house_rf_id: "KEPT", driver: service.demo.username }]);
  await expect.poll(() => pending(page)).toEqual([]);
  expect(scanAnswers(service.requests)).toEqual([`POST ${SCAN_PATH} 401`, `POST ${SCAN_PATH} 200`]);
});

for (const status of [307, 303]) {
  test(`a ${status} redirect answered to an upload keeps the read pending, never counted as taken`, async ({
    page,
    service,
    consoleLines,
  }) => {
    // Pointed at the real endpoint: a browser that followed it would deliver the read behind the app's back.
    await page.route(
      `**${SCAN_PATH}`,
      (route) => route.fulfill({ status, headers: { location: `${service.url}${SCAN_PATH}` } }),
      { times: 1 },
    );
    await read(page, ["r", "e", "d", "i", "r"]);
    await expect(confirmation(page)).toBeVisible();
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
