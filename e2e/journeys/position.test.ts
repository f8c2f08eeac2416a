import type { Page } from "@playwright/test";
import {
  confirmation,
  expect,
  installClock,
  pauseTime,
  placeDevice,
  read,
  signInToScanner,
  startScanning,
  test,
} from "./driver";

/** Counts the page's own fix requests, and holds each until the test lets it go when `hold` is set. */
async function watchFixRequests(page: Page, hold: boolean): Promise<void> {
  await page.addInitScript((hold: boolean) => {
    const geolocation = navigator.geolocation;
    const ask = geolocation.getCurrentPosition.bind(geolocation);
    const held: (() => void)[] = [];
    const page = window as unknown as { fixRequests: number; releaseFixes: () => void };
    page.fixRequests = 0;
    page.releaseFixes = () => {
      for (const release of held.splice(0)) release();
    };
    geolocation.getCurrentPosition = (success, failure, options) => {
      page.fixRequests += 1;
      if (hold) held.push(() => ask(success, failure, options));
      else ask(success, failure, options);
    };
    // A slow device: the watch reports nothing either.
    if (hold) geolocation.watchPosition = () => 0;
  }, hold);
}

const fixRequests = (page: Page) => page.evaluate(() => (window as unknown as { fixRequests: number }).fixRequests);

test("a read takes the watched position: the device moves between reads, and no read asks for a fix", async ({
  page,
  context,
  service,
  consoleLines,
}) => {
  await watchFixRequests(page, false);
  await startScanning(page, context, consoleLines, service.demo, { latitude: 52.5, longitude: 4.25 });
  const asked = await fixRequests(page);

  await read(page, ["h", "o", "m", "e"]);
  await expect(confirmation(page)).toBeVisible();
  await context.setGeolocation({ latitude: 51.75, longitude: 5.5 });
  await page.clock.runFor(1000);
  await read(page, ["n", "e", "x", "t"]);

  await expect
    .poll(async () => (await service.scans()).map((s) => `${s.house_rf_id} ${s.latitude},${s.longitude}`).sort())
    .toEqual(["HOME 52.5,4.25", "NEXT 51.75,5.5"]);
  expect(await fixRequests(page)).toBe(asked);
  await expect(page.getByText("Waiting for position…")).toHaveCount(0);
});

test("with a slow fix the screen says it waits for the position at once, and the read goes when it comes", async ({
  page,
  context,
  service,
}) => {
  await watchFixRequests(page, true);
  await installClock(page);
  await placeDevice(context, 10, 20);
  await page.goto("/");
  await signInToScanner(page, service.demo.username, service.demo.password);
  await pauseTime(page);

  await read(page, ["s", "l", "o", "w"]);
  await page.clock.runFor(300);
  const waiting = page.getByText("Waiting for position…");
  await expect(waiting).toBeVisible();
  await page.clock.runFor(4000);
  await expect(waiting).toBeVisible();
  await expect(confirmation(page)).toHaveCount(0);
  await page.evaluate(() => (window as unknown as { releaseFixes: () => void }).releaseFixes());
  await expect(waiting).toHaveCount(0);
  await expect(confirmation(page)).toBeVisible();
  await expect.poll(async () => (await service.scans()).map((s) => s.house_rf_id)).toEqual(["SLOW"]);
});

test("location withdrawn mid-shift: the read is refused and the permission error shows until location is back", async ({
  page,
  context,
  service,
  consoleLines,
}) => {
  await startScanning(page, context, consoleLines, service.demo, { latitude: 1, longitude: 2 });
  await context.clearPermissions();
  // Past the watched fix's five seconds, so the read asks, and is refused.
  await page.clock.runFor(6000);
  await read(page, ["g", "o", "n", "e"]);
  const error = page.getByRole("dialog", { name: "Permission Error" });
  await expect(error).toBeVisible();
  await expect(page.locator(".snack-bar")).toContainText("Not Scanned as location permission denied");
  await expect(page.getByText("Ready for Scan")).toHaveCount(0);

  await context.grantPermissions(["geolocation"]);
  await error.getByRole("button", { name: "Try again" }).click();
  await expect(page.getByText("Ready for Scan")).toBeVisible();
  await read(page, ["b", "a", "c", "k"]);
  await expect.poll(async () => (await service.scans()).map((s) => s.house_rf_id)).toEqual(["BACK"]);
});
