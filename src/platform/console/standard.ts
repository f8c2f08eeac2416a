import { describeError } from "../../helpers/error_text";
import type { DebugConsole } from "./contract";

export function standardConsole(sink: Pick<Console, "log" | "error"> = globalThis.console): DebugConsole {
  return {
    line(text: string): void {
      sink.log(text);
    },
    uncaught(error: unknown): void {
      sink.error(`Uncaught error: ${describeError(error)}`);
    },
  };
}

/**
 * Sends errors that escape every handler on the page to the app's one
 * handler. The browser's own report is suppressed, so each such error
 * makes exactly one console line, in our words. Answers a function that
 * takes the listeners away again.
 */
export function installErrorListeners(handler: DebugConsole, target: EventTarget = globalThis): () => void {
  const onError = (event: Event): void => {
    const { error, message } = event as ErrorEvent;
    event.preventDefault();
    // `error` is null for a script of another origin; the browser then gives only a message.
    handler.uncaught(error ?? message);
  };
  const onRejection = (event: Event): void => {
    event.preventDefault();
    handler.uncaught((event as PromiseRejectionEvent).reason);
  };
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  return () => {
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
  };
}
