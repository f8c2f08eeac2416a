/** A request line's target in absolute form ("http://host:port/path"), which HTTP/1.1 servers must take. */
const ABSOLUTE = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i;

/**
 * The target as a path and query, with the authority an absolute-form target
 * named (undefined for the usual origin form). The path stays as sent, so the
 * checks on it see what the client wrote.
 */
export function requestTarget(url: string): { target: string; scheme?: string; authority?: string } {
  const target = url.split("#", 1)[0] ?? "/";
  const absolute = ABSOLUTE.exec(target);
  if (!absolute) return { target };
  const rest = target.slice(absolute[0].length);
  return {
    target: rest.startsWith("/") ? rest : `/${rest}`,
    scheme: absolute[1]?.toLowerCase(),
    authority: absolute[2]?.toLowerCase(),
  };
}
