import type { IncomingMessage, ServerResponse } from "node:http";
import { checkOperator } from "./access";
import { bearerToken, HttpError, PAGE_HEADERS, readBody, sendJson, stream, utf8 } from "./answers";
import { eachChunk, readListQuery } from "./scan_list";
import { compactJson, parseScanRecord } from "./scan_record";
import { pageEnd, pageRows, pageStart } from "./scans_page";
import type { SignInGate } from "./sign_in_gate";
import { clientAddress } from "./sign_in_limits";
import type { Store } from "./store_contract";

export const LOGIN_PATH = "/api/v1/user/login";
export const LOGOUT_PATH = "/api/v1/user/logout";
export const SCAN_PATH = "/api/v1/driver/scan";
export const SCANS_PATH = "/api/v1/scans";
export const SCANS_PAGE_PATH = "/scans";

/** What the endpoints share for the life of one handler. */
export interface Context {
  store: Store;
  /** The sign-in limits, the service-wide budget and the password checks, a few at a time. */
  gate: SignInGate;
  trustedProxy: string | undefined;
  operatorToken: string | undefined;
  now: () => number;
}

export type Endpoint = (context: Context, req: IncomingMessage, res: ServerResponse, query: URLSearchParams) => unknown;

const mediaType = (header: string | undefined) => header?.split(";", 1)[0]?.trim().toLowerCase();

/**
 * A form on any web page may post here without asking first, but only a
 * script that is allowed to may send JSON; so sign-in takes JSON alone.
 */
export const login: Endpoint = async ({ store, gate, trustedProxy }, req, res) => {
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
  const address = clientAddress(req, trustedProxy);
  const driver = await gate.signIn(username, password, address);
  if (!driver) throw new HttpError(401, "Unknown user name or wrong password");
  // First, so that a place that could not be noted leaves no session whose token nobody got.
  await store.rememberPlace(driver.id, address);
  const token = await store.startSession(driver.id);
  sendJson(res, 200, { token });
};

/** Ends the session of the token; a token that has none is already where the caller wants it. */
export const logout: Endpoint = async ({ store }, req, res) => {
  const token = bearerToken(req);
  if (token !== undefined) await store.endSession(token);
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
  const driverId = token === undefined ? undefined : await store.driverForToken(token);
  if (driverId === undefined) throw new HttpError(401, "No live session for this token");
  const body = utf8(await readBody(req));
  if (body === undefined) throw new HttpError(422, "Body is not UTF-8");
  const parsed = parseScanRecord(body);
  if ("refused" in parsed) throw new HttpError(422, parsed.refused);
  // Whitespace between the tokens says nothing, and a driver's day of padded bodies would fill the disk.
  const outcome = await store.addScan(driverId, parsed.record, compactJson(body));
  if (outcome === "duplicate") throw new HttpError(409, "Scan already received");
  if (outcome === "over daily limit") {
    const untilTomorrow = Math.ceil((DAY - (now() % DAY)) / 1000);
    throw new HttpError(429, "This driver has sent the day's allowance of scans", {
      "retry-after": String(untilTomorrow),
    });
  }
  sendJson(res, 200, { received: true });
};

function listQuery(query: URLSearchParams) {
  const wanted = readListQuery(query);
  if (typeof wanted === "string") throw new HttpError(400, wanted);
  return wanted;
}

/** The list as JSON, written a few rows at a time as the client takes them. */
export const scanList: Endpoint = async ({ store, operatorToken, gate, trustedProxy }, req, res, query) => {
  await checkOperator(req, { token: operatorToken, gate, address: clientAddress(req, trustedProxy) }, "Bearer");
  const wanted = listQuery(query);
  await stream(res, "application/json", async (write) => {
    let separator = "";
    if (!(await write('{"scans":['))) return;
    const next = await eachChunk(store, SCANS_PATH, wanted, async (scans) => {
      const text = scans.map((scan) => JSON.stringify(scan)).join(",");
      const written = text === "" || (await write(separator + text));
      if (text !== "") separator = ",";
      return written;
    });
    if (next !== undefined) await write(`],"next":${JSON.stringify(next)}}`);
  });
};

export const scanListHtml: Endpoint = async ({ store, operatorToken, gate, trustedProxy }, req, res, query) => {
  await checkOperator(req, { token: operatorToken, gate, address: clientAddress(req, trustedProxy) }, "Basic");
  const wanted = listQuery(query);
  const newest = !query.has("before");
  await stream(
    res,
    "text/html; charset=utf-8",
    async (write) => {
      let started = false;
      const next = await eachChunk(store, SCANS_PAGE_PATH, wanted, async (scans) => {
        if (!started) {
          started = true;
          if (!(await write(pageStart(newest, scans.length === 0)))) return false;
        }
        return scans.length === 0 || write(pageRows(scans));
      });
      if (next !== undefined) await write(pageEnd(next, newest));
    },
    PAGE_HEADERS,
  );
};
