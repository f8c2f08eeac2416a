import { ASIDE_STORE } from "../../src/platform/pending_records/web";
import {
  COUNT_CONFIRMATIONS,
  confirmations,
  PENDING_KEY,
  pendingDatabaseEntries,
  pendingTags,
  SCAN_ROUTE,
} from "../../test/browser/driver";
import {
  expect,
  installClock,
  pauseTime,
  pending,
  placeDevice,
  read,
  runResendPass,
  SEPARATOR,
  signInToScanner,
  storedTexts,
  test,
} from "./driver";

test("two tabs alternating 20 reads with the service unreachable keep all 20; one closed, the other healed, 20 are stored", async ({
  page,
  context,
  service,
  consoleLines,
}) => {
  await context.addInitScript(COUNT_CONFIRMATIONS);
  await installClock(page);
  await placeDevice(context, 48.85, 2.35);
  await page.goto("/");
  await signInToScanner(page, service.demo.username, service.demo.password);
  const second = await context.newPage();
  await second.goto("/");
  await expect(second.getByText("Ready for Scan")).toBeVisible();
  // Both start-up passes and the sign-in's are over: each sent, or found the other tab sending.
  const count = (text: string) => consoleLines.lines.filter((line) => line === text).length;
  await expect.poll(() => count(SEPARATOR) >= 3 && count("Started the job!!") === count(SEPARATOR)).toBe(true);
  await pauseTime(page);

  await context.route(SCAN_ROUTE, (route) => route.abort("internetdisconnected"));
  const tabs = [page, second];
  const tags: string[] = [];
  for (let i = 0; i < 20; i++) {
    const tab = tabs[i % 2] as typeof page;
    const tag = `T${String(i).padStart(2, "0")}`;
    await tab.bringToFront();
    const shown = await confirmations(tab);
    await read(tab, ["t", ...tag.slice(1)]);
    await expect.poll(() => confirmations(tab)).toBe(shown + 1);
    tags.push(tag);
  }
  expect((await pendingTags(page)).sort()).toEqual(tags);

  await second.close();
  await context.unroute(SCAN_ROUTE);
  await runResendPass(page);
  await expect.poll(async () => (await service.scans()).map((scan) => scan.house_rf_id).sort()).toEqual(tags);
  await expect.poll(() => pending(page)).toEqual([]);
});

const record = (tag: string) => ({
  latitude: 51.5,
  longitude: -0.125,
  house_rf_id: tag,
  createdAt: "2026-01-01T10:00:00.000Z",
});

for (const damaged of [false, true]) {
  test(`a list an old build left${damaged ? ", with an element that is no record and a text it had moved aside," : ""} moves into the app's store at start and is delivered`, async ({
    page,
    context,
    service,
    consoleLines,
  }) => {
    await placeDevice(context, 51.5, -0.125);
    await page.goto("/");
    await signInToScanner(page, service.demo.username, service.demo.password);
    await consoleLines.waitFor(SEPARATOR);
    // The session reaches the vault a moment after the sign-in: leaving the page before that would start the
    // next page with no session, whose pass sends nothing.
    await expect.poll(async () => (await storedTexts(page)).includes("value:token")).toBe(true);
    // What a tab of the old build writes, from a page of the same origin that does not run the app.
    await page.goto("/scans");
    const list = damaged ? [record("OLD1"), 5, record("OLD2")] : [record("OLD1"), record("OLD2")];
    const oldAside = "CapacitorStorage.payload.unreadable.2025-12-01T00:00:00.000Z";
    await page.evaluate(
      ([key, text, asideKey, withAside]) => {
        localStorage.setItem(key, text);
        if (withAside) localStorage.setItem(asideKey, "[{");
      },
      [PENDING_KEY, JSON.stringify(list), oldAside, damaged] as const,
    );

    // The start-up pass and the sign-in's both ran on the first page: the next start's pass is the one after them.
    const passes = () => consoleLines.lines.filter((line) => line === SEPARATOR).length;
    const before = passes();
    await page.goto("/");
    await expect.poll(passes).toBeGreaterThan(before);
    await expect
      .poll(async () => (await service.scans()).map((scan) => scan.house_rf_id).sort())
      .toEqual(["OLD1", "OLD2"]);
    await expect.poll(() => pending(page)).toEqual([]);
    expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes("payload")))).toEqual([]);
    const aside = (await pendingDatabaseEntries(page, ASIDE_STORE)) ?? [];
    if (!damaged) {
      expect(aside).toEqual([]);
      return;
    }
    const moved = await consoleLines.waitFor(/^Unreadable pending list moved to payload\.unreadable\./);
    const key = moved.slice("Unreadable pending list moved to ".length);
    expect(aside).toEqual([
      ["payload.unreadable.2025-12-01T00:00:00.000Z", "[{"],
      [key, "[5]"],
    ]);
  });
}
