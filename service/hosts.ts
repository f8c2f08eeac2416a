/** Host names that only ever reach this machine. */
const LOOPBACK_NAMES = new Set(["localhost", "127.0.0.1", "::1"]);

/** Addresses that listen on every interface of the machine. */
export const WILDCARD_ADDRESSES = new Set(["0.0.0.0", "::"]);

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

export const isLoopbackName = (name: string | undefined) => name !== undefined && LOOPBACK_NAMES.has(name);

/** Whether a peer address is this machine (IPv4 loopback also when seen through an IPv6 socket). */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith("::ffff:") ? address.slice(7) : address;
  return address === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}
