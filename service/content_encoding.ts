import { lstat } from "node:fs/promises";

/** The build's compressed copy of a file stands beside it under the file's name and this ending. */
export const COMPRESSED_SIBLINGS = { br: ".br", gzip: ".gz" } as const;
export type Encoding = keyof typeof COMPRESSED_SIBLINGS;

/** The encodings we send, best first. */
const PREFERRED: readonly Encoding[] = ["br", "gzip"];

/**
 * The encodings an Accept-Encoding header takes, by its q-values: "q=0"
 * refuses one, and "*" stands for every encoding it does not name.
 */
export function acceptedEncodings(header: string | undefined): Set<Encoding> {
  const named = new Map<string, number>();
  for (const part of (header ?? "").split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    named.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const any = named.get("*");
  return new Set(PREFERRED.filter((encoding) => (named.get(encoding) ?? any ?? 0) > 0));
}

/**
 * The compressed copy of `file` to send for this Accept-Encoding, if the
 * build made one. A copy older than its file is a leftover of an earlier
 * build, and a link may point outside the app's folder: neither is sent.
 */
export async function compressedCopy(
  file: string,
  mtimeMs: number,
  acceptEncoding: string | undefined,
): Promise<{ path: string; encoding: Encoding; size: number } | null> {
  for (const encoding of acceptedEncodings(acceptEncoding)) {
    const path = file + COMPRESSED_SIBLINGS[encoding];
    const info = await lstat(path).catch(() => null);
    if (info?.isFile() && info.mtimeMs >= mtimeMs) return { path, encoding, size: info.size };
  }
  return null;
}
