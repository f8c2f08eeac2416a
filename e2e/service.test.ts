import { expect, test } from "./fixture";

test("a sign-in and a scan sent from the served app go through the service", async ({
  page,
  service,
  consoleLines,
}) => {
  await page.goto("/");
  const body = '{"latitude":52.0,"longitude":-1.5,"house_rf_id":"A1 <b>","createdAt":"2026-01-01T10:00:00.000123Z"}';
  const statuses = await page.evaluate(
    async ({ username, password, body }) => {
      const login = await fetch("/api/v1/user/login", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ username, password }),
      });
      const { token } = (await login.json()) as { token: string };
      const send = () =>
        fetch("/api/v1/driver/scan", {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
          body,
        });
      const first = await send();
      const again = await send();
      console.log(`sent ${first.status} ${again.status}`);
      return [login.status, first.status, again.status];
    },
    { ...service.demo, body },
  );

  expect(statuses).toEqual([200, 200, 409]);
  expect(await service.scans()).toMatchObject([{ driver: "driver", house_rf_id: "A1 <b>", latitude: 52, body }]);
  expect(await consoleLines.waitFor("sent 200 409")).toBe("sent 200 409");

  await page.goto("/scans");
  await expect(page.getByRole("cell", { name: "A1 <b>", exact: true })).toBeVisible();
});

test("the fixture signs in through the API, and each test starts on a fresh database", async ({ service }) => {
  await service.addDriver("second", "pass word");
  expect(await service.signIn("second", "pass word")).toMatchObject({ status: 200, token: expect.any(String) });
  expect((await service.signIn("second", "wrong")).status).toBe(401);
  expect(await service.scans()).toEqual([]);
});

test("the scans page reads at 360 px: no sideways scrolling, each value beside its label", async ({
  page,
  service,
}) => {
  const { token } = await service.signIn(service.demo.username, service.demo.password);
  const tag = `E280-${"6894".repeat(40)}`;
  const answer = await fetch(`${service.url}/api/v1/driver/scan`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: `{"latitude":52.5,"longitude":-1.25,"house_rf_id":"${tag}","createdAt":"2026-01-01T10:00:00.000Z"}`,
  });
  expect(answer.status).toBe(200);
  await page.setViewportSize({ width: 360, height: 640 });
  await page.goto("/scans");
  await expect(page.getByRole("cell", { name: tag })).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  expect(
    await page.getByRole("cell", { name: tag }).evaluate((cell) => getComputedStyle(cell, "::before").content),
  ).toBe('"Tag: "');
});
