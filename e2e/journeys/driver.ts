import type { BrowserContext, Page, Request, Response } from "@playwright/test";
import { LOGIN_PATH, SCAN_PATH } from "../../service/server";
import { type ConsoleLines, expect, test as harness } from "../fixture";
import { pendingRecordsIn, SEPARATOR } from "../soak/app_driver";

export { expect, LOGIN_PATH, SCAN_PATH, SEPARATOR };

/** What a journey's driver has typed or been given that must never reach the console. */
export interface Secrets {
  tokens: string[];
  passwords: string[];
}

/** The time every journey's clock starts at, in UTC. */
export const START = new Date("2026-03-04T05:06:07.000Z");

/**
 * The harness at phone size, by touch. Every journey also checks, at its end,
 * that no console line carries a token the service handed out or sent, nor a
 * password that went to the sign-in endpoint.
 */
export const test = harness.extend<{ secrets: Secrets }>({
  viewport: { width: 360, height: 740 },
  hasTouch: true,
  secrets: [
    async ({ context, consoleLines }, use) => {
      const secrets: Secrets = { tokens: [], passwords: [] };
      const reading: Promise<void>[] = [];
      const keep = (list: string[], value: unknown) => {
        if (typeof value === "string" && value !== "" && !list.includes(value)) list.push(value);
      };
      const onRequest = (request: Request) => {
        const path = new URL(request.url()).pathname;
        if (path === LOGIN_PATH) keep(secrets.passwords, (request.postDataJSON() as { password?: unknown }).password);
        const bearer = /^Bearer (.*)$/.exec(request.headers().authorization ?? "");
        if (bearer && bearer[1] !== "null") keep(secrets.tokens, bearer[1]);
      };
      const onResponse = (response: Response) => {
        if (new URL(response.url()).pathname !== LOGIN_PATH || response.status() !== 200) return;
        reading.push(
          response.json().then(
            (body: { token?: unknown }) => keep(secrets.tokens, body.token),
            () => {},
          ),
        );
      };
      context.on("request", onRequest);
      context.on("response", onResponse);
      await use(secrets);
      context.off("request", onRequest);
      context.off("response", onResponse);
      await Promise.all(reading);
      for (const secret of [...secrets.tokens, ...secrets.passwords]) {
        expect(
          consoleLines.lines.filter((line) => line.includes(secret)),
          "console lines carrying a secret",
        ).toEqual([]);
      }
    },
    { auto: true },
  ],
});

/** Installs the page clock at {@link START}; time flows until {@link pauseTime}. Call before the first visit. */
export async function installClock(page: Page): Promise<void> {
  await page.clock.install({ time: START });
}

/**
 * Stops the page clock a moment ahead and answers the time it stands at: from
 * here on only the journey moves time. Screens shown before this have set
 * themselves up (Preact runs effects after a paint, on timers the page clock
 * holds back).
 */
export async function pauseTime(page: Page): Promise<number> {
  const at = (await page.evaluate(() => Date.now())) + 1000;
  await page.clock.pauseAt(at);
  await page.clock.runFor(100);
  return at + 100;
}

/** Allows location for the service's origin and places the device. */
export async function placeDevice(context: BrowserContext, latitude: number, longitude: number): Promise<void> {
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude, longitude });
}

export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel("Username").fill(username);
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "Sign In" }).click();
}

/** Signs in and waits until the scanner takes reads. */
export async function signInToScanner(page: Page, username: string, password: string): Promise<void> {
  await signIn(page, username, password);
  await expect(page.getByText("Ready for Scan")).toBeVisible();
}

/** Types one read as a reader does: each key in turn (Playwright key names), then Enter. */
export async function read(page: Page, keys: readonly string[]): Promise<void> {
  for (const key of keys) await page.keyboard.press(key);
  await page.keyboard.press("Enter");
}

/** The pending records as the app keeps them on disk, oldest first. */
export const pending = pendingRecordsIn;

/** The service's answers to scan uploads, in order: "POST /api/v1/driver/scan 200". */
export function scanAnswers(requests: readonly string[]): string[] {
  return requests.filter((line) => line.startsWith(`POST ${SCAN_PATH} `));
}

/**
 * Every text the browser keeps for the page: cookies, both web storages, and
 * every IndexedDB key and value, binary values read byte for byte as Latin-1
 * so no byte pattern hides.
 */
export function storedTexts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const texts = [document.cookie];
    for (const area of [localStorage, sessionStorage]) {
      for (const key of Object.keys(area)) texts.push(key, area.getItem(key) ?? "");
    }
    const latin1 = (bytes: Uint8Array) => Array.from(bytes, (byte) => String.fromCharCode(byte)).join("");
    const text = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return latin1(new Uint8Array(value));
      if (ArrayBuffer.isView(value)) return latin1(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      if (value && typeof value === "object") return Object.values(value).map(text).join("\n");
      return String(value);
    };
    const done = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await done(indexedDB.open(name));
      for (const storeName of db.objectStoreNames) {
        const store = db.transaction(storeName).objectStore(storeName);
        texts.push(...(await done(store.getAllKeys())).map(String), ...(await done(store.getAll())).map(text));
      }
      db.close();
    }
    return texts;
  });
}

/** Runs the paused clock past the resend job's ten-minute pause. */
export async function runResendPass(page: Page): Promise<void> {
  await page.clock.runFor(10 * 60 * 1000);
}

/**
 * The common start of a scanning journey: the clock installed, location
 * allowed at `position`, the demo driver signed in to the scanner, the
 * start-up resend pass over, and time stopped. Answers the stopped time.
 */
export async function startScanning(
  page: Page,
  context: BrowserContext,
  consoleLines: ConsoleLines,
  driver: { username: string; password: string },
  position: { latitude: number; longitude: number },
): Promise<number> {
  await installClock(page);
  await placeDevice(context, position.latitude, position.longitude);
  await page.goto("/");
  await signInToScanner(page, driver.username, driver.password);
  await consoleLines.waitFor(SEPARATOR);
  return pauseTime(page);
}

export const confirmation = (page: Page) => page.getByRole("dialog", { name: "Scanned!!" });
