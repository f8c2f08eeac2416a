import { DEMO } from "../../test/browser/driver";
import { expect, placeDevice, signInToScanner, test } from "./driver";

/**
 * At the end of the page's parse, before the app's script runs: the page's
 * own sign-in screen, its button, and whether it shows.
 */
const AT_PARSE = `document.addEventListener("readystatechange", () => {
  if (document.readyState !== "interactive") return;
  const app = document.getElementById("app");
  window.__parsed = {
    html: app.innerHTML,
    button: app.querySelector("button"),
    display: getComputedStyle(app).display,
  };
});`;

const parsed = (page: import("@playwright/test").Page) =>
  page.evaluate(() => {
    const at = (window as unknown as { __parsed: { html: string; button: Element; display: string } }).__parsed;
    const app = document.getElementById("app") as HTMLElement;
    return {
      display: at.display,
      sameHtml: at.html === app.innerHTML,
      sameButton: at.button === app.querySelector("button"),
      takenOver: !app.hasAttribute("data-prerendered"),
    };
  });

const mark = (page: import("@playwright/test").Page) =>
  page.evaluate(() => localStorage.getItem("CapacitorStorage.token.kept"));

test("the page holds the sign-in screen, which the app takes over node for node; a driver signed in never sees it", async ({
  page,
  context,
  service,
}) => {
  await placeDevice(context, 52.2053, 0.1218);
  await page.addInitScript(AT_PARSE);
  const vault: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/assets/web-")) vault.push(new URL(request.url()).pathname);
  });
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Sign In" })).toBeVisible();
  await expect.poll(async () => (await parsed(page)).takenOver).toBe(true);
  // Shown once the page's script has found no vault: the page's own markup, the app's after it.
  expect(await parsed(page)).toMatchObject({ sameHtml: true, sameButton: true, takenOver: true });
  // A new device: the vault is not there, so nothing of it is fetched or created, and the mark says so.
  await expect.poll(() => mark(page)).toBe("no");
  expect(await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).not.toContain(
    "house-scan-credentials",
  );

  await signInToScanner(page, service.demo.username, service.demo.password);
  await expect.poll(() => mark(page)).toBe("yes");
  await page.reload();
  await expect(page.getByText("Ready for Scan")).toBeVisible();
  // Neither shown nor styled: out of the first style pass of a signed-in start.
  expect((await parsed(page)).display).toBe("none");
  await expect(page.getByRole("button", { name: "Sign In" })).toHaveCount(0);
  expect(vault.length).toBeGreaterThan(0);
});

test("a sign-in asked for on the page's own form before the app has taken it over loads nothing again, and signs in with what was typed", async ({
  page,
  context,
}) => {
  await placeDevice(context, 52.2053, 0.1218);
  // The app's entry chunk is held back: the page's own form is all there is.
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  const loads: string[] = [];
  page.on("framenavigated", (frame) => {
    if (frame === page.mainFrame()) loads.push(frame.url());
  });
  // A module script holds the page's "loaded" events back too: the page is there once it has painted.
  await page.goto("/", { waitUntil: "commit" });
  await page.getByLabel("Username").fill(DEMO.username);
  await page.getByLabel("Password").fill(DEMO.password);
  await page.getByRole("button", { name: "Sign In" }).click();
  await expect(page.locator("#app[data-sign-in-asked]")).toBeAttached();
  release();
  await expect(page.getByText("Ready for Scan")).toBeVisible({ timeout: 15_000 });
  expect(loads).toHaveLength(1);
  expect(new URL(loads[0] ?? "").search).toBe("");
});
