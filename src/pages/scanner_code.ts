import type { FunctionComponent } from "preact";
import { ListenerSet } from "../helpers/listener_set";
import { perRuntime, platform } from "../platform/runtime";
import { sleep } from "../platform/timers/contract";
import type { ScannerPageProps } from "./scanner_page";

export type ScannerScreen = FunctionComponent<ScannerPageProps>;

/** The waits after each failed fetch of the scanner's code: 1, 2, 4, 8, 16 s, then every 30 s. */
export const RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 16000];
export const LAST_RETRY_DELAY_MS = 30_000;

/** Fetches the scanner's module; `attempt` counts the failed fetches before this one. */
export type ScannerImport = (attempt: number) => Promise<{ ScannerPage: ScannerScreen }>;

// The build puts the address of the scanner's chunk here (build/scanner_chunk_url.ts).
declare const __SCANNER_CHUNK_URL__: string;

/**
 * The first fetch goes through the bundler, which knows the chunk; each retry
 * asks for the same chunk under a fresh query string, since some browsers
 * keep a failed module fetch and answer every later import of that address
 * with the same failure.
 */
const importScannerChunk: ScannerImport = (attempt) =>
  attempt === 0 ? import("./scanner_page") : import(/* @vite-ignore */ `${__SCANNER_CHUNK_URL__}?retry=${attempt}`);

/**
 * The scanner screen's code, which comes in a chunk of its own so the sign-in
 * screen never waits for it. One load per run, shared by every caller; a
 * failed fetch is reported and tried again on the timers until it succeeds.
 */
export class ScannerCode {
  private loading: Promise<ScannerScreen> | null = null;
  private _failing = false;
  private readonly listeners = new ListenerSet();

  constructor(private readonly fetch: ScannerImport = importScannerChunk) {}

  /** True while the code is not in and its last fetch failed. */
  get failing(): boolean {
    return this._failing;
  }

  /** Resolves with the scanner screen once its code is in; it never rejects. */
  load(): Promise<ScannerScreen> {
    this.loading ??= this.fetchUntilLoaded();
    return this.loading;
  }

  /** Calls `fn` after each failed fetch and when the code is in; returns the means to stop. */
  subscribe(fn: () => void): () => void {
    return this.listeners.subscribe(fn);
  }

  private async fetchUntilLoaded(): Promise<ScannerScreen> {
    const { timers, console } = platform();
    for (let attempt = 0; ; attempt++) {
      try {
        const screen = (await this.fetch(attempt)).ScannerPage;
        this._failing = false;
        this.notify();
        return screen;
      } catch (error) {
        console.uncaught(error);
        this._failing = true;
        this.notify();
        await sleep(timers, RETRY_DELAYS_MS[attempt] ?? LAST_RETRY_DELAY_MS);
      }
    }
  }

  private notify(): void {
    this.listeners.notify();
  }
}

/** The run's one loader of the scanner's code. */
export const scannerCode = perRuntime(() => new ScannerCode());
