import { ListenerSet } from "../helpers/listener_set";
import { platform } from "../platform/runtime";
import { sleep } from "../platform/timers/contract";

/** The waits after each failed fetch of a chunk: 1, 2, 4, 8, 16 s, then every 30 s. */
export const RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 16000];
export const LAST_RETRY_DELAY_MS = 30_000;

/**
 * Fetches a chunk; `attempt` counts the failed fetches before this one. The
 * first goes through the bundler, which knows the chunk; each retry asks
 * for the same chunk under a fresh query string, since some browsers keep a
 * failed module fetch and answer every later import of that address with
 * the same failure.
 */
export type ChunkImport<T> = (attempt: number) => Promise<T>;

/** The address of a chunk under a fresh query string, for the retry `attempt`. */
export const retryAddress = (chunkUrl: string, attempt: number): string => `${chunkUrl}?retry=${attempt}`;

/**
 * The code of a screen that comes in a chunk of its own, so the sign-in
 * screen never waits for it. One load per run, shared by every caller; a
 * failed fetch is reported and tried again on the timers until it succeeds.
 */
export class ChunkLoader<T> {
  private loading: Promise<T> | null = null;
  private _failing = false;
  private readonly listeners = new ListenerSet();
  /** The code once in, so a screen drawn after that draws it at once. */
  ready: T | null = null;

  constructor(private readonly fetch: ChunkImport<T>) {}

  /** True while the code is not in and its last fetch failed. */
  get failing(): boolean {
    return this._failing;
  }

  /** Resolves with the code once it is in; it never rejects. */
  load(): Promise<T> {
    this.loading ??= this.fetchUntilLoaded();
    return this.loading;
  }

  /** Calls `fn` after each failed fetch and when the code is in; returns the means to stop. */
  subscribe(fn: () => void): () => void {
    return this.listeners.subscribe(fn);
  }

  private async fetchUntilLoaded(): Promise<T> {
    const { timers, console } = platform();
    for (let attempt = 0; ; attempt++) {
      try {
        const code = await this.fetch(attempt);
        this.ready = code;
        this._failing = false;
        this.listeners.notify();
        return code;
      } catch (error) {
        console.uncaught(error);
        this._failing = true;
        this.listeners.notify();
        await sleep(timers, RETRY_DELAYS_MS[attempt] ?? LAST_RETRY_DELAY_MS);
      }
    }
  }
}
