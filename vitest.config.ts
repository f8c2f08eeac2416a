import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [preact()],
  define: { __API_BASE_URL__: JSON.stringify("http://127.0.0.1:9"), __LOGOUT_PATH__: "null" },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "build/**/*.test.ts", "service/**/*.test.ts"],
    environment: "node",
    setupFiles: ["test/vitest_setup.ts"],
  },
});
