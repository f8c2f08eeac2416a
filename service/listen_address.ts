import { isIP } from "node:net";

/**
 * Whether a listening address means every interface of the machine. The
 * address is read as the system reads it, so "0", "00.0.0.0", "0x0", "::0",
 * "0:0:0:0:0:0:0:0" and "::ffff:0.0.0.0" all count, not just "0.0.0.0" and "::"; so do "::%lo" and "0.0.0.0 ".
 */
export function isWildcardAddress(host: string): boolean {
  // The system's resolver ignores spaces around the name and an IPv6 zone ("::%lo" is "::").
  const trimmed = host.trim();
  const bracketless = trimmed.startsWith("[") && trimmed.endsWith("]") ? trimmed.slice(1, -1) : trimmed;
  const bare = bracketless.includes(":") ? bracketless.replace(/%.*$/, "") : bracketless;
  let name: string;
  try {
    name = new URL(`http://${isIP(bare) === 6 ? `[${bare}]` : bare}/`).hostname;
  } catch {
    return false;
  }
  return name === "0.0.0.0" || name === "[::]" || name === "[::ffff:0:0]";
}
