import type { IncomingMessage, ServerResponse } from "node:http";

/** The largest body taken: the app's largest scan record is under 6.5 KiB. */
export const BODY_LIMIT = 8 * 1024;

/** A refusal: its status, the reason sent as {"error": …}, and any headers it needs. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

const SECURITY_HEADERS = { "x-content-type-options": "nosniff", "referrer-policy": "no-referrer" };

/** Whether the request has a body that has not come in to its end. */
function bodyLeft(req: IncomingMessage): boolean {
  const hasBody = req.headers["transfer-encoding"] !== undefined || Number(req.headers["content-length"] ?? 0) > 0;
  return hasBody && !req.complete;
}

function start(res: ServerResponse, status: number, type: string, headers: Record<string, string | number>) {
  res.writeHead(status, {
    ...SECURITY_HEADERS,
    ...headers,
    "content-type": type,
    "cache-control": "no-store",
    // A refused upload may not have been read to its end; its connection cannot carry another request.
    ...(bodyLeft(res.req) ? { connection: "close" } : {}),
  });
}

function send(res: ServerResponse, status: number, type: string, text: string, headers: Record<string, string>) {
  start(res, status, type, { ...headers, "content-length": Buffer.byteLength(text) });
  res.end(text);
}

/** How long an answer may wait for its client to read it before the connection is closed. */
export const DRAIN_TIMEOUT = 30_000;

/**
 * Waits until what `res` holds has gone to the client ("drain" for the
 * pieces so far, "finish" for the whole answer) or the connection closed;
 * a client that has taken nothing for DRAIN_TIMEOUT loses the connection.
 */
export function drained(res: ServerResponse, event: "drain" | "finish"): Promise<void> {
  return new Promise((done) => {
    const go = () => {
      clearTimeout(timer);
      res.off(event, go).off("close", go);
      done();
    };
    const timer = setTimeout(() => {
      res.destroy();
      go();
    }, DRAIN_TIMEOUT);
    res.on(event, go).on("close", go);
  });
}

/**
 * Writes an answer piece by piece, each piece only once the client has taken
 * the ones before, so a client that does not read holds one piece in memory,
 * not the whole answer. Stops when the connection goes.
 */
export async function stream(
  res: ServerResponse,
  type: string,
  pieces: (write: (text: string) => Promise<boolean>) => Promise<void>,
  headers: Record<string, string> = {},
): Promise<void> {
  start(res, 200, type, headers);
  const write = async (text: string) => {
    if (res.destroyed) return false;
    if (!res.write(text)) await drained(res, "drain");
    return !res.destroyed;
  };
  await pieces(write);
  if (!res.destroyed) res.end();
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}) {
  send(res, status, "application/json", JSON.stringify(value), headers);
}

export function sendError(res: ServerResponse, error: HttpError): void {
  sendJson(res, error.status, { error: error.message }, error.headers);
}

/** A whole answer as raw bytes, for a connection Node's parser refused, where no response object exists. */
export function rawErrorAnswer(status: number, reason: string, message: string): string {
  const body = JSON.stringify({ error: message });
  return [
    `HTTP/1.1 ${status} ${reason}`,
    "content-type: application/json",
    `content-length: ${Buffer.byteLength(body)}`,
    ...Object.entries(SECURITY_HEADERS).map(([name, value]) => `${name}: ${value}`),
    "cache-control: no-store",
    "connection: close",
    "",
    body,
  ].join("\r\n");
}

/** The scans page's own headers: nothing on it runs, and nothing may frame it. */
export const PAGE_HEADERS = {
  "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  "x-frame-options": "DENY",
};

const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The body's text, or undefined when it is not UTF-8. */
export function utf8(bytes: Buffer): string | undefined {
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
export function readBody(req: IncomingMessage): Promise<Buffer> {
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

/** The token of an "authorization: Bearer …" header. */
export function bearerToken(req: IncomingMessage): string | undefined {
  return /^Bearer (.+)$/i.exec(req.headers.authorization ?? "")?.[1];
}

/** The password of an "authorization: Basic …" header. */
export function basicPassword(req: IncomingMessage): string | undefined {
  const encoded = /^Basic ([A-Za-z0-9+/]+=*)$/i.exec(req.headers.authorization ?? "")?.[1];
  if (encoded === undefined) return undefined;
  const pair = utf8(Buffer.from(encoded, "base64"));
  const colon = pair?.indexOf(":") ?? -1;
  return colon < 0 ? undefined : pair?.slice(colon + 1);
}
