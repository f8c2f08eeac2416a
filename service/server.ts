import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { checkHost } from "./access";
import { HttpError, sendError } from "./answers";
import {
  type Context,
  type Endpoint,
  LOGIN_PATH,
  LOGOUT_PATH,
  login,
  logout,
  SCAN_PATH,
  SCANS_PAGE_PATH,
  SCANS_PATH,
  scan,
  scanList,
  scanListHtml,
} from "./endpoints";
import { loopbackOrigins } from "./hosts";
import { SignInThrottle } from "./sign_in_throttle";
import { serveFile } from "./static_files";
import type { ScanStore } from "./store";

export { BODY_LIMIT } from "./answers";
export { LOGIN_PATH, LOGOUT_PATH, SCAN_PATH, SCANS_PAGE_PATH, SCANS_PATH } from "./endpoints";

export interface HandlerOptions {
  store: ScanStore;
  /** A built app to serve at "/", on the same origin as the API. */
  appDir?: string;
  /** Other origins whose pages may call the API (exact origins, no trailing slash). */
  allowedOrigins?: readonly string[];
  /** Host names requests may name besides the loopback ones, lower case, IPv6 without brackets. */
  allowedHosts?: readonly string[];
  /** Opens the list views to requests that do not come over loopback. */
  operatorToken?: string;
  /** The clock, in milliseconds since the epoch; the store has its own. */
  now?: () => number;
  /** One line per answered request; never given a header or a body. */
  log?: (line: string) => void;
  /** One line per request that failed inside the service (default: the console's error stream). */
  logError?: (line: string) => void;
}

const ROUTES: Record<string, { method: string; run: Endpoint }> = {
  [LOGIN_PATH]: { method: "POST", run: login },
  [LOGOUT_PATH]: { method: "POST", run: logout },
  [SCAN_PATH]: { method: "POST", run: scan },
  [SCANS_PATH]: { method: "GET", run: scanList },
  [SCANS_PAGE_PATH]: { method: "GET", run: scanListHtml },
};

/**
 * Sets the CORS headers for an allowed origin; answers whether this was a
 * preflight it has answered. The service's own port under another loopback
 * name is allowed too: a build for 127.0.0.1 opened at localhost calls it so.
 */
function cors(options: HandlerOptions, req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  const allowed = (origin: string) =>
    options.allowedOrigins?.includes(origin) || loopbackOrigins(req.socket.localPort ?? 0).includes(origin);
  if (!origin || !allowed(origin)) return false;
  res.setHeader("access-control-allow-origin", origin);
  res.setHeader("vary", "Origin");
  if (req.method !== "OPTIONS") return false;
  res.writeHead(204, {
    "access-control-allow-methods": "POST, GET",
    "access-control-allow-headers": "authorization, content-type",
    "access-control-max-age": "600",
  });
  res.end();
  return true;
}

interface Handling {
  options: HandlerOptions;
  context: Context;
  allowedHosts: ReadonlySet<string>;
}

async function handle(
  { options, context, allowedHosts }: Handling,
  path: string,
  query: URLSearchParams,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  checkHost(req, allowedHosts);
  const route = ROUTES[path];
  if (route) {
    if (cors(options, req, res)) return;
    if (req.method !== route.method) throw new HttpError(405, `Use ${route.method}`, { allow: route.method });
    await route.run(context, req, res, query);
    return;
  }
  if (path.startsWith("/api/")) throw new HttpError(404, "No such endpoint");
  if (!options.appDir) throw new HttpError(404, "No app is served here");
  if (req.method !== "GET" && req.method !== "HEAD") throw new HttpError(405, "Use GET", { allow: "GET, HEAD" });
  const outcome = await serveFile(options.appDir, path, req, res);
  if (outcome === "refused") throw new HttpError(403, "Path refused");
  if (outcome === "bad") throw new HttpError(400, "Malformed path");
  if (outcome === "missing") throw new HttpError(404, "Not found");
}

/** One line for the log: what failed, without the request's body or headers. */
function failureLine(req: IncomingMessage, path: string, error: unknown): string {
  const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return `Error answering ${req.method} ${path}: ${reason.split("\n", 1)[0]}`;
}

export function createHandler(options: HandlerOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const logError = options.logError ?? ((line: string) => console.error(line));
  const now = options.now ?? Date.now;
  const handling: Handling = {
    options,
    context: {
      store: options.store,
      throttle: new SignInThrottle(now),
      operatorToken: options.operatorToken,
      now,
    },
    allowedHosts: new Set(options.allowedHosts),
  };
  return (req, res) => {
    let path = "/";
    // Every listener keeps its own errors, so that one request can never end the process.
    const step = (run: () => void) => {
      try {
        run();
      } catch (error) {
        logError(failureLine(req, path, error));
        if (res.headersSent) res.destroy();
        else sendError(res, new HttpError(500, "Internal error"));
      }
    };
    const answerFailure = (error: unknown) => {
      // A client that went away mid-request hears nothing more; that is not the service's fault.
      if (req.destroyed && !req.complete) res.destroy();
      else if (!(error instanceof HttpError) || res.headersSent) throw error;
      else sendError(res, error);
    };
    step(() => {
      const target = (req.url ?? "/").split("#", 1)[0] ?? "/";
      const queryAt = target.indexOf("?");
      path = queryAt < 0 ? target : target.slice(0, queryAt);
      const query = new URLSearchParams(queryAt < 0 ? "" : target.slice(queryAt + 1));
      res.on("finish", () => step(() => options.log?.(`${req.method} ${path} ${res.statusCode}`)));
      handle(handling, path, query, req, res).catch((error: unknown) => step(() => answerFailure(error)));
    });
  };
}

export interface RunningService {
  /** The origin the service answers on, e.g. http://127.0.0.1:8080. */
  url: string;
  port: number;
  server: Server;
  close(): Promise<void>;
}

export function originOf(host: string, port: number): string {
  return `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
}

export class ListenError extends Error {}

/** Listens on host:port (port 0 picks a free one). */
export function listen(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
  host: string,
  port: number,
): Promise<RunningService> {
  const server = createServer({ requestTimeout: 60_000 }, handler);
  return new Promise((resolve, reject) => {
    server.once("error", (error: NodeJS.ErrnoException) => {
      const where = `${host} port ${port}`;
      const reasons: Record<string, string> = {
        EADDRINUSE: `${where} is already in use; set PORT to a free port`,
        EACCES: `not allowed to listen on ${where}; set PORT above 1023`,
        EADDRNOTAVAIL: `${host} is not an address of this machine; set HOST`,
        ENOTFOUND: `${host} is not a known host name; set HOST`,
      };
      reject(new ListenError(`Cannot listen: ${reasons[error.code ?? ""] ?? error.message}`));
    });
    server.listen(port, host, () => {
      const actual = (server.address() as AddressInfo).port;
      resolve({
        url: originOf(host, actual),
        port: actual,
        server,
        close: () =>
          new Promise<void>((done, fail) => {
            server.close((error) => (error ? fail(error) : done()));
            server.closeIdleConnections();
            // Requests still under way get a moment to finish, then their connections go.
            setTimeout(() => server.closeAllConnections(), 2000).unref();
          }),
      });
    });
  });
}
