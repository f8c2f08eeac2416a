/** Host names that only ever reach this machine. */
const LOOPBACK_NAMES = new Set(["localhost", "127.0.0.1", "::1"]);

const HOST = /^(?:\[([0-9a-f:.]+)\]|([^:[\]/\s]+))(?::(\d{1,5}))?$/i;

/** The name in a Host header, lower case and without its port or the brackets of an IPv6 address. */
export function hostName(header: string | undefined): string | undefined {
  return HOST.exec(header ?? "")
    ?.slice(1, 3)
    .find(Boolean)
    ?.toLowerCase();
}

/**
 * A host setting in the form hostName gives, or undefined when it is not a
 * bare host: an IPv6 address may come with or without brackets, no port.
 */
export function settingHostName(text: string): string | undefined {
  if (/^[0-9a-f:.]+$/i.test(text) && text.split(":").length > 2) return text.toLowerCase();
  const match = HOST.exec(text);
  return match && match[3] === undefined ? hostName(text) : undefined;
}

/**
 * The origins of a page served on `port` of this machine under each loopback
 * name: one server, but three origins to a browser, each with its own storage.
 */
export function loopbackOrigins(port: number): string[] {
  return ["localhost", "127.0.0.1", "[::1]"].map((name) => `http://${name}:${port}`);
}

/**
 * The same address under the other loopback name (127.0.0.1 or [::1] for
 * localhost and back), or undefined when `url` names no loopback host.
 */
export function otherLoopbackUrl(url: string): string | undefined {
  const address = new URL(url);
  if (!isLoopbackName(hostName(address.host))) return undefined;
  address.hostname = address.hostname === "localhost" ? "127.0.0.1" : "localhost";
  return address.origin;
}

export const isLoopbackName = (name: string | undefined) => name !== undefined && LOOPBACK_NAMES.has(name);

/** Whether a peer address is this machine (IPv4 loopback also when seen through an IPv6 socket). */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith("::ffff:") ? address.slice(7) : address;
  return address === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}
