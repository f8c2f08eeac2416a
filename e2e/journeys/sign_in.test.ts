import type { Page } from "@playwright/test";
import {
  expect,
  installClock,
  LOGIN_PATH,
  pauseTime,
  placeDevice,
  SCAN_PATH,
  signIn,
  signInPosts,
  signInToScanner,
  storedTexts,
  test,
} from "./driver";

const snackBar = (page: Page) => page.getByRole("status");

test("the first start shows sign-in; missing fields ask for both and send nothing; a wrong password empties the form", async ({
  page,
  service,
  consoleLines,
}) => {
  await installClock(page);
  await page.goto("/");
  const username = page.getByLabel("Username");
  const password = page.getByLabel("Password");
  const button = page.getByRole("button", { name: "Sign In" });
  await expect(button).toBeVisible();
  await expect(username).toHaveValue("");
  await expect(password).toHaveAttribute("type", "password");
  await pauseTime(page);

  // Nothing typed, then a password without a user name: the same message, no request, the text kept.
  for (const fill of [null, "only-a-password"]) {
    if (fill) await password.fill(fill);
    await button.click();
    await expect(snackBar(page)).toContainText("Username or Password Missing!!");
    await expect(password).toHaveValue(fill ?? "");
    await page.clock.runFor(3000);
    await expect(snackBar(page)).toHaveCount(0);
  }
  expect(signInPosts(service.requests)).toEqual([]);

  await signIn(page, service.demo.username, "not-the-password");
  await expect(snackBar(page)).toContainText("Invalid Credentials. Please try again!!");
  await expect(username).toHaveValue("");
  await expect(password).toHaveValue("");
  await expect(button).toBeVisible();
  expect(signInPosts(service.requests)).toEqual([`POST ${LOGIN_PATH} 401`]);
  await consoleLines.waitFor(/^Error: /);
  expect(consoleLines.lines).not.toContain("creds validated");
});

test("the demo driver signs in to the scanner, a reload goes straight back there, and the token is nowhere in clear", async ({
  page,
  context,
  service,
  consoleLines,
  secrets,
}) => {
  await placeDevice(context, 48.85, 2.35);
  await page.goto("/");
  await signInToScanner(page, service.demo.username, service.demo.password);
  await expect(page.getByText("Your Device is Ready! Grab your RFID reader and initiate the scan.")).toBeVisible();
  for (const line of ["response", "token:", "creds validated", "location: LocationHandletrue"]) {
    await consoleLines.waitFor(line);
  }
  expect(signInPosts(service.requests)).toEqual([`POST ${LOGIN_PATH} 200`]);
  const [token] = secrets.tokens;
  expect(token?.length).toBeGreaterThan(8);

  // The credential write is not waited for by the screen; the reload must find it done.
  await expect.poll(async () => (await storedTexts(page)).some((text) => text.includes("value:token"))).toBe(true);
  await page.reload();
  await expect(page.getByText("Ready for Scan")).toBeVisible();
  await expect(page.getByRole("button", { name: "Sign In" })).toHaveCount(0);
  expect(signInPosts(service.requests)).toHaveLength(1);

  const texts = await storedTexts(page);
  expect(texts.length).toBeGreaterThan(1);
  expect(texts.filter((text) => text.includes(token as string))).toEqual([]);
});

test("a redirect answered to the sign-in is a refusal, and the password is not sent on", async ({
  page,
  service,
  consoleLines,
}) => {
  await page.route(`**${LOGIN_PATH}`, (route) =>
    route.fulfill({ status: 303, headers: { location: `${service.url}/api/v1/elsewhere` } }),
  );
  await page.goto("/");
  await signIn(page, service.demo.username, service.demo.password);
  await expect(snackBar(page)).toContainText("Invalid Credentials. Please try again!!");
  await expect(page.getByLabel("Password")).toHaveValue("");
  await consoleLines.waitFor(/^Error: /);
  expect(consoleLines.lines).not.toContain("response");
  // Neither the redirect's target nor the scan side was reached.
  expect(service.requests.filter((line) => line.includes("/api/v1/elsewhere"))).toEqual([]);
  expect(service.requests.filter((line) => line.includes(SCAN_PATH))).toEqual([]);
});

test("a service that cannot be reached, and then a throttled sign-in, say so and keep what was typed", async ({
  page,
  context,
  service,
}) => {
  await placeDevice(context, 52.2053, 0.1218);
  // The service is gone: no connection can be made, and a second tap meanwhile sends nothing more.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let tries = 0;
  await page.route(`**${LOGIN_PATH}`, async (route) => {
    tries++;
    await held;
    await route.abort("connectionrefused");
  });
  await page.goto("/");
  await signIn(page, service.demo.username, service.demo.password);
  const busy = page.getByRole("button", { name: "Signing in…" });
  await expect(busy).toHaveAttribute("aria-busy", "true");
  await busy.click();
  await page.getByLabel("Password").press("Enter");
  release();
  await expect(snackBar(page)).toContainText("Cannot reach the scan service. Check the connection and try again.");
  expect(tries).toBe(1);
  await expect(page.getByLabel("Username")).toHaveValue(service.demo.username);
  await expect(page.getByLabel("Password")).toHaveValue(service.demo.password);
  await expect(page.getByRole("button", { name: "Sign In" })).not.toHaveAttribute("aria-busy", "true");
  await page.unroute(`**${LOGIN_PATH}`);

  // The service's own throttle: ten wrong passwords within the minute from this address.
  for (let i = 0; i < 10; i++) await service.signIn(service.demo.username, "not-the-password");
  await page.getByRole("button", { name: "Sign In" }).click();
  await expect(snackBar(page)).toContainText(/^Too many sign-in attempts\. Try again in \d+ s\./);
  await expect(page.getByLabel("Password")).toHaveValue(service.demo.password);
  expect(signInPosts(service.requests).at(-1)).toBe(`POST ${LOGIN_PATH} 429`);
});
