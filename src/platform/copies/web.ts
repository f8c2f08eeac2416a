import type { Copies } from "./contract";

const CHANNEL = "house-scan.pending";

/**
 * A BroadcastChannel, which reaches every page of the origin but the sender.
 * Where there is none, there are no other copies to tell.
 */
export function webCopies(Channel: typeof BroadcastChannel | null = globalThis.BroadcastChannel ?? null): Copies {
  const channel = Channel ? new Channel(CHANNEL) : null;
  return {
    announceChange: () => channel?.postMessage("changed"),
    onChange(fn) {
      if (!channel) return () => {};
      const listener = () => fn();
      channel.addEventListener("message", listener);
      return () => channel.removeEventListener("message", listener);
    },
  };
}
