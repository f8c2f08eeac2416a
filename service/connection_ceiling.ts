import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { rawErrorAnswer } from "./answers";

export interface ConnectionLimits {
  /** Open connections at most; past it, the connection idle the longest is closed for the new one. */
  maxConnections: number;
  /** How long a new connection may take to send its first request, in milliseconds. */
  firstRequestTimeout: number;
}

/** A few seconds: a client that means to ask has sent its request well within them. */
export const FIRST_REQUEST_TIMEOUT = 5000;

interface Held {
  /** Requests begun on the connection and not yet answered. */
  busy: number;
  /** Until the first request came. */
  timer: NodeJS.Timeout | undefined;
}

/**
 * Keeps the connections of `server` within the ceiling. A connection counts
 * as idle while no request of its is being answered: a new one that has not
 * asked yet, or a keep-alive one between requests. When a new connection
 * would pass the ceiling, the one idle the longest is closed to make room,
 * and only when every connection is busy answering is the new one refused:
 * so thousands of idle sockets from one client never keep out another's
 * request, which is answered as soon as it arrives.
 */
export function boundConnections(server: Server, limits: ConnectionLimits): void {
  const held = new Map<Socket, Held>();
  /** Idle connections, the one idle the longest first (a Map keeps the order entries were set in). */
  const idle = new Map<Socket, true>();

  // A connection that sent nothing has no request to answer; one that began a request hears why it ends.
  const tooSlow = (socket: Socket) => {
    if (socket.writable && socket.bytesRead > 0) {
      socket.end(rawErrorAnswer(408, "Request Timeout", "No request arrived in time"));
      socket.destroySoon();
    } else socket.destroy();
  };

  server.on("connection", (socket: Socket) => {
    if (held.size >= limits.maxConnections) {
      const [oldest] = idle.keys();
      if (oldest === undefined) {
        socket.destroy();
        return;
      }
      forget(oldest);
      oldest.destroy();
    }
    const timer = setTimeout(() => tooSlow(socket), limits.firstRequestTimeout);
    timer.unref();
    held.set(socket, { busy: 0, timer });
    idle.set(socket, true);
    socket.once("close", () => forget(socket));
  });

  function forget(socket: Socket): void {
    const entry = held.get(socket);
    if (entry?.timer) clearTimeout(entry.timer);
    held.delete(socket);
    idle.delete(socket);
  }

  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const entry = held.get(req.socket);
    if (!entry) return;
    if (entry.timer) {
      clearTimeout(entry.timer);
      entry.timer = undefined;
    }
    entry.busy++;
    idle.delete(req.socket);
    res.once("close", () => {
      entry.busy--;
      if (entry.busy === 0 && held.has(req.socket) && !req.socket.destroyed) idle.set(req.socket, true);
    });
  });
}
