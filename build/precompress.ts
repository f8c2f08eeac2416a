import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin, ResolvedConfig } from "vite";
import { COMPRESSED_SIBLINGS } from "../service/content_encoding.ts";

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Files that compress; images and fonts are compressed already. */
const TEXT = /\.(html|js|mjs|css|json|svg|webmanifest|map|txt)$/;

/**
 * Writes a brotli and a gzip copy beside every text file of the build, at
 * the strongest settings, so that the reference service sends them without
 * compressing anything per request. A copy that would not be smaller is not
 * written: the service then sends the file as it is.
 */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "house-scan:precompress",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      // After every other plugin has written its files (the service worker among them).
      order: "post",
      sequential: true,
      async handler() {
        const dir = config.build.outDir;
        const entries = await readdir(dir, { withFileTypes: true, recursive: true });
        const files = entries.filter((e) => e.isFile() && TEXT.test(e.name)).map((e) => join(e.parentPath, e.name));
        await Promise.all(
          files.map(async (file) => {
            const source = await readFile(file);
            const copies = {
              br: await brotli(source, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                  [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
                },
              }),
              gzip: await gzipped(source, { level: 9 }),
            };
            for (const [encoding, bytes] of Object.entries(copies)) {
              if (bytes.length < source.length)
                await writeFile(file + COMPRESSED_SIBLINGS[encoding as keyof typeof copies], bytes);
            }
          }),
        );
      },
    },
  };
}
