import type { ServerResponse } from "node:http";
import type { Socket } from "node:net";

/**
 * The answer last begun on each connection: requests sent one after another
 * on a connection (pipelined) are each answered once the one before has gone
 * out, so a client that sends many and reads none holds one answer in memory,
 * not all of them.
 */
const lastAnswer = new WeakMap<Socket, Promise<void>>();

/** Queues `res` behind the answers already begun on its connection; resolves when its turn comes. */
export function takeTurn(socket: Socket, res: ServerResponse): Promise<void> | undefined {
  const before = lastAnswer.get(socket);
  lastAnswer.set(socket, new Promise((done) => res.once("close", done)));
  return before;
}

/** Resolves once every answer begun on this connection has gone out or been given up. */
export function answersDone(socket: Socket): Promise<void> {
  return lastAnswer.get(socket) ?? Promise.resolve();
}
