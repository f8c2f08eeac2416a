/*
 * Checks one mixed list of IPv4 and IPv6 entries against the keys the sign-in limits count by,
 * then entries that must be refused by name.
 */
import { describe, expect, it } from "vitest";
import { trustedAddresses } from "./trusted_addresses";

describe("trusted addresses", () => {
  const trusted = trustedAddresses(["198.51.100.0/24", "203.0.113.7", "2001:db8:5::/48", "2001:db8:9:9::1"]);

  it.each([
    ["an address inside an IPv4 range", "198.51.100.200", true],
    ["one just outside it", "198.51.101.1", false],
    ["a single IPv4 address", "203.0.113.7", true],
    ["its neighbour", "203.0.113.8", false],
    ["an IPv6 /64 inside a /48", "2001:db8:5:7::/64", true],
    ["the /64 of a single IPv6 address, as the limits count it", "2001:db8:9:9::/64", true],
    ["another /64", "2001:db8:9:a::/64", false],
  ])("take %s as %s", (_case, key, expected) => {
    // A refused list would be an object, not a function, and fail the rows that expect true.
    expect(typeof trusted === "function" && trusted(key)).toBe(expected);
  });

  // The last entry needs the digit check: its empty prefix would convert to 0 and cover every IPv4
  // address.
  it.each(["depot", "10.0.0.0/33", "10.0.0.0/8/1", "2001:db8::/129", "10.0.0.0/"])("refuse the entry %s", (entry) => {
    expect(trustedAddresses(["10.0.0.1", entry])).toEqual({ bad: entry });
  });
});
