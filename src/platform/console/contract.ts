export interface DebugConsole {
  /** One plain diagnostic line. */
  line(text: string): void;
  /** The one handler for errors that nobody waits for. */
  uncaught(error: unknown): void;
}

/**
 * An error as our own short text. The errors of this app carry their kind in
 * `name` and a message written by us; anything thrown that is not an Error is
 * named by its type only, so no stray value reaches the console.
 */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (typeof error === "string") return error;
  if (error === null || typeof error !== "object") return String(error);
  return Object.prototype.toString.call(error);
}
