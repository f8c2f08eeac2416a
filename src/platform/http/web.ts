import { type HttpClient, HttpFailure, type HttpRequest, type HttpResponse } from "./contract";

/**
 * The HTTP client over `fetch`. Redirects are never followed here: a browser
 * then answers an opaque redirect (status 0, no address), Node's fetch the
 * real 3xx with its location, and the app applies its own rule to either.
 */
export function webHttp(fetchImpl: typeof fetch = (input, init) => fetch(input, init)): HttpClient {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      let response: Response;
      try {
        response = await fetchImpl(request.url, {
          method: request.method,
          headers: request.headers,
          // A string or bytes, never a stream, so the runtime declares the length.
          body: request.body as BodyInit | undefined,
          redirect: "manual",
          signal: request.signal,
        });
      } catch (error) {
        throw failure(error, request, "connection failed");
      }
      if (response.type === "opaqueredirect") return { status: 0, headers: {}, body: new Uint8Array() };
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      let body: Uint8Array;
      try {
        body = new Uint8Array(await response.arrayBuffer());
      } catch (error) {
        throw failure(error, request, `connection failed while reading the answer (status ${response.status})`);
      }
      return { status: response.status, headers, body };
    },
  };
}

/** Our own text: the runtime's message may quote what went over the wire. */
function failure(error: unknown, request: HttpRequest, text: string): HttpFailure {
  if (request.signal?.aborted || (error instanceof Error && error.name === "AbortError")) {
    return new HttpFailure("request aborted");
  }
  return new HttpFailure(text);
}
