import type { BrowserContext, Page } from "@playwright/test";
import { SCAN_PATH } from "../../service/server";
import { HEARD_ATTRIBUTE } from "../../src/pages/reads_heard";
import { SCAN_ROUTE } from "../../test/browser/driver";
import type { Service } from "../fixture";
import { LOGIN_PATH, placeDevice, signIn } from "../journeys/driver";

export interface Scene {
  page: Page;
  context: BrowserContext;
  service: Service;
}

/** One screen in one of its states, and the way a driver gets there from a fresh browser. */
export interface ScreenState {
  name: string;
  reach(scene: Scene): Promise<void>;
  /** Accessibility rules this state is not held to, each with the reason. */
  rulesOff?: Record<string, string>;
}

/** The scanner screen's chunk, as the build names it. */
export const SCANNER_CHUNK = /\/assets\/scanner_page-[\w-]+\.js(\?|$)/;
/** The scan side's chunk (the location gate), as the build names it. */
export const SCAN_SIDE_CHUNK = /\/assets\/scan_page-[\w-]+\.js(\?|$)/;

async function signInScreen({ page }: Scene): Promise<void> {
  await page.goto("/");
  await page.getByRole("button", { name: "Sign In" }).waitFor();
}

async function scanner(scene: Scene): Promise<void> {
  await placeDevice(scene.context, 52.2053, 0.1218);
  await signInScreen(scene);
  await signIn(scene.page, scene.service.demo.username, scene.service.demo.password);
  await scene.page.getByText("Ready for Scan").waitFor();
}

async function snackBar(page: Page, message: string): Promise<void> {
  await page.getByRole("status").filter({ hasText: message }).waitFor();
}

/** The scanner with one read kept on the phone (the service refused it), its confirmation showing. */
async function readSaved(scene: Scene): Promise<void> {
  await scanner(scene);
  await scene.page.route(SCAN_ROUTE, (route) => route.fulfill({ status: 503 }), { times: 1 });
  await scene.page.keyboard.type("TAG0002");
  await scene.page.keyboard.press("Enter");
  await scene.page.getByRole("dialog", { name: "Saved on this phone" }).waitFor();
}

/** The scanner with one read waiting and nothing over it. */
async function readWaiting(scene: Scene): Promise<void> {
  await readSaved(scene);
  await scene.page.getByRole("dialog", { name: "Saved on this phone" }).getByRole("button").tap();
  await scene.page.getByRole("button", { name: "Send now" }).waitFor();
}

/** The sign-in screen with the demo driver's name and password typed and sent, its answer given by `answer`. */
async function signInAnswered(scene: Scene, answer: Parameters<Page["route"]>[1]): Promise<void> {
  await signInScreen(scene);
  await scene.page.route(`**${LOGIN_PATH}`, answer);
  await signIn(scene.page, scene.service.demo.username, scene.service.demo.password);
}

/** The permission error with a read waiting: kept while location was allowed, then location taken away. */
async function permissionErrorWithReadWaiting(scene: Scene): Promise<void> {
  await readWaiting(scene);
  // The read must still wait after the reload, whose start sends what waits.
  await scene.page.route(SCAN_ROUTE, (route) => route.fulfill({ status: 503 }));
  await scene.context.clearPermissions();
  await scene.page.reload();
  await scene.page.getByRole("button", { name: "Try again" }).waitFor();
}

/** The recent scans open after an accepted, a waiting and a refused read, one of them far from certain of its place. */
async function recentScansOpen(scene: Scene): Promise<void> {
  await scanner(scene);
  const { page, context } = scene;
  const take = async (tag: string, dialog: string) => {
    await page.keyboard.type(tag);
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: dialog }).getByRole("button").tap();
  };
  await take("HOUSE-0001", "Scanned!!");
  // Enough rows to tell whether four fit on a phone on its side.
  await take("HOUSE-0005", "Scanned!!");
  await take("HOUSE-0006", "Scanned!!");
  await page.route(SCAN_ROUTE, (route) => route.fulfill({ status: 503 }), { times: 1 });
  await context.setGeolocation({ latitude: 52.2053, longitude: 0.1218, accuracy: 850 });
  await take("HOUSE-0002-WITH-A-TAG-TEXT-FAR-LONGER-THAN-FORTY-CHARACTERS", "Saved on this phone");
  await context.setGeolocation({ latitude: 52.2053, longitude: 0.1218 });
  await page.route(
    SCAN_ROUTE,
    (route) => route.fulfill({ status: 422, contentType: "application/json", body: '{"error":"not a valid scan"}' }),
    { times: 1 },
  );
  await take("HOUSE-0003", "Refused by the service");
  await menuOpen(scene);
  await page.getByRole("menuitem", { name: "Recent scans" }).tap();
  await page.locator(".recent-scan").nth(4).waitFor();
}

const RECENT_SCANS_RULES_OFF = {
  "scrollable-region-focusable":
    "the recent scans lie over the scanner, which must keep the keyboard focus so the reader's keys and Enter " +
    "keep making reads; the list scrolls by touch, and nothing in it may take the focus, as in the menu",
};

async function menuOpen(scene: Scene): Promise<void> {
  await scene.page.getByRole("button", { name: "Menu" }).tap();
  await scene.page.getByRole("menu").waitFor();
}

/**
 * Every screen and state a driver meets, in the order of a working day. A
 * new control or message is checked everywhere by adding its state here.
 */
export const SCREEN_STATES: readonly ScreenState[] = [
  { name: "sign-in", reach: signInScreen },
  {
    name: "sign-in, input missing",
    reach: async (scene) => {
      await signInScreen(scene);
      await scene.page.getByRole("button", { name: "Sign In" }).click();
      await snackBar(scene.page, "Username or Password Missing!!");
    },
  },
  {
    name: "sign-in, a read refused",
    reach: async (scene) => {
      await signInScreen(scene);
      await scene.page.locator(`html[${HEARD_ATTRIBUTE}]`).waitFor({ state: "attached" });
      await scene.page.keyboard.type("tag");
      await scene.page.keyboard.press("Enter");
      await snackBar(scene.page, "Not scanned: sign in first");
    },
  },
  {
    name: "sign-in, credentials refused",
    reach: async (scene) => {
      await signInScreen(scene);
      await signIn(scene.page, scene.service.demo.username, "not-the-password");
      await snackBar(scene.page, "Invalid Credentials. Please try again!!");
    },
  },
  {
    name: "sign-in under way",
    reach: async (scene) => {
      await signInAnswered(scene, () => new Promise(() => {}));
      await scene.page.getByRole("button", { name: "Signing in…" }).waitFor();
    },
  },
  {
    name: "sign-in, service unreachable",
    reach: async (scene) => {
      await signInAnswered(scene, (route) => route.abort("connectionrefused"));
      await snackBar(scene.page, "Cannot reach the scan service. Check the connection and try again.");
    },
  },
  {
    name: "sign-in, service busy",
    reach: async (scene) => {
      await signInAnswered(scene, (route) => route.fulfill({ status: 503, headers: { "retry-after": "120" } }));
      await snackBar(scene.page, "The scan service is busy. Try again in 120 s.");
    },
  },
  {
    name: "sign-in, throttled",
    reach: async (scene) => {
      await signInAnswered(scene, (route) => route.fulfill({ status: 429 }));
      await snackBar(scene.page, "Too many sign-in attempts. Try again in 60 s.");
    },
  },
  {
    name: "location check waiting on the driver",
    reach: async (scene) => {
      // The browser's permission answer never comes, as while a prompt is up.
      await scene.page.addInitScript(() => {
        navigator.permissions.query = () => new Promise(() => {});
      });
      await signInScreen(scene);
      await signIn(scene.page, scene.service.demo.username, scene.service.demo.password);
      await scene.page.getByText("Checking location access…").waitFor();
    },
  },
  {
    name: "location check that hangs, offering Try again",
    reach: async (scene) => {
      await scene.page.clock.install();
      await scene.page.addInitScript(() => {
        navigator.permissions.query = () => new Promise(() => {});
      });
      await signInScreen(scene);
      await signIn(scene.page, scene.service.demo.username, scene.service.demo.password);
      await scene.page.getByText("Checking location access…").waitFor();
      await scene.page.clock.runFor(10_000);
      await scene.page.getByRole("button", { name: "Try again" }).waitFor();
    },
  },
  {
    name: "permission error",
    reach: async (scene) => {
      await signInScreen(scene);
      await signIn(scene.page, scene.service.demo.username, scene.service.demo.password);
      await scene.page.getByRole("button", { name: "Try again" }).waitFor();
    },
  },
  {
    name: "permission error, still not allowed after Try again",
    reach: async (scene) => {
      await signInScreen(scene);
      await signIn(scene.page, scene.service.demo.username, scene.service.demo.password);
      await scene.page.getByRole("button", { name: "Try again" }).click();
      await snackBar(scene.page, "Location is still not allowed.");
    },
  },
  {
    name: "sign-out asked on the permission error while a read waits",
    reach: async (scene) => {
      await permissionErrorWithReadWaiting(scene);
      await scene.page.getByRole("button", { name: "Sign out" }).click();
      await scene.page.getByRole("dialog", { name: "1 scan is still waiting to send." }).waitFor();
    },
  },
  {
    name: "scanner code failing to load",
    reach: async (scene) => {
      await scene.page.route(SCANNER_CHUNK, (route) => route.abort());
      await placeDevice(scene.context, 52.2053, 0.1218);
      await signInScreen(scene);
      await signIn(scene.page, scene.service.demo.username, scene.service.demo.password);
      await scene.page.getByText("Loading the scanner failed. Retrying…").waitFor();
    },
  },
  { name: "scanner ready", reach: scanner },
  {
    name: "scanner idle",
    reach: async (scene) => {
      await scanner(scene);
      await scene.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await scene.page.getByRole("button", { name: "Click to Start" }).waitFor();
    },
  },
  {
    name: "scanner, read refused",
    reach: async (scene) => {
      await scanner(scene);
      await scene.page.keyboard.press("Enter");
      await snackBar(scene.page, "No Value Present!!");
    },
  },
  {
    name: "scan confirmation",
    reach: async (scene) => {
      await scanner(scene);
      await scene.page.keyboard.type("TAG0001");
      await scene.page.keyboard.press("Enter");
      await scene.page.getByRole("dialog", { name: "Scanned!!" }).waitFor();
    },
  },
  { name: "read saved on the phone", reach: readSaved },
  { name: "scanner, a read waiting to send", reach: readWaiting },
  {
    name: "scanner, the scans the browser cleared said",
    reach: async (scene) => {
      await readWaiting(scene);
      const cdp = await scene.context.newCDPSession(scene.page);
      await cdp.send("Storage.clearDataForOrigin", { origin: scene.service.url, storageTypes: "indexeddb" });
      await scene.page.getByRole("alert").filter({ hasText: "Scans kept on this phone were lost" }).waitFor();
    },
  },
  {
    name: "scanner, sending",
    reach: async (scene) => {
      await readWaiting(scene);
      await scene.page.route(SCAN_ROUTE, () => new Promise(() => {}));
      await scene.page.getByRole("button", { name: "Send now" }).tap();
      await scene.page.getByRole("button", { name: "Sending…" }).waitFor();
    },
  },
  {
    name: "scanner offline",
    reach: async (scene) => {
      await readWaiting(scene);
      await scene.context.setOffline(true);
      await scene.page.getByText("Offline: scans are kept on this phone · 1 scan waiting to send").waitFor();
    },
  },
  {
    name: "scanner, service unreachable",
    reach: async (scene) => {
      await readWaiting(scene);
      await scene.page.route(SCAN_ROUTE, (route) => route.abort("connectionrefused"));
      await scene.page.getByRole("button", { name: "Send now" }).tap();
      await scene.page.getByText("Scan service unreachable · 1 scan waiting to send").waitFor();
    },
  },
  {
    name: "Send now that could not reach the service",
    reach: async (scene) => {
      await readWaiting(scene);
      await scene.page.route(SCAN_ROUTE, (route) => route.abort("connectionrefused"));
      await scene.page.getByRole("button", { name: "Send now" }).tap();
      await snackBar(scene.page, "Could not reach the scan service. Scans stay on this phone.");
    },
  },
  { name: "recent scans", reach: recentScansOpen, rulesOff: RECENT_SCANS_RULES_OFF },
  {
    name: "recent scans, a snack bar below them",
    reach: async (scene) => {
      await recentScansOpen(scene);
      await scene.page.route(SCAN_ROUTE, (route) => route.abort("connectionrefused"));
      await scene.page.getByRole("button", { name: "Send now" }).tap();
      await snackBar(scene.page, "Could not reach the scan service. Scans stay on this phone.");
    },
    rulesOff: RECENT_SCANS_RULES_OFF,
  },
  {
    name: "a read's confirmation over the recent scans",
    reach: async (scene) => {
      await recentScansOpen(scene);
      await scene.page.keyboard.type("HOUSE-0004");
      await scene.page.keyboard.press("Enter");
      await scene.page.getByRole("dialog", { name: "Scanned!!" }).waitFor();
      // The list reloads once the read is in: measured with its row, whenever that reload lands.
      await scene.page.locator(".recent-scan", { hasText: "HOUSE-0004" }).getByText("Sent").waitFor();
    },
    rulesOff: RECENT_SCANS_RULES_OFF,
  },
  {
    name: "a refused scan's removal asked over the recent scans",
    reach: async (scene) => {
      await recentScansOpen(scene);
      await scene.page.locator(".recent-scan", { hasText: "HOUSE-0003" }).getByRole("button", { name: "Remove" }).tap();
      await scene.page.getByRole("dialog", { name: "Remove this scan for good?" }).waitFor();
    },
    rulesOff: RECENT_SCANS_RULES_OFF,
  },
  {
    name: "Send now that sent a refused scan again",
    reach: async (scene) => {
      await scanner(scene);
      const { page } = scene;
      await page.route(SCAN_ROUTE, (route) =>
        route.fulfill({ status: 422, contentType: "application/json", body: '{"error":"not a valid scan"}' }),
      );
      await page.keyboard.type("HOUSE-0005");
      await page.keyboard.press("Enter");
      await page.getByRole("dialog", { name: "Refused by the service" }).getByRole("button").tap();
      await page.getByRole("button", { name: "Send now" }).tap();
      await snackBar(page, "Sent the refused scan again: the service still refuses it.");
    },
  },
  {
    name: "scanner under the new version's bar",
    reach: async (scene) => {
      const { page } = scene;
      await scanner(scene);
      // A newer build upgrades the pending database: this copy learns it at its next read, and says so.
      await page.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            const open = indexedDB.open("house-scan-pending", 3);
            open.onsuccess = () => {
              open.result.close();
              resolve();
            };
            open.onerror = () => reject(open.error);
          }),
      );
      await page.keyboard.type("TAG0004");
      await page.keyboard.press("Enter");
      await page.getByRole("status").filter({ hasText: "A new version is ready" }).waitFor();
      await page.getByRole("dialog").getByRole("button").tap();
      await page.getByRole("dialog").waitFor({ state: "detached" });
      // A read half typed keeps the copy from reloading itself while the screen is measured.
      await page.keyboard.type("PART");
    },
  },
  {
    name: "scanner, its menu open",
    reach: async (scene) => {
      await scanner(scene);
      await menuOpen(scene);
    },
  },
  {
    name: "sign-out asked while a read waits",
    reach: async (scene) => {
      await readWaiting(scene);
      await menuOpen(scene);
      await scene.page.getByRole("menuitem", { name: "Sign out" }).tap();
      await scene.page.getByRole("dialog", { name: "1 scan is still waiting to send." }).waitFor();
    },
  },
  {
    name: "sign-in after the service ended the session, a read waiting",
    reach: async (scene) => {
      await scanner(scene);
      await scene.page.route(SCAN_ROUTE, (route) => route.fulfill({ status: 401 }), { times: 1 });
      await scene.page.keyboard.type("TAG0003");
      await scene.page.keyboard.press("Enter");
      await scene.page.getByText("Your session ended. Please sign in again.").waitFor();
    },
  },
  {
    name: "scans page",
    reach: async ({ page, service }) => {
      const { token } = await service.signIn(service.demo.username, service.demo.password);
      const record = {
        latitude: 52.2053,
        longitude: 0.1218,
        house_rf_id: "TAG0001",
        createdAt: "2026-03-04T05:06:07.000Z",
      };
      const answer = await fetch(service.url + SCAN_PATH, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify(record),
      });
      if (answer.status !== 200) throw new Error(`the service took no scan: ${answer.status}`);
      await page.goto("/scans");
      await page.getByRole("heading", { name: "Received scans" }).waitFor();
    },
    rulesOff: {
      "meta-refresh":
        "the reference service's page of received scans is a development and demo view that reloads every five " +
        "seconds on purpose, so new scans appear while someone watches; it has nothing to fill in that a reload could lose",
    },
  },
];

/** A phone upright, and the two landscape sizes of van mounts. */
export const VIEWPORTS = [
  { width: 360, height: 740 },
  { width: 740, height: 360 },
  { width: 915, height: 412 },
] as const;
