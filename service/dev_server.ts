import { fileURLToPath } from "node:url";
import { createServer, type ViteDevServer } from "vite";
import { checkReadIdle } from "../build/read_idle";
import { checkRepeatWindow } from "../build/repeat_window";
import { appConfig, NETWORK_ONLY_NAVIGATIONS } from "../build/web_shell";
import { StartError } from "./run";
import { LOGOUT_PATH, originOf } from "./server";

const root = fileURLToPath(new URL("..", import.meta.url));
const HOST = "127.0.0.1";

/** DEV_PORT: fixed before the dev server starts, because the app is given its origin up front. */
export function devPort(text = "5173"): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    throw new StartError(`DEV_PORT ${JSON.stringify(text)} is not a port number (1 to 65535)`);
  }
  return port;
}

export interface DevServer {
  /** The app's origin, which is also where the app reaches the service. */
  url: string;
  close(): Promise<void>;
}

/**
 * Vite's dev server for the app, with live reload, on loopback at `port`. It
 * hands the service's paths on to `serviceUrl`, so the app and the service
 * share one origin as they do in `npm start`, and the app needs no
 * cross-origin permission from the service.
 */
export async function startDevServer(port: number, serviceUrl: string): Promise<DevServer> {
  const url = originOf(HOST, port);
  const toService = { target: serviceUrl, changeOrigin: true };
  const vite: ViteDevServer = await createServer({
    // The app's own configuration, for this origin; the project's config file would make it a second time.
    ...appConfig(url, {
      build: false,
      logoutPath: LOGOUT_PATH,
      repeatWindowS: checkRepeatWindow(process.env.REPEAT_WINDOW_S),
      readIdleS: checkReadIdle(process.env.READ_IDLE_S),
    }),
    configFile: false,
    root,
    // Vite would clear the terminal at every reload, and the lines printed at the start with it.
    clearScreen: false,
    server: {
      host: HOST,
      port,
      strictPort: true,
      // The service's API and its page of received scans.
      proxy: Object.fromEntries(NETWORK_ONLY_NAVIGATIONS.map((path) => [path.source, toService])),
    },
  });
  try {
    await vite.listen();
  } catch (error) {
    await vite.close();
    if ((error as Error).message.includes("already in use")) {
      throw new StartError(`Port ${port} is in use; set DEV_PORT to a free port for the dev server`);
    }
    throw error;
  }
  return { url, close: () => vite.close() };
}
