// `npm start`: the app built for the reference service and served by it, on one origin.

import { buildApp, measureBuild } from "./build_app";
import { printWelcome, reachableUrl, reportAndExit, serve } from "./run";
import { LOGOUT_PATH } from "./server";
import { readSettings } from "./settings";

async function start(): Promise<void> {
  const settings = readSettings(process.env);
  // Listening first finds a port in use or a bad database before the build, and tells the build the real port.
  const serving = await serve(settings, "dist");
  const apiBaseUrl = reachableUrl(settings, serving.service);
  const began = performance.now();
  try {
    // The reference service has the sign-out endpoint that the customer's service lacks.
    await buildApp(apiBaseUrl, "dist", { logoutPath: LOGOUT_PATH });
  } catch (error) {
    await serving.stop();
    throw error;
  }
  const seconds = ((performance.now() - began) / 1000).toFixed(1);
  const { files, bytes } = await measureBuild("dist");
  console.log(
    `Built the app for ${apiBaseUrl} in ${seconds} s: ${files} files, ${Math.round(bytes / 1000)} kB in dist/`,
  );
  printWelcome(settings, apiBaseUrl, apiBaseUrl, serving.builtInPassword);
}

start().catch(reportAndExit);
