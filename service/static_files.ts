import { createReadStream } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, resolve, sep } from "node:path";
import { compressedCopy } from "./content_encoding";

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

/** The file system's own limit on one name; a longer segment names nothing. */
const NAME_LIMIT = 255;
/** Failures that mean the path names no file: missing, not a folder, a name too long, a loop of links. */
const NO_FILE = new Set(["ENOENT", "ENOTDIR", "ENAMETOOLONG", "ELOOP"]);

const ENTITIES: Record<string, string> = { amp: "&", quot: '"', apos: "'", lt: "<", gt: ">" };
const decodeEntities = (text: string) =>
  text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] !== "#") return ENTITIES[name.toLowerCase()] ?? whole;
    const code = name[1] === "x" || name[1] === "X" ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });

let policyCache: { page: string; mtimeMs: number; policy: string } | undefined;

/**
 * The app page's own security policy (its meta tag), with the parts a meta
 * tag cannot carry: the app may not be framed. Read again when the page
 * changes, since a build may land while the service runs.
 */
async function appPolicy(root: string): Promise<string> {
  const page = resolve(root, "index.html");
  const mtimeMs = await stat(page).then(
    (info) => info.mtimeMs,
    () => -1,
  );
  if (policyCache?.page !== page || policyCache.mtimeMs !== mtimeMs) {
    const html = mtimeMs < 0 ? "" : await readFile(page, "utf8");
    const tag = /<meta\b[^>]*\bhttp-equiv\s*=\s*["']?content-security-policy\b[^>]*>/i.exec(html)?.[0] ?? "";
    const content = decodeEntities(/\bcontent\s*=\s*"([^"]*)"/i.exec(tag)?.[1] ?? "").trim();
    // A policy that could not stand in a header line is left out rather than sent.
    const own = /^[\x20-\x7e]+$/.test(content) ? `${content.replace(/;\s*$/, "")}; ` : "";
    policyCache = { page, mtimeMs, policy: `${own}frame-ancestors 'none'` };
  }
  return policyCache.policy;
}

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
  // Dotfiles (.env, .git, …) are not part of an app, whatever lands in its folder.
  if (segments.some((s) => s.startsWith(".") || Buffer.byteLength(s) > NAME_LIMIT)) return "missing";
  const relative = decoded.endsWith("/") ? `${decoded}index.html` : decoded;
  let realRoot: string;
  let file: string;
  let size: number;
  let mtimeMs: number;
  try {
    realRoot = await realpath(root);
    const wanted = resolve(realRoot, `.${relative}`);
    if (!inside(realRoot, wanted)) return "refused";
    file = await realpath(wanted);
    if (!inside(realRoot, file)) return "refused";
    const info = await stat(file);
    if (!info.isFile()) return "missing";
    size = info.size;
    mtimeMs = info.mtimeMs;
  } catch (error) {
    if (NO_FILE.has((error as { code?: string }).code ?? "")) return "missing";
    throw error;
  }
  // The build's compressed copy, where it made one; caches keep one answer per encoding asked for.
  const copy = await compressedCopy(file, mtimeMs, req.headers["accept-encoding"]);
  res.writeHead(200, {
    "content-security-policy": await appPolicy(realRoot),
    "x-frame-options": "DENY",
    "content-type": TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
    "content-length": copy?.size ?? size,
    ...(copy ? { "content-encoding": copy.encoding } : {}),
    vary: "Accept-Encoding",
    "x-content-type-options": "nosniff",
    // The page names hashed assets; it must be fetched afresh to pick up a new build.
    "cache-control": file.endsWith(".html") || file.endsWith("sw.js") ? "no-cache" : "public, max-age=3600",
  });
  if (req.method === "HEAD") {
    res.end();
    return "served";
  }
  await new Promise<void>((done, fail) => {
    const stream = createReadStream(copy?.path ?? file);
    stream.on("error", fail);
    res.on("close", () => {
      stream.destroy();
      done();
    });
    stream.pipe(res);
  });
  return "served";
}
