import { confirmation, expect, placeDevice, read, SCAN_PATH, scanAnswers, signInToScanner, test } from "./driver";

// `npm start` builds the app for 127.0.0.1; a newcomer types localhost as often.
test("the build for 127.0.0.1 signs in and scans when opened at localhost, and the two names keep their own session", async ({
  page,
  context,
  service,
}) => {
  const atLocalhost = service.url.replace("127.0.0.1", "localhost");
  await placeDevice(context, 48.85, 2.35, atLocalhost);
  await page.goto(`${atLocalhost}/`);
  await signInToScanner(page, service.demo.username, service.demo.password);
  await read(page, ["l", "o", "o", "p"]);
  await expect(confirmation(page)).toBeVisible();
  await expect.poll(() => service.scans()).toMatchObject([{ house_rf_id: "LOOP", latitude: 48.85 }]);
  expect(scanAnswers(service.requests)).toEqual([`POST ${SCAN_PATH} 200`]);

  // Another origin: no session there yet.
  await page.goto(`${service.url}/`);
  await expect(page.getByRole("button", { name: "Sign In" })).toBeVisible();
  // The new origin's service worker precaches the shell: once it is active, none of its fetches is left under way.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
});
