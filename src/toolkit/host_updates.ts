import { useEffect, useReducer } from "preact/hooks";

/** Draws the calling component again whenever `subscribe`'s source tells of a change. */
export function useHostUpdates(subscribe: (fn: () => void) => () => void): void {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => subscribe(() => rebuild(undefined)), [subscribe]);
}
