import type { Page } from "@playwright/test";
import { expect, test } from "./fixture";
import { LOGIN_PATH, signIn, storedTexts } from "./journeys/driver";

/** Signs in through the form and answers the token the service handed out. */
async function signInForToken(page: Page, username: string, password: string): Promise<string> {
  const answer = page.waitForResponse((r) => r.url().endsWith(LOGIN_PATH));
  await signIn(page, username, password);
  return ((await (await answer).json()) as { token: string }).token;
}

/** What the credential database holds, as the page sees it; `drop` deletes that record first. */
function sealedToken(page: Page, drop?: "key"): Promise<unknown> {
  return page.evaluate(async (drop) => {
    // Opening a database that is not there would create it, empty, ahead of the app's own.
    if (!(await indexedDB.databases()).some((d) => d.name === "house-scan-credentials")) return "nothing yet";
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open("house-scan-credentials");
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    try {
      if (!db.objectStoreNames.contains("credentials")) return "nothing yet";
      const store = db.transaction("credentials", "readwrite").objectStore("credentials");
      if (drop) store.delete(drop);
      const [cryptoKey, sealed] = await Promise.all(
        ["key", "value:token"].map(
          (id) =>
            new Promise<unknown>((resolve, reject) => {
              const r = store.get(id);
              r.onsuccess = () => resolve(r.result);
              r.onerror = () => reject(r.error);
            }),
        ),
      );
      if (sealed === undefined) return "nothing yet";
      if (!(cryptoKey instanceof CryptoKey)) return "no key";
      const exported = await crypto.subtle.exportKey("raw", cryptoKey).then(
        () => "exported",
        (error: DOMException) => error.name,
      );
      return { extractable: cryptoKey.extractable, algorithm: cryptoKey.algorithm.name, exported };
    } finally {
      db.close();
    }
  }, drop);
}

test("the session token is kept sealed in IndexedDB under a key the page cannot export", async ({ page, service }) => {
  await page.goto("/");
  const token = await signInForToken(page, service.demo.username, service.demo.password);
  await expect
    .poll(() => sealedToken(page))
    .toEqual({ extractable: false, algorithm: "AES-GCM", exported: "InvalidAccessError" });

  expect(token.length).toBeGreaterThan(8);
  for (const text of await storedTexts(page)) expect(text).not.toContain(token);

  // The next run reads it back: the scan side comes, not the sign-in screen.
  await page.reload();
  await expect(page.getByText("Permission Error")).toBeVisible();
  await expect(page.getByRole("button", { name: "Sign In" })).toHaveCount(0);
});

test("a token whose key is gone signs the driver out at the next start, and signing in again mends it", async ({
  page,
  service,
  consoleLines,
}) => {
  await page.goto("/");
  await signIn(page, service.demo.username, service.demo.password);
  await expect.poll(() => sealedToken(page)).toMatchObject({ algorithm: "AES-GCM" });
  expect(await sealedToken(page, "key")).toBe("no key");

  await page.reload();
  await consoleLines.waitFor("Stored token unreadable; signed out");
  await signIn(page, service.demo.username, service.demo.password);
  await expect.poll(() => sealedToken(page)).toMatchObject({ algorithm: "AES-GCM" });
  await page.reload();
  await expect(page.getByText("Permission Error")).toBeVisible();
});
