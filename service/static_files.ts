import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, resolve, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

export type StaticOutcome = "served" | "refused" | "missing" | "bad";

const inside = (root: string, path: string) => path === root || path.startsWith(root + sep);

/**
 * Answers a GET or HEAD for a file of the folder `root`. The raw request path
 * is checked before and after decoding, so neither "/../x" nor "/%2e%2e/x"
 * (nor a link inside the folder) reaches a file outside it.
 */
export async function serveFile(
  root: string,
  rawPath: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<StaticOutcome> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return "bad";
  }
  const segments = [...rawPath.split("/"), ...decoded.split("/")];
  if (!decoded.startsWith("/") || /[\0\\]/.test(decoded) || segments.some((s) => s === ".." || s === ".")) {
    return "refused";
  }
  const relative = decoded.endsWith("/") ? `${decoded}index.html` : decoded;
  let realRoot: string;
  let file: string;
  let size: number;
  try {
    realRoot = await realpath(root);
    const wanted = resolve(realRoot, `.${relative}`);
    if (!inside(realRoot, wanted)) return "refused";
    file = await realpath(wanted);
    if (!inside(realRoot, file)) return "refused";
    const info = await stat(file);
    if (!info.isFile()) return "missing";
    size = info.size;
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === "ENOENT" || code === "ENOTDIR") return "missing";
    throw error;
  }
  res.writeHead(200, {
    "content-type": TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
    "content-length": size,
    "x-content-type-options": "nosniff",
    // The page names hashed assets; it must be fetched afresh to pick up a new build.
    "cache-control": file.endsWith(".html") || file.endsWith("sw.js") ? "no-cache" : "public, max-age=3600",
  });
  if (req.method === "HEAD") {
    res.end();
    return "served";
  }
  await new Promise<void>((done, fail) => {
    const stream = createReadStream(file);
    stream.on("error", fail);
    res.on("close", () => {
      stream.destroy();
      done();
    });
    stream.pipe(res);
  });
  return "served";
}
