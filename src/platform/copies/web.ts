/*
 * Carries three kinds of word over one broadcast channel and tells them apart by shape: a bare
 * string for changed records, an object with `session`, and an object with `reach`. Each
 * subscription sees all the messages and drops those that are not of its own shape.
 */
import type { Copies, SessionWord } from "./contract";

const CHANNEL = "house-scan.pending";
const CHANGED = "changed";
/**
 * `satisfies` rejects a wrong word but does not notice a lacking one: a word added to the type
 * must be added here too, or `onSession` drops it.
 */
const SESSION_WORDS: readonly string[] = ["signedIn", "signedOut", "ended"] satisfies SessionWord[];

/**
 * A BroadcastChannel, which reaches every page of the origin but the sender.
 * Where there is none, there are no other copies to tell.
 */
export function webCopies(Channel: typeof BroadcastChannel | null = globalThis.BroadcastChannel ?? null): Copies {
  const channel = Channel ? new Channel(CHANNEL) : null;
  const listen = (take: (data: unknown) => void): (() => void) => {
    if (!channel) return () => {};
    const listener = (event: MessageEvent) => take(event.data);
    channel.addEventListener("message", listener);
    return () => channel.removeEventListener("message", listener);
  };
  return {
    announceChange: () => channel?.postMessage(CHANGED),
    onChange: (fn) => listen((data) => data === CHANGED && fn()),
    announceSession: (word) => channel?.postMessage({ session: word }),
    onSession: (fn) =>
      listen((data) => {
        // For the bare string "changed" this lookup gives undefined, which the next check drops.
        const word = (data as { session?: unknown } | null)?.session;
        if (typeof word === "string" && SESSION_WORDS.includes(word)) fn(word as SessionWord);
      }),
    announceReach: (answered) => channel?.postMessage({ reach: answered }),
    onReach: (fn) =>
      listen((data) => {
        const answered = (data as { reach?: unknown } | null)?.reach;
        // Tested by type, not truth, because false is a word of its own.
        if (typeof answered === "boolean") fn(answered);
      }),
  };
}
