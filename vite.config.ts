import { defineConfig } from "vite";
import { checkApiBaseUrl } from "./build/api_base_url.ts";
import { firstScreenBudget } from "./build/first_screen_budget.ts";
import { checkLogoutPath } from "./build/logout_path.ts";
import { precompress } from "./build/precompress.ts";
import { prerenderSignIn } from "./build/prerender.ts";
import { checkReadIdle } from "./build/read_idle.ts";
import { checkRepeatWindow } from "./build/repeat_window.ts";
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
    repeatWindowS: checkRepeatWindow(process.env.REPEAT_WINDOW_S),
    readIdleS: checkReadIdle(process.env.READ_IDLE_S),
    deviceDev: process.env.DEVICE_DEV === "1",
  });
  config.plugins?.push(prerenderSignIn(), firstScreenBudget(), precompress());
  config.build = {
    ...config.build,
    // Every browser the build targets preloads modules itself.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // The note on slow plugins: drawing the sign-in screen and the service worker's own build take
      // seconds on a busy machine, which says nothing about the app, and a build must print no warnings.
      checks: { bundlerTimings: false },
      // The app's modules do nothing when imported (each run's state is made on first use, per
      // runtime), so one the first screen imports only to pass a name on, as my_utility/ does, brings
      // none of the code behind the names it does not use.
      treeshake: { moduleSideEffects: (id: string) => !id.startsWith(`${import.meta.dirname}/src/`) },
    },
  };
  return config;
});
