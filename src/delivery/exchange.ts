import { HttpFailure, type HttpRequest, type HttpResponse } from "../platform/http/contract";
import { platform, runtime } from "../platform/runtime";
import { serviceDates } from "./service_date";
import { serviceReach } from "./service_reach";

export interface ServiceAnswer {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /**
   * JSON-decoded when the content type names JSON and the text is not empty;
   * otherwise the UTF-8 text, malformed bytes replaced.
   */
  body: unknown;
}

export interface ServiceRequest {
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
}

/**
 * The service answered, but the answer ends the exchange as a failure (too
 * many redirects, an unreadable address or JSON body): unlike the platform's
 * own failures, this is no sign that the service cannot be reached.
 */
export class AnswerError extends HttpFailure {}

/** Redirects followed in a row before the exchange gives up. */
const MAX_REDIRECTS = 5;
const FOLLOWED_AFTER_GET = new Set([301, 302, 303, 307, 308]);
const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * One exchange with the service: a POST, and the redirects the rule allows.
 *
 * A 303 to the POST is followed with a GET, and 301/302/303/307/308 answered
 * to that GET are followed too, five in a row at most; any other answer ends
 * the exchange. A redirect whose address is not HTTPS ends the exchange with
 * that redirect's status, unfollowed; plain HTTP to a loopback host is
 * followed only while the service itself is on loopback HTTP (development and
 * tests), so a redirect can never take the app off a secure origin. The
 * authorization header goes only to the service's own origin.
 *
 * With `timeoutMs`, the whole exchange (every hop, to the end of the last
 * body) must finish in that time on the platform's timers, or it is aborted
 * and rejects.
 */
export async function exchange(request: ServiceRequest, options: { timeoutMs?: number } = {}): Promise<ServiceAnswer> {
  const { timeoutMs } = options;
  if (timeoutMs === undefined) return follow(request);
  const controller = new AbortController();
  const timer = platform().timers.once(timeoutMs, () => controller.abort());
  try {
    return await follow(request, controller.signal);
  } catch (error) {
    if (controller.signal.aborted) throw new HttpFailure(`no answer within ${timeoutMs} ms`);
    throw error;
  } finally {
    timer.cancel();
  }
}

async function follow(request: ServiceRequest, signal?: AbortSignal): Promise<ServiceAnswer> {
  const service = new URL(runtime().apiBaseUrl);
  const serviceOrigin = service.origin;
  const loopbackDevelopment = service.protocol === "http:" && LOOPBACK.has(service.hostname);
  const { http } = platform();
  const headersFor = (url: URL, headers: Record<string, string>): Record<string, string> => {
    if (url.origin === serviceOrigin) return { ...headers };
    const { authorization: _dropped, ...rest } = headers;
    return rest;
  };

  // Lower-cased once, so that no spelling of "Authorization" slips past the origin check.
  const given = Object.fromEntries(Object.entries(request.headers).map(([name, value]) => [name.toLowerCase(), value]));
  let url = new URL(request.url);
  let hop: HttpRequest = { method: "POST", url: url.href, headers: headersFor(url, given), body: request.body };
  for (let redirects = 0; ; redirects++) {
    const response = await http.send({ ...hop, signal });
    // A client that answers despite the abort must not slip past the time-out.
    if (signal?.aborted) throw new HttpFailure("request aborted");
    // Whatever it says, whoever answered a hop is in reach.
    serviceReach().answered();
    serviceDates().answered(response.headers.date, platform().clock.nowMicros());
    const followed = hop.method === "POST" ? response.status === 303 : FOLLOWED_AFTER_GET.has(response.status);
    const target = followed ? redirectTarget(response, url, loopbackDevelopment) : null;
    if (!target) return decode(response);
    if (redirects === MAX_REDIRECTS)
      throw new AnswerError(`more than ${MAX_REDIRECTS} redirects (status ${response.status})`);
    url = target;
    const { "content-type": _noBody, ...headers } = given;
    hop = { method: "GET", url: url.href, headers: headersFor(url, headers) };
  }
}

/** Where a redirect leads, or null when it is not to be followed. */
function redirectTarget(response: HttpResponse, from: URL, loopbackDevelopment: boolean): URL | null {
  const location = response.headers.location;
  if (location === undefined) return null;
  let target: URL;
  try {
    target = new URL(location, from);
  } catch {
    throw new AnswerError(`redirect to an unreadable address (status ${response.status})`);
  }
  if (target.protocol === "https:") return target;
  return target.protocol === "http:" && loopbackDevelopment && LOOPBACK.has(target.hostname) ? target : null;
}

function decode(response: HttpResponse): ServiceAnswer {
  const text = new TextDecoder("utf-8").decode(response.body);
  const { status, headers } = response;
  if (text === "" || !namesJson(headers["content-type"])) return { status, headers, body: text };
  try {
    return { status, headers, body: JSON.parse(text) };
  } catch {
    // The parser's message quotes the text, which may carry a token.
    throw new AnswerError(`unreadable JSON answer (status ${status})`);
  }
}

function namesJson(contentType: string | undefined): boolean {
  const mediaType = (contentType ?? "").split(";", 1)[0]?.trim().toLowerCase() ?? "";
  return (
    mediaType === "application/json" ||
    mediaType === "text/json" ||
    (/^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(mediaType) && mediaType.endsWith("+json"))
  );
}
