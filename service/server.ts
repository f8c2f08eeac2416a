import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { checkHost } from "./access";
import { AddressDemand } from "./address_demand";
import { drained, HttpError, rawErrorAnswer, sendError } from "./answers";
import { boundConnections, type ConnectionLimits, FIRST_REQUEST_TIMEOUT } from "./connection_ceiling";
import { answersDone, takeTurn } from "./connection_turns";
import { defaultConnections, descriptorLimit } from "./descriptor_limit";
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
import { HEALTH_PATH, health } from "./health";
import { loopbackOrigins } from "./hosts";
import { PasswordQueue, QueueWaitError } from "./password_queue";
import { requestTarget } from "./request_target";
import { SignInBudget } from "./sign_in_budget";
import { SignInGate } from "./sign_in_gate";
import { type SignInLimitOptions, SignInLimits } from "./sign_in_limits";
import { serveFile } from "./static_files";
import { DatabaseBusyError } from "./store";
import { DatabaseUnavailableError, type Store } from "./store_contract";

export { BODY_LIMIT } from "./answers";
export { LOGIN_PATH, LOGOUT_PATH, SCAN_PATH, SCANS_PAGE_PATH, SCANS_PATH } from "./endpoints";
export { HEALTH_PATH } from "./health";

export interface HandlerOptions {
  store: Store;
  /** A built app to serve at "/", on the same origin as the API. */
  appDir?: string;
  /** Other origins whose pages may call the API (exact origins, no trailing slash). */
  allowedOrigins?: readonly string[];
  /** Host names requests may name besides the loopback ones, lower case, IPv6 without brackets. */
  allowedHosts?: readonly string[];
  /** Opens the list views to requests that do not come over loopback. */
  operatorToken?: string;
  /** Failed sign-ins allowed a minute per address and per user name (default 30 and 20). */
  signInLimits?: SignInLimitOptions;
  /** The limits themselves, for a caller that reports their size; built from `signInLimits` otherwise. */
  limits?: SignInLimits;
  /** Failed password checks a minute across the service before checks slow down (default 60). */
  signInBudget?: number;
  /** The HTTPS proxy whose X-Forwarded-For the sign-in limits believe. */
  trustedProxy?: string;
  /** Password checks at once (default 4). */
  passwordChecks?: number;
  /** How long a sign-in waits for its password check, in milliseconds (default 5 s). */
  passwordWait?: number;
  /** The clock, in milliseconds since the epoch; the store has its own. */
  now?: () => number;
  /** One line per answered request; never given a header or a body. */
  log?: (line: string) => void;
  /** One line per request that failed inside the service (default: the console's error stream). */
  logError?: (line: string) => void;
}

/** `app`: called by the app's pages, so other allowed origins may call it; the rest are the operator's. */
const ROUTES: Record<string, { method: string; run: Endpoint; app?: true }> = {
  [LOGIN_PATH]: { method: "POST", run: login, app: true },
  [LOGOUT_PATH]: { method: "POST", run: logout, app: true },
  [SCAN_PATH]: { method: "POST", run: scan, app: true },
  [SCANS_PATH]: { method: "GET", run: scanList },
  [SCANS_PAGE_PATH]: { method: "GET", run: scanListHtml },
  [HEALTH_PATH]: { method: "GET", run: health },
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
  if (req.method !== "OPTIONS") {
    // So that an app served from that origin can read how long to wait after a 429 or 503, and the service's
    // clock, against which it checks the phone's.
    res.setHeader("access-control-expose-headers", "retry-after, date");
    return false;
  }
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
  absolute: { scheme?: string; authority?: string },
): Promise<void> {
  // A full address in the request line must name this service as the Host header does, which
  // the host checks read; the service is nobody's proxy to another.
  if (absolute.authority !== undefined) {
    if (absolute.scheme !== "http" || absolute.authority !== req.headers.host?.toLowerCase()) {
      throw new HttpError(400, "The address in the request line is not the one the Host header names");
    }
  }
  // Two Host headers name two hosts; which one a proxy on the way believed is unknown.
  if (req.rawHeaders.filter((_, i) => i % 2 === 0 && /^host$/i.test(req.rawHeaders[i] ?? "")).length > 1) {
    throw new HttpError(421, "The request names more than one host");
  }
  checkHost(req, allowedHosts);
  const route = ROUTES[path];
  if (route) {
    // The list views answer loopback without a token: a page of another origin open on the
    // operator's machine must not be let read them.
    if (route.app && cors(options, req, res)) return;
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

/**
 * Failures of the service's own for a while, not of the request: 503 with
 * when to try again. A lock or a long queue passes by itself; a full disk
 * stays until someone acts, so it is also logged.
 */
function unavailable(error: unknown, store: Store): { answer: HttpError; logged: boolean } | undefined {
  const retry = { "retry-after": "5" };
  if (
    error instanceof DatabaseBusyError ||
    error instanceof DatabaseUnavailableError ||
    error instanceof QueueWaitError
  ) {
    return { answer: new HttpError(503, error.message, retry), logged: false };
  }
  if (store.isDiskFull(error)) {
    return { answer: new HttpError(503, "The service's disk is full; nothing was stored", retry), logged: true };
  }
  return undefined;
}

export function createHandler(options: HandlerOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const logError = options.logError ?? ((line: string) => console.error(line));
  const now = options.now ?? Date.now;
  const handling: Handling = {
    options,
    context: {
      store: options.store,
      gate: new SignInGate(
        options.limits ?? new SignInLimits(now, options.signInLimits ?? { perAddress: 30, perUser: 20 }),
        new SignInBudget(options.signInBudget ?? 60, options.passwordWait ?? 5000),
        new AddressDemand(now),
        new PasswordQueue(options.passwordChecks ?? 4, options.passwordWait ?? 5000),
        options.store,
        now,
      ),
      trustedProxy: options.trustedProxy,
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
      const passing = unavailable(error, options.store);
      // A client that went away mid-request hears nothing more; that is not the service's fault.
      if (req.destroyed && !req.complete) res.destroy();
      else if (res.headersSent || !(passing || error instanceof HttpError)) throw error;
      else if (!passing) sendError(res, error as HttpError);
      else {
        if (passing.logged) logError(failureLine(req, path, error));
        sendError(res, passing.answer);
      }
    };
    step(() => {
      const { target, scheme, authority } = requestTarget(req.url ?? "/");
      const queryAt = target.indexOf("?");
      path = queryAt < 0 ? target : target.slice(0, queryAt);
      const query = new URLSearchParams(queryAt < 0 ? "" : target.slice(queryAt + 1));
      res.on("finish", () => step(() => options.log?.(`${req.method} ${path} ${res.statusCode}`)));
      const before = takeTurn(req.socket, res);
      const answer = () => {
        if (res.destroyed) return;
        handle(handling, path, query, req, res, { scheme, authority })
          .catch((error: unknown) => step(() => answerFailure(error)))
          .then(() => (res.writableFinished || res.destroyed ? undefined : drained(res, "finish")));
      };
      if (before) before.then(answer);
      else answer();
    });
  };
}

export interface RunningService {
  /** The origin the service answers on, e.g. http://127.0.0.1:8080. */
  url: string;
  port: number;
  /** The address the system bound. */
  address: string;
  server: Server;
  close(): Promise<void>;
  /** Stops listening and ends every connection at once, for a caller that knows nothing is left to answer. */
  closeNow(): Promise<void>;
}

export function originOf(host: string, port: number): string {
  return `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
}

export class ListenError extends Error {}

/**
 * Node's own answers to requests its parser refuses, with the reason as the
 * service gives every other. The requests before the refused one were whole
 * and may have been stored, so their answers go out first: a scan followed by
 * bytes that are not HTTP still gets its 200 or 409.
 */
function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === "ECONNRESET" || !socket.writable) {
    socket.destroy();
    return;
  }
  answersDone(socket).then(() => {
    if (socket.writable) socket.end(refusal(error));
    else socket.destroy();
  });
}

function refusal(error: NodeJS.ErrnoException): string {
  const [status, reason, message] =
    error.code === "HPE_HEADER_OVERFLOW"
      ? [431, "Request Header Fields Too Large", "The request's headers are too large"]
      : error.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? [408, "Request Timeout", "The request did not arrive in time"]
        : [400, "Bad Request", "The request is not well-formed HTTP"];
  return rawErrorAnswer(status, reason, message);
}

/** Listens on host:port (port 0 picks a free one), within the connection limits given or the defaults. */
export function listen(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
  host: string,
  port: number,
  limits: Partial<ConnectionLimits> = {},
): Promise<RunningService> {
  // Node looks for requests past their time at this interval: at its default of 30 s, "a minute" was up to 90 s.
  const server = createServer({ requestTimeout: 60_000, connectionsCheckingInterval: 1000 }, handler);
  boundConnections(server, {
    maxConnections: limits.maxConnections ?? defaultConnections(descriptorLimit()),
    firstRequestTimeout: limits.firstRequestTimeout ?? FIRST_REQUEST_TIMEOUT,
  });
  server.on("clientError", answerClientError);
  // Node drops a CONNECT it has no listener for without a word; this service is no proxy, and says so.
  server.on("connect", (_req: IncomingMessage, socket: Socket) => {
    socket.end(rawErrorAnswer(405, "Method Not Allowed", "CONNECT is not served here; this is no proxy"));
  });
  server.on("checkExpectation", (_req: IncomingMessage, res: ServerResponse) =>
    sendError(res, new HttpError(417, "Only the expectation 100-continue is met")),
  );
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
      const { port: actual, address } = server.address() as AddressInfo;
      resolve({
        url: originOf(host, actual),
        port: actual,
        address,
        server,
        close: () =>
          new Promise<void>((done, fail) => {
            server.close((error) => (error ? fail(error) : done()));
            server.closeIdleConnections();
            // Requests still under way get a moment to finish, then their connections go.
            setTimeout(() => server.closeAllConnections(), 2000).unref();
          }),
        closeNow: () =>
          new Promise<void>((done, fail) => {
            server.close((error) => (error ? fail(error) : done()));
            server.closeAllConnections();
          }),
      });
    });
  });
}
