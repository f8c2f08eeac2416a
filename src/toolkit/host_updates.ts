import { useEffect, useReducer, useRef } from "preact/hooks";

/**
 * Draws the calling component again whenever `subscribe`'s source tells of a change. The subscription is made
 * after the first paint, so a change between the first draw and then would be told to nobody: with `current`,
 * what the source holds is read at each draw, and the component is drawn again at once if the source has moved
 * on by the time it subscribes.
 */
export function useHostUpdates(subscribe: (fn: () => void) => () => void, current?: () => unknown): void {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const drawn = useRef<unknown>(undefined);
  drawn.current = current?.();
  useEffect(() => {
    const stop = subscribe(() => rebuild(undefined));
    if (current && !Object.is(current(), drawn.current)) rebuild(undefined);
    return stop;
    // `current` reads the source `subscribe` follows: the first draw's is as good as any later one's.
  }, [subscribe]);
}
