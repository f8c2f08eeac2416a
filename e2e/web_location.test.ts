import { expect, test } from "./fixture";
import { signIn, signInToScanner } from "./journeys/driver";

test("with the site allowed, a read goes out with the browser's position", async ({ page, context, service }) => {
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: 51.25, longitude: -0.125 });
  await page.goto("/");
  // Keys typed before the scanner shows reach no reader.
  await signInToScanner(page, service.demo.username, service.demo.password);

  await page.keyboard.type("TAG7");
  await page.keyboard.press("Enter");
  await expect(page.getByText("Scanned!!")).toBeVisible();
  await expect.poll(() => service.scans()).toMatchObject([{ house_rf_id: "TAG7", latitude: 51.25, longitude: -0.125 }]);
});

test("with the site not allowed, the browser refuses at once and the permission error shows", async ({
  page,
  service,
}) => {
  await page.goto("/");
  await signIn(page, service.demo.username, service.demo.password);
  await expect(page.getByText("Permission Error")).toBeVisible();
});
