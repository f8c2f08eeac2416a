import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { defineConfig } from "@playwright/test";

/** Debian's Chromium: CHROMIUM_PATH, else `chromium` on PATH. Nothing is ever downloaded. */
export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, "chromium");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  throw new Error(
    "Chromium not found for the browser tests: install Debian's chromium (apt-get install chromium) " +
      "or set CHROMIUM_PATH to a Chromium executable.",
  );
}

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  // Each worker runs its own service, app build and browser; four fit eight cores.
  workers: 4,
  reporter: process.env.CI ? "line" : "list",
  use: {
    headless: true,
    launchOptions: { executablePath: chromiumPath() },
    trace: "retain-on-failure",
  },
});
