/*
 * Browser journeys on what leaves the phone while scans wait and on what the app says about its
 * clock. The first answers uploads with 503, compares the downloaded export with the captured
 * request body, then lets the same scan through. The other two open the app at localhost against
 * the service's own address, shift Date.now ahead and look at the status line. In each, the device
 * is placed before the page loads and the sign-in comes before the first read.
 */
import { readFile } from "node:fs/promises";
import {
  expect,
  placeDevice,
  read,
  SCAN_PATH,
  savedConfirmation,
  scanAnswers,
  signInToScanner,
  statusLine,
  test,
} from "./driver";

const SCAN_ROUTE = `**${SCAN_PATH}`;

test("Export waiting scans downloads the driver's waiting scans as JSON Lines in the upload's text, and keeps them", async ({
  page,
  context,
  service,
}) => {
  await placeDevice(context, 52.2053, 0.1218);
  await page.goto("/");
  await signInToScanner(page, service.demo.username, service.demo.password);
  const posted: string[] = [];
  await page.route(SCAN_ROUTE, (route) => {
    posted.push(route.request().postData() ?? "");
    return route.fulfill({ status: 503 });
  });
  await read(page, ["e", "x", "p", "1"]);
  await savedConfirmation(page).getByRole("button").tap();
  await page.getByRole("button", { name: "Menu" }).tap();
  // Waiting starts before the tap and is awaited after it; otherwise the download could begin with
  // nothing listening.
  const download = page.waitForEvent("download");
  await page.getByRole("menuitem", { name: "Export waiting scans" }).tap();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(new RegExp(`^scans-${service.demo.username}-\\d{8}-\\d{6}\\.jsonl$`));
  const text = await readFile(await file.path(), "utf8");
  const [header, ...records] = text.trimEnd().split("\n");
  expect(JSON.parse(header ?? "")).toEqual({ driver: service.demo.username, exportedAt: expect.any(String) });
  // Compared as raw text, so a change of key order or spacing fails too, and so does a second
  // record.
  expect(records).toEqual([posted[0]]);
  await expect(page.getByRole("status").filter({ hasText: "Exported 1 scan: " })).toBeVisible();

  // Nothing was deleted: the scan still goes once the service takes it.
  await page.unroute(SCAN_ROUTE);
  await page.getByRole("button", { name: "Send now" }).tap();
  await expect.poll(() => service.scans()).toMatchObject([{ house_rf_id: "EXP1" }]);
});

test.describe("the phone's clock against the service's, app and service on two origins", () => {
  test("12 minutes ahead is said in the status line, and the scan keeps the phone's time", async ({
    page,
    context,
    service,
  }) => {
    const appOrigin = service.url.replace("127.0.0.1", "localhost");
    const aheadMs = 12 * 60_000;
    // The phone's wall clock set 12 minutes ahead; its timers run as ever.
    await page.addInitScript((ms) => {
      // The bound original is kept because calling Date.now inside its replacement would recurse.
      // The offset comes in as an argument, since the function runs in the page and cannot see the
      // test's variables.
      const wall = Date.now.bind(Date);
      Date.now = () => wall() + ms;
    }, aheadMs);
    await placeDevice(context, 52.2053, 0.1218, appOrigin);
    await page.goto(`${appOrigin}/`);
    await signInToScanner(page, service.demo.username, service.demo.password);
    await expect(statusLine(page)).toContainText("This phone's clock is 12 minutes off");
    await read(page, ["c", "l", "k"]);
    await expect.poll(() => service.scans()).toMatchObject([{ house_rf_id: "CLK" }]);
    const [scan] = await service.scans();
    // The test's own clock is not shifted. The scan is slightly older than this check, so the
    // difference falls a little under 720,000 ms; the minute of slack asks for more than 660,000.
    expect(Date.parse(scan?.createdAt ?? "") - Date.now()).toBeGreaterThan(aheadMs - 60_000);
    expect(scanAnswers(service.requests)).toEqual([`POST ${SCAN_PATH} 200`]);
  });

  test("claims nothing where the service does not let the page read its Date", async ({ page, context, service }) => {
    const appOrigin = service.url.replace("127.0.0.1", "localhost");
    await page.route(`${service.url}/api/**`, async (route) => {
      const answer = await route.fetch();
      // Across origins a page can read Date only if this header lists it, so naming retry-after
      // alone hides it.
      const headers = { ...answer.headers(), "access-control-expose-headers": "retry-after" };
      await route.fulfill({ response: answer, headers });
    });
    await page.addInitScript(() => {
      const wall = Date.now.bind(Date);
      Date.now = () => wall() + 12 * 60_000;
    });
    await placeDevice(context, 52.2053, 0.1218, appOrigin);
    await page.goto(`${appOrigin}/`);
    await signInToScanner(page, service.demo.username, service.demo.password);
    await read(page, ["n", "o", "d"]);
    await expect.poll(() => service.scans()).toMatchObject([{ house_rf_id: "NOD" }]);
    await expect(statusLine(page)).toHaveText(/^All scans sent · Last sent \d\d:\d\d$/);
  });
});
