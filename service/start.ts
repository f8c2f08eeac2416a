// `npm start`: the app built for the reference service and served by it, on one origin.

import { buildApp, measureBuild } from "./build_app";
import { printWelcome, reportAndExit, serve } from "./run";
import { originOf } from "./server";
import { readSettings } from "./settings";

async function start(): Promise<void> {
  const settings = readSettings(process.env);
  // Listening first finds a port in use or a bad database before the build, and tells the build the real port.
  const serving = await serve(settings, "dist");
  // A wildcard address is not one a browser can call; the build names loopback on the same port.
  const wildcard = settings.host === "0.0.0.0" || settings.host === "::";
  const apiBaseUrl = wildcard ? originOf("127.0.0.1", serving.service.port) : serving.service.url;
  const began = performance.now();
  try {
    await buildApp(apiBaseUrl, "dist");
  } catch (error) {
    await serving.stop();
    throw error;
  }
  const seconds = ((performance.now() - began) / 1000).toFixed(1);
  const { files, bytes } = await measureBuild("dist");
  console.log(
    `Built the app for ${apiBaseUrl} in ${seconds} s: ${files} files, ${Math.round(bytes / 1000)} kB in dist/`,
  );
  printWelcome(settings, apiBaseUrl, true);
}

start().catch(reportAndExit);
