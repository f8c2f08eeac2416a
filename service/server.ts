import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { parseScanRecord } from "./scan_record";
import { scansPage } from "./scans_page";
import { serveFile } from "./static_files";
import type { ScanStore } from "./store";

export interface HandlerOptions {
  store: ScanStore;
  /** A built app to serve at "/", on the same origin as the API. */
  appDir?: string;
  /** Other origins whose pages may call the API (exact origins, no trailing slash). */
  allowedOrigins?: readonly string[];
  /** One line per answered request; never given a header or a body. */
  log?: (line: string) => void;
  /** One line per request that failed inside the service (default: the console's error stream). */
  logError?: (line: string) => void;
}

export const LOGIN_PATH = "/api/v1/user/login";
export const SCAN_PATH = "/api/v1/driver/scan";
export const SCANS_PATH = "/api/v1/scans";
export const BODY_LIMIT = 64 * 1024;

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const SECURITY_HEADERS = { "x-content-type-options": "nosniff", "referrer-policy": "no-referrer" };

function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    ...SECURITY_HEADERS,
    ...headers,
    "content-type": "application/json",
    "content-length": Buffer.byteLength(body),
    "cache-control": "no-store",
    // A refused upload may not have been read to its end; its connection cannot carry another request.
    ...(res.req.complete ? {} : { connection: "close" }),
  });
  res.end(body);
}

function sendError(res: ServerResponse, status: number, message: string, headers?: Record<string, string>): void {
  sendJson(res, status, { error: message }, headers);
}

const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The body's text, or undefined when it is not UTF-8. */
function utf8(bytes: Buffer): string | undefined {
  try {
    return decoder.decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * The whole body, refused past the limit. The rest of a refused body is let
 * through unread: destroying the request here would take the socket with it,
 * before the refusal is sent.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (Number(req.headers["content-length"] ?? 0) > BODY_LIMIT) {
      reject(new HttpError(413, "Body too large"));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = () => {
      req.off("data", onData).off("end", onEnd).off("error", onError);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= BODY_LIMIT) chunks.push(chunk);
      else {
        stop();
        req.resume();
        reject(new HttpError(413, "Body too large"));
      }
    };
    const onEnd = () => {
      stop();
      resolve(Buffer.concat(chunks));
    };
    const onError = (error: Error) => {
      stop();
      reject(error);
    };
    req.on("data", onData).on("end", onEnd).on("error", onError);
  });
}

async function login(store: ScanStore, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const text = utf8(await readBody(req));
  if (text === undefined) throw new HttpError(400, "Body is not UTF-8");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, "Body is not JSON");
  }
  const { username, password } = (value ?? {}) as Record<string, unknown>;
  if (
    typeof value !== "object" ||
    Array.isArray(value) ||
    typeof username !== "string" ||
    typeof password !== "string"
  ) {
    throw new HttpError(400, 'Body must be a JSON object with "username" and "password" texts');
  }
  const token = await store.signIn(username, password);
  if (token === undefined) throw new HttpError(401, "Unknown user name or wrong password");
  sendJson(res, 200, { token });
}

/**
 * Past the token check, a refused record is answered 422: the app reads 400
 * to 408 as a refused token and would sign the driver out, while it keeps a
 * record refused with 422 pending and the session going.
 */
async function scan(store: ScanStore, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const match = /^Bearer (.+)$/i.exec(req.headers.authorization ?? "");
  const driverId = match?.[1] === undefined ? undefined : store.driverForToken(match[1]);
  if (driverId === undefined) throw new HttpError(401, "No live session for this token");
  const body = utf8(await readBody(req));
  if (body === undefined) throw new HttpError(422, "Body is not UTF-8");
  const parsed = parseScanRecord(body);
  if ("refused" in parsed) throw new HttpError(422, parsed.refused);
  if (store.addScan(driverId, parsed.record, body) === "duplicate") throw new HttpError(409, "Scan already received");
  sendJson(res, 200, { received: true });
}

function sendPage(res: ServerResponse, html: string): void {
  res.writeHead(200, {
    ...SECURITY_HEADERS,
    "content-type": "text/html; charset=utf-8",
    "content-length": Buffer.byteLength(html),
    "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
    "cache-control": "no-store",
  });
  res.end(html);
}

const ROUTES: Record<
  string,
  { method: string; run: (options: HandlerOptions, req: IncomingMessage, res: ServerResponse) => Promise<void> | void }
> = {
  [LOGIN_PATH]: { method: "POST", run: (o, req, res) => login(o.store, req, res) },
  [SCAN_PATH]: { method: "POST", run: (o, req, res) => scan(o.store, req, res) },
  [SCANS_PATH]: { method: "GET", run: (o, _req, res) => sendJson(res, 200, o.store.scans()) },
  "/scans": { method: "GET", run: (o, _req, res) => sendPage(res, scansPage(o.store.scans())) },
};

/** Sets the CORS headers for an allowed origin; answers whether this was a preflight it has answered. */
function cors(options: HandlerOptions, req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  if (!origin || !options.allowedOrigins?.includes(origin)) return false;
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

async function handle(
  options: HandlerOptions,
  rawPath: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const route = ROUTES[rawPath];
  if (route) {
    if (cors(options, req, res)) return;
    if (req.method !== route.method) {
      throw new HttpError(405, `Use ${route.method}`);
    }
    await route.run(options, req, res);
    return;
  }
  if (rawPath.startsWith("/api/")) throw new HttpError(404, "No such endpoint");
  if (!options.appDir) throw new HttpError(404, "No app is served here");
  if (req.method !== "GET" && req.method !== "HEAD") throw new HttpError(405, "Use GET");
  const outcome = await serveFile(options.appDir, rawPath, req, res);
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
  return (req, res) => {
    let path = "/";
    // Every listener keeps its own errors, so that one request can never end the process.
    const step = (run: () => void) => {
      try {
        run();
      } catch (error) {
        logError(failureLine(req, path, error));
        if (res.headersSent) res.destroy();
        else sendError(res, 500, "Internal error");
      }
    };
    const answerFailure = (error: unknown) => {
      // A client that went away mid-request hears nothing more; that is not the service's fault.
      if (req.destroyed && !req.complete) res.destroy();
      else if (!(error instanceof HttpError) || res.headersSent) throw error;
      else {
        const allow = ROUTES[path]?.method;
        sendError(res, error.status, error.message, error.status === 405 && allow ? { allow } : {});
      }
    };
    step(() => {
      path = (req.url ?? "/").split(/[?#]/, 1)[0] ?? "/";
      res.on("finish", () => step(() => options.log?.(`${req.method} ${path} ${res.statusCode}`)));
      handle(options, path, req, res).catch((error: unknown) => step(() => answerFailure(error)));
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
