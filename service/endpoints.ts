import type { IncomingMessage, ServerResponse } from "node:http";
import { checkOperator } from "./access";
import { bearerToken, HttpError, readBody, sendJson, sendPage, utf8 } from "./answers";
import { scanListPage } from "./scan_list";
import { parseScanRecord } from "./scan_record";
import { scansPage } from "./scans_page";
import type { SignInThrottle } from "./sign_in_throttle";
import type { ScanStore } from "./store";

export const LOGIN_PATH = "/api/v1/user/login";
export const LOGOUT_PATH = "/api/v1/user/logout";
export const SCAN_PATH = "/api/v1/driver/scan";
export const SCANS_PATH = "/api/v1/scans";
export const SCANS_PAGE_PATH = "/scans";

/** What the endpoints share for the life of one handler. */
export interface Context {
  store: ScanStore;
  throttle: SignInThrottle;
  operatorToken: string | undefined;
  now: () => number;
}

export type Endpoint = (context: Context, req: IncomingMessage, res: ServerResponse, query: URLSearchParams) => unknown;

const mediaType = (header: string | undefined) => header?.split(";", 1)[0]?.trim().toLowerCase();

/**
 * A form on any web page may post here without asking first, but only a
 * script that is allowed to may send JSON; so sign-in takes JSON alone.
 */
export const login: Endpoint = async ({ store, throttle }, req, res) => {
  if (mediaType(req.headers["content-type"]) !== "application/json") {
    throw new HttpError(415, 'Sign in with a JSON body and "content-type: application/json"');
  }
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
  const address = req.socket.remoteAddress ?? "";
  const wait = throttle.attempt(username, address);
  if (wait > 0) {
    throw new HttpError(429, "Too many failed sign-ins; try again later", { "retry-after": String(wait) });
  }
  const token = await store.signIn(username, password);
  if (token === undefined) throw new HttpError(401, "Unknown user name or wrong password");
  throttle.succeeded(username, address);
  sendJson(res, 200, { token });
};

/** Ends the session of the token; a token that has none is already where the caller wants it. */
export const logout: Endpoint = ({ store }, req, res) => {
  const token = bearerToken(req);
  if (token !== undefined) store.endSession(token);
  sendJson(res, 200, { signedOut: true });
};

const DAY = 24 * 60 * 60 * 1000;

/**
 * Past the token check, a refused record is answered 422, and a driver past
 * the day's allowance 429: the app reads 400 to 408 as a refused token and
 * would sign the driver out, while it keeps a record refused so pending and
 * the session going.
 */
export const scan: Endpoint = async ({ store, now }, req, res) => {
  const token = bearerToken(req);
  const driverId = token === undefined ? undefined : store.driverForToken(token);
  if (driverId === undefined) throw new HttpError(401, "No live session for this token");
  const body = utf8(await readBody(req));
  if (body === undefined) throw new HttpError(422, "Body is not UTF-8");
  const parsed = parseScanRecord(body);
  if ("refused" in parsed) throw new HttpError(422, parsed.refused);
  const outcome = store.addScan(driverId, parsed.record, body);
  if (outcome === "duplicate") throw new HttpError(409, "Scan already received");
  if (outcome === "over daily limit") {
    const untilTomorrow = Math.ceil((DAY - (now() % DAY)) / 1000);
    throw new HttpError(429, "This driver has sent the day's allowance of scans", {
      "retry-after": String(untilTomorrow),
    });
  }
  sendJson(res, 200, { received: true });
};

function listPage(store: ScanStore, path: string, query: URLSearchParams) {
  const page = scanListPage(store, path, query);
  if (typeof page === "string") throw new HttpError(400, page);
  return page;
}

export const scanList: Endpoint = ({ store, operatorToken }, req, res, query) => {
  checkOperator(req, operatorToken, "Bearer");
  sendJson(res, 200, listPage(store, SCANS_PATH, query));
};

export const scanListHtml: Endpoint = ({ store, operatorToken }, req, res, query) => {
  checkOperator(req, operatorToken, "Basic");
  sendPage(res, scansPage(listPage(store, SCANS_PAGE_PATH, query), !query.has("before")));
};
