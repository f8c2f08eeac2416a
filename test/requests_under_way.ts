import type { IncomingMessage, ServerResponse } from "node:http";

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * How long an answer a test has already seen gets to be done at close. A client
 * may hold every byte of an answer a turn or two before the server ends it (a
 * file's stream ends after its last chunk went out, an abort reaches the server
 * later than the client), so this is the time such a turn takes on a loaded
 * machine; a request still open after it was never going to end.
 */
const LAST_TURN_MS = 1000;

/**
 * The requests a test server has begun and not yet answered, so it can end
 * every connection at once when a test is over and fail a test that left one
 * under way, naming it.
 */
export class RequestsUnderWay {
  private readonly open = new Map<ServerResponse, string>();

  /** The handler, with each request counted from its arrival until its answer is done or its connection gone. */
  track(handler: Handler): Handler {
    return (req, res) => {
      this.open.set(res, `${req.method} ${req.url}`);
      res.once("close", () => this.open.delete(res));
      handler(req, res);
    };
  }

  /** The requests still under way once those about to end have ended, oldest first: "POST /api/v1/driver/scan". */
  async left(): Promise<string[]> {
    if (this.open.size > 0) {
      let timer: NodeJS.Timeout | undefined;
      const ended = [...this.open.keys()].map((res) => new Promise((done) => res.once("close", done)));
      await Promise.race([
        Promise.all(ended),
        new Promise((done) => {
          timer = setTimeout(done, LAST_TURN_MS);
        }),
      ]);
      clearTimeout(timer);
    }
    return [...this.open.values()];
  }

  /** Fails with every request in `left`, for a test that ended before its server had answered them. */
  static check(left: readonly string[]): void {
    if (left.length === 0) return;
    throw new Error(`The test ended with requests still under way at the test server: ${left.join(", ")}`);
  }
}
