import { createContext } from "preact";
import { useContext } from "preact/hooks";

/** What the toolkit keys a key's label on: each `KeyboardEvent.code` to the character it gives without modifiers. */
export type LayoutMap = ReadonlyMap<string, string>;

/**
 * What the toolkit needs of the device, handed in by the root component: the
 * app gives its platform set, tests the memory platform. The toolkit keeps
 * no platform of its own, so it never acts on one that the app has ended.
 */
export interface ToolkitEnv {
  readonly timers: { once(ms: number, run: () => void): { cancel(): void } };
  /** The layout in force now, read afresh at every call; null where the device cannot tell. */
  readonly keyboardLayout: { read(): Promise<LayoutMap | null> };
  /** Where an error that nobody waits for goes. */
  readonly console: { uncaught(error: unknown): void };
}

export const ToolkitEnvScope = createContext<ToolkitEnv | null>(null);

/** The env of the AppRoot above. */
export function useToolkitEnv(): ToolkitEnv {
  const env = useContext(ToolkitEnvScope);
  if (!env) throw new Error("a toolkit view needs an AppRoot above it");
  return env;
}

/** Runs work that nobody waits for: its error reaches the env's handler for uncaught errors. */
export function detachIn(env: ToolkitEnv, work: Promise<unknown>): void {
  work.catch((error: unknown) => env.console.uncaught(error));
}
