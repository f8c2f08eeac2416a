import { defineConfig } from "vite";
import { checkApiBaseUrl } from "./build/api_base_url.ts";
import { checkLogoutPath } from "./build/logout_path.ts";
import { checkRepeatWindow } from "./build/repeat_window.ts";
import { appConfig } from "./build/web_shell.ts";

export default defineConfig(({ command }) => {
  // The dev server may run without a service; a build must name its service.
  const apiBaseUrl =
    command === "build"
      ? checkApiBaseUrl(process.env.API_BASE_URL)
      : (process.env.API_BASE_URL ?? "http://127.0.0.1:8080");
  return appConfig(apiBaseUrl, {
    build: command === "build",
    logoutPath: checkLogoutPath(process.env.LOGOUT_PATH),
    repeatWindowS: checkRepeatWindow(process.env.REPEAT_WINDOW_S),
    deviceDev: process.env.DEVICE_DEV === "1",
  });
});
