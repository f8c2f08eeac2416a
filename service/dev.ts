// `npm run dev`: the app from Vite's dev server with live reload, the reference service beside it on its own port.

import { type DevServer, devPort, startDevServer } from "./dev_server";
import { loopbackOrigins } from "./hosts";
import { printWelcome, reachableUrl, reportAndExit, serve } from "./run";
import { readSettings } from "./settings";

async function dev(): Promise<void> {
  const settings = readSettings(process.env);
  const port = devPort(process.env.DEV_PORT);
  // The dev server hands the app's calls on with the page's origin, which is the dev server's under either loopback name.
  const serving = await serve({ ...settings, allowedOrigins: [...settings.allowedOrigins, ...loopbackOrigins(port)] });
  const serviceUrl = reachableUrl(settings, serving.service);
  let app: DevServer;
  try {
    app = await startDevServer(port, serviceUrl);
  } catch (error) {
    await serving.stop();
    throw error;
  }
  // Vite closes itself on SIGTERM; Ctrl+C would otherwise stop only the service and leave the dev server running.
  process.once("SIGINT", () => {
    app.close().catch(reportAndExit);
  });
  console.log(
    `Vite dev server with live reload on ${app.url}, the address the app calls; it passes /api/ and /scans to the service`,
  );
  printWelcome(settings, serviceUrl, app.url, serving.builtInPassword);
}

dev().catch(reportAndExit);
