import { EventEmitter, once } from "node:events";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { RequestsUnderWay } from "./requests_under_way";

/** What a loopback test server received, byte for byte. */
export interface Received {
  method: string;
  url: string;
  /** Header names exactly as they crossed the wire. */
  rawHeaderNames: string[];
  headers: IncomingMessage["headers"];
  body: Buffer;
}

export interface TestServer {
  origin: string;
  received: Received[];
  /** How the next requests are answered; the default is an empty 200. */
  reply: (res: ServerResponse, received: Received) => void;
  /** Resolves once `count` requests in all have arrived; fails, saying how many did, when `ms` of real time go by first. */
  arrived(count: number, ms?: number): Promise<void>;
  /** Ends every connection at once; fails, naming them, when a request was left unanswered. */
  close(): Promise<void>;
}

/** Below a test's own time-out, so a wait that gives up says what it waited for. */
const ARRIVAL_MS = 3000;

/** A real HTTP server on 127.0.0.1, for tests of what crosses the wire. */
export async function startTestServer(): Promise<TestServer> {
  const requests = new RequestsUnderWay();
  const arrivals = new EventEmitter();
  const state: TestServer = {
    origin: "",
    received: [],
    reply: (res) => res.end(),
    arrived: async (count, ms = ARRIVAL_MS) => {
      const signal = AbortSignal.timeout(ms);
      try {
        while (state.received.length < count) await once(arrivals, "request", { signal });
      } catch (error) {
        if (!signal.aborted) throw error;
        throw new Error(`waited ${ms} ms for ${count} requests at the test server; ${state.received.length} arrived`);
      }
    },
    close: async () => {
      const left = await requests.left();
      server.closeAllConnections();
      server.close();
      await once(server, "close");
      RequestsUnderWay.check(left);
    },
  };
  const server = createServer(
    requests.track(async (req, res) => {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      const received: Received = {
        method: req.method ?? "",
        url: req.url ?? "",
        rawHeaderNames: req.rawHeaders.filter((_, i) => i % 2 === 0),
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      state.received.push(received);
      arrivals.emit("request");
      state.reply(res, received);
    }),
  );
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  state.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}
