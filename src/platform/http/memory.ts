import { type HttpClient, HttpFailure, type HttpRequest, type HttpResponse } from "./contract";

export type HttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** An answer for a fake handler; a string body is sent as UTF-8. */
export function answer(
  status: number,
  body: string | Uint8Array = "",
  headers: Record<string, string> = {},
): HttpResponse {
  return { status, headers, body: typeof body === "string" ? new TextEncoder().encode(body) : body };
}

export class MemoryHttp implements HttpClient {
  /** Every request sent, in order. */
  readonly requests: HttpRequest[] = [];
  handler: HttpHandler = () => answer(200);

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const { signal } = request;
    if (signal?.aborted) throw new HttpFailure("request aborted");
    const answered = Promise.resolve().then(() => this.handler(request));
    if (!signal) return answered;
    return new Promise<HttpResponse>((resolve, reject) => {
      signal.addEventListener("abort", () => reject(new HttpFailure("request aborted")), { once: true });
      answered.then(resolve, reject);
    });
  }
}
