/**
 * An error whose message this app wrote from its own words and figures, and
 * which never quotes stored data, a token, a password or a runtime's text:
 * the one kind whose message may reach the console.
 */
export class OwnError extends Error {}

/**
 * What an error may write to the console: its kind, and its message only
 * for an {@link OwnError}; anything thrown that is not an Error is named by
 * its type only, so no stray value reaches the console.
 */
export function describeError(error: unknown): string {
  if (error instanceof OwnError) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (error instanceof Error) return error.name;
  if (error === null || typeof error !== "object") return error === null ? "null" : typeof error;
  return Object.prototype.toString.call(error);
}
