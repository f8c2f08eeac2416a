/*
 * Checks that a start restores the session when local storage has lost part of what the sign-in
 * wrote there. Each test signs in, waits until the late writes have landed, edits the
 * `CapacitorStorage.` keys directly and reloads the page. The first follows two reads across that
 * reload, one left pending before it and one typed after it; the second, run for two states of the
 * token mark, watches the sign-in form frame by frame.
 */
import { DEMO, SCAN_ROUTE, typeRead } from "../../test/browser/driver";
import {
  confirmation,
  expect,
  pending,
  placeDevice,
  savedConfirmation,
  signInToScanner,
  startScanning,
  storedTexts,
  test,
} from "./driver";

const PLACE = { latitude: 45.5, longitude: 9.25 };

test("a driver whose preferences a kill left without the driver and the token mark goes straight back to the scanner, and their reads go as theirs", async ({
  page,
  context,
  service,
  consoleLines,
}) => {
  await service.addDriver("second", "second-pass");
  await startScanning(page, context, consoleLines, { username: "second", password: "second-pass" }, PLACE);
  // The 503 keeps AAA1 pending, so the reloaded app has a read of this driver left to send.
  await page.route(SCAN_ROUTE, (route) => route.fulfill({ status: 503 }));
  await typeRead(page, "AAA1");
  await expect(savedConfirmation(page)).toBeVisible();
  await expect.poll(() => pending(page)).toHaveLength(1);
  // The preference is written late: removing it before it lands would let that write put it back
  // after the removal.
  await expect.poll(async () => (await storedTexts(page)).includes("value:driver")).toBe(true);

  // What a kill soon after the sign-in leaves: the vault written, the preferences' late write lost.
  await page.evaluate(() => {
    for (const key of ["driver", "token.kept"]) localStorage.removeItem(`CapacitorStorage.${key}`);
  });
  // The route outlives a reload, so it has to go first, or AAA1 would meet the 503 again at the
  // start.
  await page.unroute(SCAN_ROUTE);
  await page.reload();
  await expect(page.getByText("Ready for Scan")).toBeVisible();
  await expect(page.getByRole("button", { name: "Sign In" })).toHaveCount(0);
  await expect.poll(() => service.scans()).toMatchObject([{ house_rf_id: "AAA1", driver: "second" }]);

  await page.clock.runFor(200);
  await typeRead(page, "BBB1");
  await expect(confirmation(page)).toBeVisible();
  // Latest first: BBB1, typed after the reload, stands before AAA1, which the start sent.
  await expect
    .poll(async () => (await service.scans()).map(({ house_rf_id, driver }) => `${house_rf_id} ${driver}`))
    .toEqual(["BBB1 second", "AAA1 second"]);
  expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.token.kept"))).toBe("yes");
});

/**
 * From the page's first moment until the scanner shows, at every frame:
 * whether the page's sign-in form ever showed, or took the focus when asked for it.
 */
const FORM_WATCH = `window.__formMet = [];
const met = (what) => window.__formMet.includes(what) || window.__formMet.push(what);
document.addEventListener("focusin", (event) => {
  if (event.target instanceof HTMLInputElement) met("focusin");
}, true);
const look = () => {
  for (const input of document.querySelectorAll("#app input")) {
    if (input.getClientRects().length > 0) met("shown");
    input.focus();
    if (document.activeElement === input) {
      met("focused");
      input.blur();
    }
  }
  if (!document.querySelector(".scanner-heading")) requestAnimationFrame(look);
};
look();
document.addEventListener("readystatechange", look);`;

for (const [rolledBack, mark] of [
  ["removed", null],
  ['rolled back to "no"', "no"],
] as const) {
  test(`a start whose token mark a kill soon after the sign-in ${rolledBack} never lets the sign-in form show or take input: the scanner comes`, async ({
    page,
    context,
  }) => {
    await placeDevice(context, PLACE.latitude, PLACE.longitude);
    await page.goto("/");
    await signInToScanner(page, DEMO.username, DEMO.password);
    await expect.poll(async () => (await storedTexts(page)).includes("value:driver")).toBe(true);
    await page.evaluate((mark) => {
      const key = "CapacitorStorage.token.kept";
      if (mark === null) localStorage.removeItem(key);
      else localStorage.setItem(key, mark);
    }, mark);

    // Added only now, since an init script runs at each later load and the first sign-in has to
    // show the form.
    await page.addInitScript(FORM_WATCH);
    await page.reload();
    await expect(page.getByText("Ready for Scan")).toBeVisible();
    // A form that flashed for one frame would be gone by now, so the watch's record is read too.
    // Had the watch not run, this would be undefined, which also fails.
    expect(await page.evaluate(() => (window as unknown as { __formMet: string[] }).__formMet)).toEqual([]);
    await expect(page.getByRole("button", { name: "Sign In" })).toHaveCount(0);
    // The start set the mark right again.
    await expect.poll(() => page.evaluate(() => localStorage.getItem("CapacitorStorage.token.kept"))).toBe("yes");
  });
}
