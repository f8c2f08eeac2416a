import { OwnError } from "../../helpers/error_text";
export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Sent as given, so the runtime declares its length itself. */
  body?: string | Uint8Array;
  signal?: AbortSignal;
}

export interface HttpResponse {
  /** 0 when the runtime hides a redirect answer (a browser's manual redirect). */
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/**
 * One exchange with a fresh client: a redirect is never followed here but
 * handed back as the answer, so the app applies its own redirect rule.
 * Rejects with {@link HttpFailure} when no answer arrives.
 */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/**
 * A failed exchange. The message is our own short text (kind and status),
 * never the runtime's, which may quote what went over the wire.
 */
export class HttpFailure extends OwnError {
  constructor(message: string) {
    super(message);
    // The name console lines have always shown for it.
    this.name = "HttpError";
  }
}
