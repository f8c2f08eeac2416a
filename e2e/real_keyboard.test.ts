// Reads typed by the operating system, as a keyboard-emulating reader types
// them: a display of our own (Xvfb), Chromium headed on it, keys sent with
// xdotool, keyboard layouts switched with setxkbmap while the app is open.

import { execFile, execFileSync, spawn } from "node:child_process";
import { promisify } from "node:util";
import { type Browser, chromium } from "@playwright/test";
import { chromiumPath } from "../playwright.config";
import { placeDevice, signIn } from "../test/browser/driver";
import { expect, test } from "./fixture";

const execute = promisify(execFile);

function installed(command: string): boolean {
  try {
    execFileSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** An X display of our own, and the X tools run against it. */
interface Display {
  readonly env: NodeJS.ProcessEnv;
  run(tool: "xdotool" | "setxkbmap", ...args: string[]): Promise<string>;
  /** Stops the X server by its process id. */
  stop(): Promise<void>;
}

async function startDisplay(): Promise<Display> {
  // With -displayfd the server takes a free display and writes its number to
  // descriptor 3, so parallel workers never share one.
  const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  let said = "";
  server.stderr?.on("data", (chunk: Buffer) => {
    said = (said + chunk.toString()).slice(-2000);
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => {
      server.kill("SIGTERM");
      reject(new Error(`Xvfb opened no display within 10 seconds: ${said}`));
    }, 10_000);
    server.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (!text.includes("\n")) return;
      clearTimeout(timer);
      resolve(text.trim());
    });
    server.once("error", (error) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb did not start (is Debian's xvfb installed?): ${error.message}`));
    });
    server.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended (${code}) before it opened a display: ${said}`));
    });
  });
  const { pid } = server;
  if (pid === undefined) throw new Error("Xvfb has no process id");
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: `:${number}` };
  // Chromium would take a Wayland session over the X display.
  delete env.WAYLAND_DISPLAY;
  return {
    env,
    run: async (tool, ...args) => (await execute(tool, args, { env })).stdout,
    stop: () =>
      new Promise<void>((resolve) => {
        if (server.exitCode !== null || server.signalCode !== null) return resolve();
        server.once("exit", () => resolve());
        process.kill(pid, "SIGTERM");
      }),
  };
}

/** One step of the journey: what was typed, under which layout, and the reads it must give. */
interface Read {
  layout: string;
  keys: string;
  expected: string[];
  received: string[];
}

/** Read `i`'s 24 hex characters: its number, then a run of digits and letters of its own. */
const hexTag = (i: number) =>
  i.toString(16).padStart(2, "0") + Array.from({ length: 22 }, (_, j) => ((i * 5 + j * 7) % 16).toString(16)).join("");

const TOOLS = { Xvfb: "xvfb", xdotool: "xdotool", setxkbmap: "x11-xkb-utils" };
const missing = Object.entries(TOOLS).filter(([tool]) => !installed(tool));
const NO_DISPLAY =
  `real-keyboard test skipped: no ${missing.map(([tool]) => tool).join(", ")}. It needs Debian's xvfb, xdotool and x11-xkb-utils ` +
  `(apt-get install ${missing.map(([, pkg]) => pkg).join(" ")}); with CI set it always runs.`;
const skipped = !process.env.CI && missing.length > 0;
// The reporters list a skipped test without its reason; this says it where it is seen.
if (skipped) console.warn(NO_DISPLAY);
test.skip(skipped, NO_DISPLAY);

test("reads typed by the operating system arrive as the layout in force gives them, whole, with nothing lost or glued together", async ({
  service,
}, testInfo) => {
  test.setTimeout(300_000);
  const display = await startDisplay();
  const browsers: Browser[] = [];
  const launch = async () => {
    const browser = await chromium.launch({
      headless: false,
      executablePath: chromiumPath(),
      env: display.env,
      args: ["--ozone-platform=x11"],
    });
    browsers.push(browser);
    return browser;
  };
  const windows = async () =>
    (await display.run("xdotool", "search", "--sync", "--onlyvisible", "--class", "chromium")).trim().split("\n");
  const xdotool = (...args: string[]) => display.run("xdotool", ...args);
  // A new client's window may be mapped a moment after its page is made.
  const windowBesides = async (known: string) => {
    for (let tries = 0; tries < 50; tries++) {
      const found = (await windows()).find((id) => id !== known);
      if (found) return found;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error("no window of the second client on the display");
  };

  try {
    const context = await (await launch()).newContext({ baseURL: service.url });
    await placeDevice(context, 52.1, 4.3);
    const page = await context.newPage();
    const lines: string[] = [];
    page.on("console", (message) => lines.push(message.text()));
    await page.goto("/");
    // Playwright has every page count as focused; here the focus is the window system's (set
    // after the navigation, which would bring the emulation back).
    await (await context.newCDPSession(page)).send("Emulation.setFocusEmulationEnabled", { enabled: false });
    const [appWindow] = await windows();
    if (!appWindow) throw new Error("no Chromium window on the display");
    await xdotool("windowfocus", "--sync", appWindow);
    await signIn(page, service.demo.username, service.demo.password);
    const ready = page.getByText("Ready for Scan");
    const idle = page.getByText("Click to Start");
    await expect(ready).toBeVisible();

    // A second X client, to take the focus from the app's window and give it back.
    const other = await (await launch()).newPage();
    await other.goto("about:blank");
    const otherWindow = await windowBesides(appWindow);
    const focusAway = async () => {
      await xdotool("windowfocus", "--sync", otherWindow);
      await expect(idle).toBeVisible();
    };
    const focusBack = async () => {
      await xdotool("windowfocus", "--sync", appWindow);
      await expect(ready).toBeVisible();
    };
    await focusBack();

    const reads: Read[] = [];
    let seen = 0;
    const step = async (layout: string, keys: string, expected: string[], typeIt: () => Promise<unknown>) => {
      await typeIt();
      // The service lists the latest first: what came since the last step is at the front.
      const arrived = async () => {
        const scans = await service.scans();
        return scans.slice(0, scans.length - seen).map((scan) => scan.house_rf_id);
      };
      // Reads go out side by side, so they may arrive in any order.
      // A burst of 200 reads takes a while to store and send on a busy machine.
      await expect.poll(async () => (await arrived()).sort(), { timeout: 60_000 }).toEqual([...expected].sort());
      const received = (await arrived()).reverse();
      seen += received.length;
      reads.push({ layout, keys, expected, received });
    };
    const switchTo = async (layout: string) => {
      await display.run("setxkbmap", layout);
      await focusAway();
      await focusBack();
    };
    const type = (text: string, delay = 1) => xdotool("type", "--delay", String(delay), text);
    const press = (...keys: string[]) => xdotool("key", "--delay", "1", ...keys);

    await step("us", "a b 1 2 Tab Return c d 3 4 Return", ["AB12Tab", "CD34"], async () => {
      await type("ab12");
      await press("Tab", "Return");
      await type("cd34");
      await press("Return");
    });
    await step("us", "e f Menu 5 6 Return", ["EFContext Menu56"], async () => {
      await type("ef");
      await press("Menu");
      await type("56");
      await press("Return");
    });

    await switchTo("de");
    await step("de", "y z ü ö ä ß Shift+* 1 2 Return", ["YZÜÖÄßShift Left+12"], () => type("yzüöäß*12\n"));

    await switchTo("fr");
    await step("fr", "a z q w m Shift+? & é Shift+3 Return", ["AZQWMShift Left,12Shift Left3"], async () => {
      await type("azqwm?");
      await press("ampersand", "eacute");
      await type("3\n");
    });

    // A switch while the window keeps the focus (a hardware shortcut): the next read's first key finds it,
    // and every key of that read, the shifted one included, is labelled from the new layout.
    await display.run("setxkbmap", "de");
    await step("fr, then de with the focus kept", "t Shift+_ z Return", ["TShift Left-Z"], () => type("t_z\n"));

    // Turkish: the dotted i and the dotless ı are two keys, so two tags.
    await switchTo("tr");
    await step("tr", "i ı Return, ı i Return", ["Iı", "ıI"], () => type("iı\nıi\n"));

    await switchTo("us");
    const burst = Array.from({ length: 20 }, (_, i) => hexTag(i));
    await step(
      "us",
      "20 × (24 hex characters, Return), no pause",
      burst.map((tag) => tag.toUpperCase()),
      () => type(burst.map((tag) => `${tag}\n`).join(""), 0),
    );

    // The focus leaves the scanner's region for the page itself (the window keeps it): keys still reach the reader.
    await step("us", "blur the region, a f t e r Return", ["AFTER"], async () => {
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await type("after\n");
    });
    await expect(ready).toBeVisible();

    // Browser shortcuts as a reader's prefix and suffix: the find bar and the downloads page take nothing.
    const address = page.url();
    await step("us", "Ctrl+G p r e Return, s u f Ctrl+J", ["Control LeftGPRE", "SUF"], async () => {
      await press("ctrl+g");
      await type("pre\n");
      await type("suf");
      await press("ctrl+j");
    });
    expect(page.url()).toBe(address);
    await expect(ready).toBeVisible();

    await step("us", "k p 1 KP_Enter k p 2 KP_Enter, c r Ctrl+M Ctrl+J (CR LF)", ["KP1", "KP2", "CR"], async () => {
      await type("kp1");
      await press("KP_Enter");
      await type("kp2");
      await press("KP_Enter");
      await type("cr");
      await press("ctrl+m", "ctrl+j");
    });

    // Long enough past the last read of each tag that none of them counts as a repeat.
    const typedOrder = Array.from({ length: 200 }, (_, i) => `${hexTag(i % 256)}${i.toString(16).padStart(2, "0")}`);
    await step(
      "us",
      "200 × (26 hex characters, Return), no pause",
      typedOrder.map((tag) => tag.toUpperCase()),
      () => type(typedOrder.map((tag) => `${tag}\n`).join(""), 0),
    );
    // "…05.678Z" comes before "…05.678001Z", which text order would not say.
    const micros = (createdAt: string) => {
      const [, millis, extra] = /^(.*\.\d{3})(\d{3})?Z$/.exec(createdAt) ?? [];
      return Date.parse(`${millis}Z`) * 1000 + Number(extra ?? 0);
    };
    const burstTimes = new Map((await service.scans()).map((scan) => [scan.house_rf_id, micros(scan.createdAt)]));
    const byTime = typedOrder
      .map((tag) => tag.toUpperCase())
      .sort((a, b) => (burstTimes.get(a) ?? 0) - (burstTimes.get(b) ?? 0));
    expect(byTime).toEqual(typedOrder.map((tag) => tag.toUpperCase()));

    await step(
      "us",
      "f r a g, focus to another client, l o s t Return, focus back, w h o l e Return",
      ["WHOLE"],
      async () => {
        await type("frag");
        await focusAway();
        await type("lost\n");
        await focusBack();
        await type("whole\n");
      },
    );
    // A fragment whose next key comes after the idle time (READ_IDLE_S, 10 s by default) is no part of the next read.
    await step("us", "g a p 1, 11 s, g a p 2 Return", ["GAP2"], async () => {
      await type("gap1");
      await new Promise((resolve) => setTimeout(resolve, 11_000));
      await type("gap2\n");
    });
    expect(lines.filter((line) => line.startsWith("Partial read dropped: "))).toEqual([
      "Partial read dropped: 4",
      "Partial read dropped: 4",
    ]);

    await testInfo.attach("reads", { body: JSON.stringify(reads, null, 2), contentType: "application/json" });
    expect(await service.scans()).toHaveLength(seen);
  } finally {
    for (const browser of browsers) await browser.close();
    await display.stop();
  }
});
