import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { checkApiBaseUrl } from "./build/api_base_url";

export default defineConfig(({ command }) => {
  // The dev server may run without a service; a build must name its service.
  const apiBaseUrl =
    command === "build"
      ? checkApiBaseUrl(process.env.API_BASE_URL)
      : (process.env.API_BASE_URL ?? "http://127.0.0.1:8080");
  return {
    plugins: [preact()],
    define: { __API_BASE_URL__: JSON.stringify(apiBaseUrl) },
    build: { target: "es2022" },
  };
});
