import {
  confirmation,
  expect,
  installClock,
  pauseTime,
  pending,
  read,
  SCAN_PATH,
  scanAnswers,
  signIn,
  signInToScanner,
  startScanning,
  test,
} from "./driver";

const CREATED_AT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.(\d{3}|\d{6})Z$/;

test("a read with Shift and keypad keys reaches the service with its labels, position and time; the confirmation counts down and closes at six seconds", async ({
  page,
  context,
  service,
  consoleLines,
}) => {
  const now = await startScanning(page, context, consoleLines, service.demo, { latitude: 52, longitude: -1.5 });

  await read(page, ["Shift+a", "b", "7", "Numpad1", "Minus", "Shift+Digit2", "Space", "NumpadEnter", "ShiftRight"]);
  const dialog = confirmation(page);
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText("Scan successful! Operation completed with success.");
  const box = await dialog.boundingBox();
  expect(box && { left: box.x, right: 360 - box.x - box.width }).toEqual({ left: 40, right: 40 });

  const tag = "Shift LeftAB7Numpad 1-Shift Left2 Numpad EnterShift Right";
  await expect.poll(() => service.scans()).toMatchObject([{ house_rf_id: tag, latitude: 52, longitude: -1.5 }]);
  const [scan] = await service.scans();
  expect(scan?.createdAt).toMatch(CREATED_AT);
  // The page clock stands still, so the scan's time is that moment in UTC.
  expect(scan?.createdAt.startsWith(new Date(now).toISOString().slice(0, -1))).toBe(true);
  expect(scan?.body).toBe(
    `{"latitude":52.0,"longitude":-1.5,"house_rf_id":${JSON.stringify(tag)},"createdAt":"${scan?.createdAt}"}`,
  );
  await consoleLines.waitFor("status code: 200");
  await consoleLines.waitFor(
    `Payload: {latitude: 52.0, longitude: -1.5, house_rf_id: ${tag}, createdAt: ${scan?.createdAt}}`,
  );

  for (const left of [5, 4, 3, 2, 1, 0]) {
    await expect(dialog.getByRole("button")).toHaveText(`Ok(${left})`);
    await page.clock.runFor(left === 0 ? 999 : 1000);
  }
  await expect(dialog).toBeVisible();
  await page.clock.runFor(1);
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText("Ready for Scan")).toBeVisible();
  expect(scanAnswers(service.requests)).toEqual([`POST ${SCAN_PATH} 200`]);
});

test("a read typed during the confirmation is taken too and replaces it; the old count closes nothing, and a tap on Ok leaves the reader's focus", async ({
  page,
  context,
  service,
  consoleLines,
}) => {
  await startScanning(page, context, consoleLines, service.demo, { latitude: 10.5, longitude: 20.25 });
  const dialog = confirmation(page);

  await read(page, ["f", "i", "r", "s", "t"]);
  await expect(dialog.getByRole("button")).toHaveText("Ok(5)");
  await page.clock.runFor(2000);
  await expect(dialog.getByRole("button")).toHaveText("Ok(3)");

  await read(page, ["s", "e", "c", "o", "n", "d"]);
  await expect(dialog.getByRole("button")).toHaveText("Ok(5)");
  await expect(dialog).toHaveCount(1);
  // The first confirmation would have closed at six seconds; the second one stays until its own.
  await page.clock.runFor(4500);
  await expect(dialog.getByRole("button")).toHaveText("Ok(1)");
  await expect.poll(async () => (await service.scans()).map((scan) => scan.house_rf_id)).toEqual(["SECOND", "FIRST"]);

  await dialog.getByRole("button").tap();
  await expect(dialog).toHaveCount(0);
  await read(page, ["t", "h", "i", "r", "d"]);
  await expect(dialog.getByRole("button")).toHaveText("Ok(5)");
  // A tap on the dimmed barrier beside the card closes it, and the reader still has the screen.
  await page.touchscreen.tap(10, 10);
  await expect(dialog).toHaveCount(0);
  await read(page, ["l", "a", "s", "t"]);
  await expect(dialog).toBeVisible();
  await expect
    .poll(async () => (await service.scans()).map((scan) => scan.house_rf_id))
    .toEqual(["LAST", "THIRD", "SECOND", "FIRST"]);
});

test("refused location shows the permission error and takes no read", async ({ page, service, consoleLines }) => {
  await page.goto("/");
  await signIn(page, service.demo.username, service.demo.password);
  await expect(page.getByRole("dialog", { name: "Permission Error" })).toBeVisible();
  // Read raw: the text's closing blank is part of it.
  const text = await page.getByRole("dialog").locator("p").textContent();
  expect(text).toBe(
    "Location access is essential for app functionality. Please grant permission and restart the application for seamless use. ",
  );
  expect(text).toHaveLength(122);
  // Its ways on in a browser: a new location check, and signing out.
  await expect(page.getByRole("dialog").getByRole("button")).toHaveText(["Try again", "Sign out"]);
  await consoleLines.waitFor("location: nullfalse");
  expect(consoleLines.lines.filter((line) => line.startsWith("location: ") && line.endsWith("true"))).toEqual([]);

  await read(page, ["x", "1"]);
  expect(consoleLines.lines).not.toContain("event happend!!");
  expect(scanAnswers(service.requests)).toEqual([]);
});

test("reads that cannot become a record are refused in a snack bar, with no confirmation and nothing sent", async ({
  page,
  context,
  service,
  consoleLines,
}) => {
  await startScanning(page, context, consoleLines, service.demo, { latitude: 1, longitude: 2 });
  const snackBar = page.getByRole("status");

  await read(page, []);
  await expect(snackBar).toContainText("No Value Present!!");
  await page.clock.runFor(3000);

  // Location withdrawn after the scanner showed: the read asks again, and headless Chromium refuses.
  await context.clearPermissions();
  await read(page, ["n", "o"]);
  await expect(snackBar).toContainText("Not Scanned as location permission denied");
  await expect(confirmation(page)).toHaveCount(0);
  expect(scanAnswers(service.requests)).toEqual([]);
});

test("a device that gives no position fix has the read reported after ten seconds, not lost in silence", async ({
  page,
  context,
  service,
  consoleLines,
}) => {
  await installClock(page);
  // Allowed, but with no position to give: headless Chromium never answers the fix.
  await context.grantPermissions(["geolocation"]);
  await page.goto("/");
  await signInToScanner(page, service.demo.username, service.demo.password);
  await pauseTime(page);

  await read(page, ["n", "o", "f", "i", "x"]);
  await page.clock.runFor(9_999);
  await expect(page.getByRole("status")).toHaveCount(0);
  await page.clock.runFor(1);
  await expect(page.getByRole("status")).toContainText("Not Scanned as location is unavailable");
  await consoleLines.waitFor(/^Uncaught error: .*no position fix within 10 seconds/);
  await expect(confirmation(page)).toHaveCount(0);
  expect(await pending(page)).toEqual([]);
  expect(scanAnswers(service.requests)).toEqual([]);
});
