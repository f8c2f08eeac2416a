import type { HttpOptions, HttpResponse as PluginResponse } from "@capacitor/core";
import { pluginErrorCode } from "../plugin_errors";
import { type HttpClient, HttpFailure, type HttpRequest, type HttpResponse } from "./contract";

/** The one call of `CapacitorHttp` used here. */
export interface HttpCalls {
  request(options: HttpOptions): Promise<PluginResponse>;
}

/**
 * Our texts for the exceptions the bridge names in `code`: the Java class on
 * Android, the error domain on iOS. The bridge's own message is never shown,
 * since it may quote what went over the wire.
 */
const TRANSPORT_FAILURES: Record<string, string> = {
  UnknownHostException: "host not found",
  ConnectException: "connection failed",
  NoRouteToHostException: "connection failed",
  SocketException: "connection failed",
  SocketTimeoutException: "connection timed out",
  EOFException: "connection closed before the answer",
  SSLHandshakeException: "secure connection refused",
  SSLPeerUnverifiedException: "server certificate rejected",
  SSLException: "secure connection failed",
  CertificateException: "server certificate rejected",
  ProtocolException: "answer is not valid HTTP",
  MalformedURLException: "bad address",
  URISyntaxException: "bad address",
  JSONException: "answer does not parse as JSON",
  // HttpURLConnection has no error stream for an error status without a
  // body, and the bridge then fails reading the missing success stream: the
  // status itself never reaches us.
  FileNotFoundException: "error status with an empty body, status not readable",
  NSURLErrorDomain: "connection failed",
};

/** A runtime identifier is safe to show; anything else is left out. */
const IDENTIFIER = /^[A-Za-z][\w.]{0,63}$/;

function transportFailure(error: unknown): HttpFailure {
  const code = pluginErrorCode(error);
  if (code === undefined) return new HttpFailure("request failed");
  const known = TRANSPORT_FAILURES[code];
  if (known) return new HttpFailure(known);
  return new HttpFailure(IDENTIFIER.test(code) ? `request failed (${code})` : "request failed");
}

const utf8 = new TextEncoder();

/**
 * Android's bridge parses the body only when the content type, as sent,
 * contains this text (it compares case and all); iOS compares in lower case
 * but then always hands over a parsed value, never a string of it.
 */
function bridgeParsedJson(contentType: string): boolean {
  return contentType.includes("application/json");
}

function base64Bytes(text: string): Uint8Array {
  let binary: string;
  try {
    // atob drops the line breaks that Android's encoder puts every 76 characters.
    binary = atob(text);
  } catch {
    throw new HttpFailure("answer body garbled by the bridge");
  }
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/**
 * The bridge hands a body over in one of three forms: base64 of the bytes
 * (asked for with `responseType: "arraybuffer"`), the text (Android does this
 * for an error status, and says so with `error`), or, for a JSON content
 * type, the value already parsed. A parsed value is written back as compact
 * JSON, so its bytes may differ from the wire but it reads as the same value.
 */
function bodyBytes(answer: PluginResponse, contentType: string): Uint8Array {
  const { data } = answer;
  if (data === undefined) return new Uint8Array();
  if (typeof data === "string") {
    const isText = (answer as { error?: unknown }).error === true || bridgeParsedJson(contentType);
    return isText ? utf8.encode(data) : base64Bytes(data);
  }
  return utf8.encode(JSON.stringify(data));
}

function lowerCaseHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof headers !== "object" || headers === null) return out;
  for (const [name, value] of Object.entries(headers)) {
    // Android lists the status line under an empty name; it is no header.
    if (!name || name === "null" || typeof value !== "string") continue;
    const key = name.toLowerCase();
    out[key] = key in out ? `${out[key]}, ${value}` : value;
  }
  return out;
}

function requestText(body: string | Uint8Array): string {
  if (typeof body === "string") return body;
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(body);
  } catch {
    // The bridge carries text only; bytes that are not UTF-8 would be altered on the way.
    throw new HttpFailure("request body is not UTF-8 text");
  }
}

/**
 * One exchange through Capacitor's native HTTP stack, so no CORS and the
 * device's own certificate checks. Redirects are never followed here; the
 * app's redirect rule sees every 3xx. The bridge cannot cancel a request, so
 * an abort rejects at once and whatever the native side answers later is
 * dropped.
 */
export function nativeHttp(plugin: HttpCalls): HttpClient {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const { signal } = request;
      if (signal?.aborted) throw new HttpFailure("request aborted");
      const data = request.body === undefined ? undefined : requestText(request.body);
      // Android's bridge writes no body at all for a request without a content type.
      if (data !== undefined && !Object.keys(request.headers).some((name) => name.toLowerCase() === "content-type")) {
        throw new HttpFailure("request body without a content type");
      }
      const exchange = (async () => {
        let answer: PluginResponse;
        try {
          answer = await plugin.request({
            url: request.url,
            method: request.method,
            headers: request.headers,
            data,
            responseType: "arraybuffer",
            disableRedirects: true,
          });
        } catch (error) {
          throw transportFailure(error);
        }
        const { status } = answer;
        if (!Number.isInteger(status) || status < 100 || status > 599)
          throw new HttpFailure("answer is not valid HTTP");
        const headers = lowerCaseHeaders(answer.headers);
        return { status, headers, body: bodyBytes(answer, headers["content-type"] ?? "") };
      })();
      if (!signal) return exchange;
      return new Promise<HttpResponse>((resolve, reject) => {
        const onAbort = () => reject(new HttpFailure("request aborted"));
        signal.addEventListener("abort", onAbort, { once: true });
        // After an abort the late answer or error settles nothing: the promise is already rejected.
        exchange.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
      });
    },
  };
}
