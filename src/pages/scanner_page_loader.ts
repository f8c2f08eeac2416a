import type { FunctionComponent } from "preact";
import { perRuntime } from "../platform/runtime";
import { ChunkLoader, retryAddress } from "./chunk_loader";
import type { ScannerPageProps } from "./scanner_page";

export type ScannerScreen = FunctionComponent<ScannerPageProps>;

/** Fetches the scanner's module; `attempt` counts the failed fetches before this one. */
export type ScannerImport = (attempt: number) => Promise<{ ScannerPage: ScannerScreen }>;

// The build puts the address of the scanner's chunk here (build/chunk_urls.ts).
declare const __SCANNER_CHUNK_URL__: string;

const importScannerChunk: ScannerImport = (attempt) =>
  attempt === 0 ? import("./scanner_page") : import(/* @vite-ignore */ retryAddress(__SCANNER_CHUNK_URL__, attempt));

/** The scanner screen's code, in a chunk of its own. */
export class ScannerCode extends ChunkLoader<ScannerScreen> {
  constructor(fetch: ScannerImport = importScannerChunk) {
    super(async (attempt) => (await fetch(attempt)).ScannerPage);
  }
}

/** The run's one loader of the scanner's code. */
export const scannerCode = perRuntime(() => new ScannerCode());
