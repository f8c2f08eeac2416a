import type { Page } from "@playwright/test";
import { HEARD_ATTRIBUTE } from "../../src/pages/reads_heard";
import { SCAN_ROUTE } from "../../test/browser/driver";
import { SCAN_SIDE_CHUNK, SCANNER_CHUNK } from "../screens/states";
import {
  expect,
  installClock,
  LOGIN_PATH,
  pending,
  placeDevice,
  read,
  signIn,
  signInToScanner,
  startScanning,
  test,
} from "./driver";

const REFUSED = [350, 150, 350];

/** Keeps every vibration the page asks for, from its first script on. */
async function recordVibrations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const page = window as unknown as { vibrations: number[][] };
    page.vibrations = [];
    navigator.vibrate = ((pattern: number | number[]) => {
      page.vibrations.push([pattern].flat());
      return true;
    }) as Navigator["vibrate"];
  });
}

const vibrations = (page: Page) => page.evaluate(() => (window as unknown as { vibrations: number[][] }).vibrations);
const snackBar = (page: Page) => page.locator(".snack-bar");

/** The screen hears reads (its code comes after the first paint). */
const readsHeard = (page: Page) => page.locator(`html[${HEARD_ATTRIBUTE}]`).waitFor({ state: "attached" });

/** The app has taken over the page's own sign-in form, and hears reads. */
async function signInScreen(page: Page): Promise<void> {
  await page.goto("/");
  await page.locator("#app:not([data-prerendered])").waitFor({ state: "attached" });
  await page.getByRole("button", { name: "Sign In" }).waitFor();
  await readsHeard(page);
}

/**
 * While "Loading the scanner failed. Retrying…" shows (a fetch the test
 * aborts), a read is refused aloud; the driver is signed in, so once the
 * fetches go through and the scanner is there, the read is in the recent
 * scans, to be read again. The page's clock is installed.
 */
async function refusedWhileLoading(page: Page): Promise<void> {
  await expect(page.getByText("Loading the scanner failed. Retrying…")).toBeVisible();
  await readsHeard(page);
  await read(page, ["t", "a", "g"]);
  await expect(snackBar(page)).toHaveText("Not scanned: the scanner is still loading");
  await expect.poll(() => vibrations(page)).toEqual([REFUSED]);
  expect(await pending(page)).toEqual([]);
  await page.unrouteAll({ behavior: "ignoreErrors" });
  // On to the loader's next try.
  await page.clock.runFor(30_000);
  await expect(page.getByText("Ready for Scan")).toBeVisible();
  await page.getByRole("button", { name: "Menu" }).tap();
  await page.getByRole("menuitem", { name: "Recent scans" }).tap();
  await expect(page.locator(".recent-scan")).toHaveText([
    /^TAG\d\d:\d\d:\d\dNot scanned: the scanner is still loading$/,
  ]);
}

test("on the sign-in screen a read is refused aloud, a field focused takes the keys, and nothing is kept", async ({
  page,
}) => {
  await recordVibrations(page);
  await signInScreen(page);
  await read(page, ["t", "a", "g", "1"]);
  await expect(snackBar(page)).toHaveText("Not scanned: sign in first");
  await expect.poll(() => vibrations(page)).toEqual([REFUSED]);

  // Typed into a field, a read shows there, where the driver sees it, and Enter signs in as it always did.
  await page.getByLabel("Username").focus();
  await read(page, ["t", "a", "g", "2"]);
  await expect(page.getByLabel("Username")).toHaveValue("tag2");
  await expect(snackBar(page).filter({ hasText: "Username or Password Missing!!" })).toBeVisible();
  expect(await vibrations(page)).toEqual([REFUSED]);
  expect(await pending(page)).toEqual([]);
});

test("a read while signing in is refused aloud, and the sign-in goes on", async ({ page, context, service }) => {
  await recordVibrations(page);
  await placeDevice(context, 52.2, 0.12);
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(`**${LOGIN_PATH}`, async (route) => {
    await held;
    await route.continue();
  });
  await signInScreen(page);
  await signIn(page, service.demo.username, service.demo.password);
  const button = page.getByRole("button", { name: "Signing in…" });
  await expect(button).toBeFocused();
  // The reader's Enter lands on the focused button: a read, not a second press.
  await read(page, ["t", "a", "g"]);
  await expect(snackBar(page)).toHaveText("Not scanned: sign in first");
  await expect.poll(() => vibrations(page)).toEqual([REFUSED]);
  release();
  await expect(page.getByText("Ready for Scan")).toBeVisible();
  await expect.poll(() => service.requests.filter((line) => line.startsWith(`POST ${LOGIN_PATH}`))).toHaveLength(1);
});

test("after the session ended no field holds the focus, and a read is refused aloud", async ({
  page,
  context,
  service,
}) => {
  await recordVibrations(page);
  await placeDevice(context, 52.2, 0.12);
  await signInScreen(page);
  await signInToScanner(page, service.demo.username, service.demo.password);
  await page.route(
    SCAN_ROUTE,
    (route) => route.continue({ headers: { ...route.request().headers(), authorization: "Bearer ended-session" } }),
    { times: 1 },
  );
  await read(page, ["k", "e", "p", "t"]);
  await expect(page.getByText("Your session ended. Please sign in again.")).toBeVisible();
  await readsHeard(page);
  // The read was kept for the next sign-in: it felt saved, not refused.
  await expect.poll(() => vibrations(page)).toEqual([[80, 120, 80]]);
  expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
  await read(page, ["n", "e", "x", "t"]);
  await expect(snackBar(page)).toHaveText("Not scanned: sign in first");
  await expect.poll(() => vibrations(page)).toEqual([[80, 120, 80], REFUSED]);
  await expect(page.getByLabel("Username")).toHaveValue("");
  expect((await pending(page))?.map((record) => record.house_rf_id)).toEqual(["KEPT"]);
});

test("while the scanner's code fails to load, a read is refused aloud and is in the recent scans", async ({
  page,
  context,
  service,
}) => {
  await recordVibrations(page);
  await installClock(page);
  await page.route(SCANNER_CHUNK, (route) => route.abort("connectionreset"));
  await placeDevice(context, 52.2, 0.12);
  await signInScreen(page);
  await signIn(page, service.demo.username, service.demo.password);
  await refusedWhileLoading(page);
});

test.describe("while the scan side's code cannot be fetched", () => {
  // The worker would answer the chunk's fetch from its cache, where no fetch can fail.
  test.use({ serviceWorkers: "block" });

  test("a signed-in start says so, a read is refused aloud, and it is in the recent scans once the scanner is in", async ({
    page,
    context,
    service,
  }) => {
    await recordVibrations(page);
    await installClock(page);
    await placeDevice(context, 52.2, 0.12);
    await signInScreen(page);
    await signInToScanner(page, service.demo.username, service.demo.password);
    await page.route(SCAN_SIDE_CHUNK, (route) => route.abort("connectionreset"));
    await page.reload();
    await refusedWhileLoading(page);
  });

  test("on the sign-in screen a read is refused aloud", async ({ page }) => {
    await recordVibrations(page);
    await page.route(SCAN_SIDE_CHUNK, (route) => route.abort("connectionreset"));
    await signInScreen(page);
    await read(page, ["t", "a", "g"]);
    await expect(snackBar(page)).toHaveText("Not scanned: sign in first");
    await expect.poll(() => vibrations(page)).toEqual([REFUSED]);
    expect(await pending(page)).toEqual([]);
  });
});

test("where the browser gives no storage, a read is refused aloud", async ({ page }) => {
  await recordVibrations(page);
  await page.addInitScript(() => {
    Object.defineProperty(window, "indexedDB", { value: undefined });
  });
  await page.goto("/");
  await expect(page.getByText("The app could not open its storage.")).toBeVisible();
  await readsHeard(page);
  await read(page, ["t", "a", "g"]);
  await expect(snackBar(page)).toHaveText("Not scanned: this phone cannot keep scans now");
  await expect.poll(() => vibrations(page)).toEqual([REFUSED]);
});

test("reads refused as location was withdrawn, on the scanner and on the permission error, are in the recent scans", async ({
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
  await readsHeard(page);
  await page.clock.runFor(1000);
  await read(page, ["s", "t", "i", "l", "l"]);
  await page.clock.runFor(3000);
  await expect(snackBar(page).last()).toHaveText(/Not Scanned as location permission denied/);

  await context.grantPermissions(["geolocation"]);
  await error.getByRole("button", { name: "Try again" }).click();
  await expect(page.getByText("Ready for Scan")).toBeVisible();
  await page.getByRole("button", { name: "Menu" }).tap();
  await page.getByRole("menuitem", { name: "Recent scans" }).tap();
  await page.clock.runFor(100);
  await expect(page.locator(".recent-scan")).toHaveText([
    /^STILL\d\d:\d\d:\d\dNot scanned: location permission denied$/,
    /^GONE\d\d:\d\d:\d\dNot scanned: location permission denied$/,
  ]);
});
