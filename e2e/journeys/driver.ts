import type { BrowserContext, Page, Request, Response } from "@playwright/test";
import { LOGIN_PATH, SCAN_PATH } from "../../service/server";
import { pending, placeDevice, read, SEPARATOR, signIn, signInToScanner } from "../../test/browser/driver";
import { type ConsoleLines, expect, test as harness } from "../fixture";

export { expect, LOGIN_PATH, pending, placeDevice, read, SCAN_PATH, SEPARATOR, signIn, signInToScanner };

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

/** The service's answers to sign-ins, in order: "POST /api/v1/user/login 401". */
export function signInPosts(requests: readonly string[]): string[] {
  return requests.filter((line) => line.startsWith(`POST ${LOGIN_PATH} `));
}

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

/**
 * Waits until every resend pass the app has started has written its end line.
 * A mark the page writes now arrives after every line it wrote before, so a
 * pass that has started by now is seen, however late its lines come in.
 */
export async function passesOver(page: Page, consoleLines: ConsoleLines): Promise<void> {
  const mark = `(the test looks at the passes: ${Math.random()})`;
  await page.evaluate((text) => console.log(text), mark);
  await consoleLines.waitFor(mark);
  const count = (text: string) => consoleLines.lines.filter((line) => line === text).length;
  await expect
    .poll(() => count("Started the job!!") - count(SEPARATOR), { message: "passes started and not yet ended" })
    .toBe(0);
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
/** The confirmation of a read kept on the phone. */
export const savedConfirmation = (page: Page) => page.getByRole("dialog", { name: "Saved on this phone" });
/** The scanner's status line. */
export const statusLine = (page: Page) => page.locator(".delivery-status");

/** Triggered passes start 60 s apart: runs the paused clock past the spacing after the sign-in's pass. */
export async function pastTriggerSpacing(page: Page): Promise<void> {
  await page.clock.runFor(60_000);
}
