import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";

const SCANNER_PAGE = fileURLToPath(new URL("../src/pages/scanner_page.tsx", import.meta.url));
const PLACEHOLDER = "__SCANNER_CHUNK_URL__";

/**
 * Gives the app the address of the scanner screen's chunk, hash and all, so
 * that a failed fetch of it can be retried under a fresh query string. The
 * address is written in once the chunks are laid out; the bundler fills in
 * the hash as it does for the app's own import of the chunk.
 */
export function scannerChunkUrl(): Plugin {
  let base = "/";
  let building = false;
  return {
    name: "house-scan:scanner-chunk-url",
    configResolved(config) {
      building = config.command === "build";
      base = config.base;
    },
    transform(code) {
      // The dev server serves the module under its source path.
      if (building || !code.includes(PLACEHOLDER)) return null;
      return { code: code.replaceAll(PLACEHOLDER, JSON.stringify("/src/pages/scanner_page.tsx")), map: null };
    },
    renderChunk(code, _chunk, _options, meta) {
      if (!code.includes(PLACEHOLDER)) return null;
      const scanner = Object.values(meta.chunks).find((chunk) => chunk.facadeModuleId === SCANNER_PAGE);
      if (!scanner) throw new Error("the scanner screen has no chunk of its own");
      return { code: code.replaceAll(PLACEHOLDER, JSON.stringify(base + scanner.fileName)), map: null };
    },
  };
}
