import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { SCAN_ROUTE } from "../../test/browser/driver";
import { expect, test } from "../fixture";
import { LOGIN_PATH, placeDevice, signIn, signInPosts } from "../journeys/driver";
import { SCANNER_CHUNK } from "./states";

// Every request the page makes is its own, so a test can fail the scanner's chunk.
test.use({ serviceWorkers: "block", viewport: { width: 360, height: 740 }, hasTouch: true });

const ready = (page: Page) => page.getByText("Ready for Scan");

test.describe("the keyboard's Enter or Go key in a sign-in field", () => {
  for (const field of ["Username", "Password"]) {
    test(`in the ${field} field signs in once, as the button does`, async ({ page, context, service }) => {
      await placeDevice(context, 52.2053, 0.1218);
      await page.goto("/");
      await expect(page.getByLabel(field)).toHaveAttribute("enterkeyhint", "go");
      await page.getByLabel("Username").fill(service.demo.username);
      await page.getByLabel("Password").fill(service.demo.password);
      await page.getByLabel(field).press("Enter");
      await expect(ready(page)).toBeVisible();
      expect(signInPosts(service.requests)).toEqual([`POST ${LOGIN_PATH} 200`]);
    });
  }

  test("with a field empty, gives the missing-input message and sends nothing", async ({ page, service }) => {
    await page.goto("/");
    await page.getByLabel("Username").fill(service.demo.username);
    await page.getByLabel("Username").press("Enter");
    await expect(page.getByRole("status").filter({ hasText: "Username or Password Missing!!" })).toBeVisible();
    await expect(page.getByLabel("Username")).toHaveValue(service.demo.username);
    expect(signInPosts(service.requests)).toEqual([]);
  });
});

test("'Try again' after a refused permission that is then granted shows the scanner", async ({
  page,
  context,
  service,
}) => {
  await page.goto("/");
  await signIn(page, service.demo.username, service.demo.password);
  const tryAgain = page.getByRole("button", { name: "Try again" });
  await expect(tryAgain).toBeVisible();
  await expect(page.getByRole("dialog", { name: "Permission Error" })).toBeVisible();
  // A browser has no settings page the app could open.
  await expect(page.getByRole("button", { name: "Open settings" })).toHaveCount(0);

  await placeDevice(context, 52.2053, 0.1218);
  await tryAgain.click();
  await expect(ready(page)).toBeVisible();
  await page.keyboard.type("TAG1");
  await page.keyboard.press("Enter");
  await expect.poll(() => service.scans()).toMatchObject([{ house_rf_id: "TAG1" }]);
});

test("a failed fetch of the scanner's code is retried under a fresh address, and the scanner shows", async ({
  page,
  context,
  service,
}) => {
  const asked: string[] = [];
  await page.route(SCANNER_CHUNK, (route) => {
    asked.push(new URL(route.request().url()).search);
    return asked.length === 1 ? route.abort("connectionreset") : route.continue();
  });
  await placeDevice(context, 52.2053, 0.1218);
  await page.goto("/");
  await signIn(page, service.demo.username, service.demo.password);
  await expect(page.getByText("Loading the scanner failed. Retrying…")).toBeVisible();
  await expect(ready(page)).toBeVisible();
  expect(asked).toEqual(["", "?retry=1"]);
});

test.describe("with reduced motion asked for", () => {
  test.use({ reducedMotion: "reduce" });

  const box = (page: Page, animation: string) => page.locator(`[data-animation='${animation}']`);
  /** Two pictures of the animation 400 ms of the page's clock apart, every frame between them run. */
  async function twice(page: Page, animation: string): Promise<[Buffer, Buffer]> {
    await expect(box(page, animation).locator("svg")).toBeVisible();
    const first = await box(page, animation).screenshot();
    await page.clock.runFor(400);
    return [first, await box(page, animation).screenshot()];
  }
  /** How long the success mark plays, from its own file. */
  const markMs = () => {
    const { ip, op, fr } = JSON.parse(readFileSync("asset/success.json", "utf8")) as {
      ip: number;
      op: number;
      fr: number;
    };
    return ((op - ip) / fr) * 1000;
  };

  test("the reader's wave stands still, and the confirmation shows its mark as it ends", async ({
    page,
    context,
    service,
    browser,
  }) => {
    // The animations' frames come from the page clock, so a moment between two pictures is the page's, not the machine's.
    await page.clock.install();
    await placeDevice(context, 52.2053, 0.1218);
    await page.goto("/");
    await signIn(page, service.demo.username, service.demo.password);
    const [wave, waveLater] = await twice(page, "asset/scan.json");
    expect(waveLater.equals(wave), "the wave moved").toBe(true);

    await page.keyboard.type("TAG1");
    await page.keyboard.press("Enter");
    const [mark, markLater] = await twice(page, "asset/success.json");
    expect(markLater.equals(mark), "the mark moved").toBe(true);

    // With motion on, the same moment moves the wave, and the mark played through ends as the still one shows.
    // Said outright: a context made here takes this block's options, reduced motion too.
    const moving = await browser.newContext({
      viewport: { width: 360, height: 740 },
      serviceWorkers: "block",
      reducedMotion: "no-preference",
    });
    try {
      await placeDevice(moving, 52.2053, 0.1218);
      const other = await moving.newPage();
      await other.clock.install();
      await other.goto(service.url);
      await signIn(other, service.demo.username, service.demo.password);
      await expect(ready(other)).toBeVisible();
      const [moved, movedLater] = await twice(other, "asset/scan.json");
      expect(movedLater.equals(moved), "the wave stood still with motion on").toBe(false);
      await other.keyboard.type("TAG2");
      await other.keyboard.press("Enter");
      await expect(box(other, "asset/success.json").locator("svg")).toBeVisible();
      await other.clock.runFor(markMs() + 100);
      const played = await box(other, "asset/success.json").screenshot();
      expect(played.equals(mark), "the still mark is the played mark's last frame").toBe(true);
    } finally {
      await moving.close();
    }
  });
});

test.describe("every location screen has a way out", () => {
  test("the permission error signs out at once, and asks first while a read waits", async ({
    page,
    context,
    service,
  }) => {
    await page.goto("/");
    await signIn(page, service.demo.username, service.demo.password);
    const tryAgain = page.getByRole("button", { name: "Try again" });
    await tryAgain.click();
    await expect(page.getByRole("status").filter({ hasText: "Location is still not allowed." })).toBeVisible();
    await page.getByRole("button", { name: "Sign out" }).click();
    await expect(page.getByRole("button", { name: "Sign In" })).toBeVisible();

    // A read kept on the phone, then location taken away again: the question comes first, and Cancel stays.
    await placeDevice(context, 52.2053, 0.1218);
    await signIn(page, service.demo.username, service.demo.password);
    await expect(ready(page)).toBeVisible();
    await page.route(SCAN_ROUTE, (route) => route.fulfill({ status: 503 }));
    await page.keyboard.type("TAG9");
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: "Saved on this phone" }).getByRole("button").click();
    await context.clearPermissions();
    await page.reload();
    await tryAgain.waitFor();
    await page.getByRole("button", { name: "Sign out" }).click();
    const question = page.getByRole("dialog", { name: "1 scan is still waiting to send." });
    await question.getByRole("button", { name: "Cancel" }).click();
    await expect(page.getByRole("dialog", { name: "Permission Error" })).toBeVisible();
    await page.getByRole("button", { name: "Sign out" }).click();
    await question.getByRole("button", { name: "Sign out" }).click();
    await expect(page.getByRole("button", { name: "Sign In" })).toBeVisible();
  });
});

test("the reader's wave holds still from a read's first key to its confirmation, and at most 2 s for keys that stop short", async ({
  page,
  context,
  service,
}) => {
  const wave = page.locator("[data-animation='asset/scan.json']");
  /** Whether the wave moved over 400 ms of the page's clock, every frame between them run. */
  const moves = async () => {
    const first = await wave.screenshot();
    await page.clock.runFor(400);
    return !(await wave.screenshot()).equals(first);
  };
  await page.clock.install();
  await placeDevice(context, 52.2053, 0.1218);
  await page.goto("/");
  await signIn(page, service.demo.username, service.demo.password);
  await expect(wave.locator("svg")).toBeVisible();
  expect(await moves(), "the wave stood still before any key").toBe(true);

  await page.keyboard.type("TA");
  expect(await moves(), "the wave moved during a read").toBe(false);
  // The scanner's WAVE_STILL_MAX_MS.
  await page.clock.runFor(2_000);
  expect(await moves(), "the wave stayed still after keys that stopped short").toBe(true);

  await page.keyboard.type("TAG3");
  await page.keyboard.press("Enter");
  const dialog = page.getByRole("dialog", { name: "Scanned!!" });
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button").click();
  await expect(dialog).toBeHidden();
  expect(await moves(), "the wave stayed still after the confirmation closed").toBe(true);
});
