import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";

const WEB_STORAGE_OFF = "--no-experimental-webstorage";

export default defineConfig({
  plugins: [preact()],
  define: {
    __API_BASE_URL__: JSON.stringify("http://127.0.0.1:9"),
    __LOGOUT_PATH__: "null",
    __REPEAT_WINDOW_S__: "5",
    __READ_IDLE_S__: "10",
  },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "build/**/*.test.ts", "service/**/*.test.ts"],
    environment: "node",
    setupFiles: ["test/vitest_setup.ts"],
    // From Node 25 on, Node has a `localStorage` of its own, unusable without --localstorage-file, and
    // happy-dom's environment leaves a global that Node already defines in place: off, so it is happy-dom's.
    execArgv: process.allowedNodeEnvironmentFlags.has(WEB_STORAGE_OFF) ? [WEB_STORAGE_OFF] : [],
  },
});
