import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";

/** The screens fetched in chunks of their own, by the placeholder their code names their chunk's address with. */
const CHUNKS: Record<string, string> = {
  __SCANNER_CHUNK_URL__: "src/pages/scanner_page.tsx",
  __SCAN_SIDE_CHUNK_URL__: "src/pages/scan_page.tsx",
  __SIGN_IN_CHUNK_URL__: "src/pages/login_page.tsx",
  __RESEND_CHUNK_URL__: "src/delivery/resend_start.ts",
  __REFUSAL_CHUNK_URL__: "src/pages/reads_refused.tsx",
};
const sourceOf = (path: string) => fileURLToPath(new URL(`../${path}`, import.meta.url));

/**
 * Gives the app the address of each lazily fetched screen's chunk, hash and
 * all, so that a failed fetch of it can be retried under a fresh query
 * string. The address is written in once the chunks are laid out; the
 * bundler fills in the hash as it does for the app's own import of the chunk.
 */
export function chunkUrls(): Plugin {
  let base = "/";
  let building = false;
  const named = (code: string) => Object.entries(CHUNKS).filter(([placeholder]) => code.includes(placeholder));
  return {
    name: "house-scan:chunk-urls",
    configResolved(config) {
      building = config.command === "build";
      base = config.base;
    },
    transform(code) {
      // The dev server serves each module under its source path.
      const found = named(code);
      if (building || found.length === 0) return null;
      for (const [placeholder, path] of found) code = code.replaceAll(placeholder, JSON.stringify(`/${path}`));
      return { code, map: null };
    },
    renderChunk(code, _chunk, _options, meta) {
      const found = named(code);
      if (found.length === 0) return null;
      for (const [placeholder, path] of found) {
        const chunk = Object.values(meta.chunks).find((c) => c.facadeModuleId === sourceOf(path));
        if (!chunk) throw new Error(`${path} has no chunk of its own`);
        code = code.replaceAll(placeholder, JSON.stringify(base + chunk.fileName));
      }
      return { code, map: null };
    },
  };
}
