import { defineConfig } from "vite";
import { checkApiBaseUrl } from "./build/api_base_url.ts";
import { firstScreenBudget } from "./build/first_screen_budget.ts";
import { checkLogoutPath } from "./build/logout_path.ts";
import { appConfig } from "./build/web_shell.ts";

export default defineConfig(({ command }) => {
  // The dev server may run without a service; a build must name its service.
  const apiBaseUrl =
    command === "build"
      ? checkApiBaseUrl(process.env.API_BASE_URL)
      : (process.env.API_BASE_URL ?? "http://127.0.0.1:8080");
  const config = appConfig(apiBaseUrl, {
    build: command === "build",
    logoutPath: checkLogoutPath(process.env.LOGOUT_PATH),
  });
  config.plugins?.push(firstScreenBudget());
  return config;
});
