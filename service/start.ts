// `npm start`: the app built for the reference service and served by it, on one origin.

import { buildApp } from "./build_app";
import { printWelcome, reportAndExit, serve } from "./run";
import { originOf } from "./server";
import { readSettings } from "./settings";

/** The reference service's sign-out endpoint, which the customer's service does not have. */
const LOGOUT_PATH = "/api/v1/user/logout";

async function start(): Promise<void> {
  const settings = readSettings(process.env);
  // Listening first finds a port in use or a bad database before the build, and tells the build the real port.
  const serving = await serve(settings, "dist");
  // A wildcard address is not one a browser can call; the build names loopback on the same port.
  const wildcard = settings.host === "0.0.0.0" || settings.host === "::";
  const apiBaseUrl = wildcard ? originOf("127.0.0.1", serving.service.port) : serving.service.url;
  try {
    await buildApp(apiBaseUrl, "dist", { logoutPath: LOGOUT_PATH });
  } catch (error) {
    await serving.stop();
    throw error;
  }
  printWelcome(settings, apiBaseUrl, true);
}

start().catch(reportAndExit);
