import { BlockList, isIP } from "node:net";

/**
 * SIGN_IN_TRUSTED_ADDRESSES as a test on the addresses the sign-in limits
 * count by (see addressKey): IPv4 addresses and ranges as given; IPv6 ones by
 * their /64, as the limits count IPv6 clients, so a range narrower than /64
 * widens to its /64. `bad` names the first entry that is neither an
 * address nor a range.
 */
export function trustedAddresses(entries: readonly string[]): ((address: string) => boolean) | { bad: string } {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = "", prefixText, ...rest] = entry.split("/");
    const family = isIP(address);
    const prefix = prefixText === undefined ? (family === 6 ? 64 : 32) : Number(prefixText);
    const widest = family === 6 ? 128 : 32;
    const wellFormed = prefixText === undefined || /^\d{1,3}$/.test(prefixText);
    if (family === 0 || rest.length > 0 || !wellFormed || prefix > widest) return { bad: entry };
    list.addSubnet(address, family === 6 ? Math.min(prefix, 64) : prefix, family === 6 ? "ipv6" : "ipv4");
  }
  return (key) => {
    const address = key.endsWith("::/64") ? key.slice(0, -3) : key;
    const family = isIP(address);
    return family !== 0 && list.check(address, family === 6 ? "ipv6" : "ipv4");
  };
}
