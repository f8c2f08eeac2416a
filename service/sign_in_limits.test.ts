import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { clientAddress, type SignInLimitOptions, SignInLimits } from "./sign_in_limits";

function limits(options: SignInLimitOptions = { perAddress: 30, perUser: 20 }) {
  let time = 0;
  const subject = new SignInLimits(() => time, options);
  /** One attempt as the sign-in makes it: asked on arrival and at its turn, then failed unless refused. */
  const fail = (username: string, address: string) => {
    const first = subject.attempt(username, address, { first: true });
    if (first > 0) return first;
    const wait = subject.attempt(username, address, { first: false });
    if (wait === 0) subject.failed(username, address);
    subject.settled(username, address);
    return wait;
  };
  return {
    subject,
    fail,
    pass: (ms: number) => {
      time += ms;
    },
  };
}

describe("sign-in limits", () => {
  it("refuse an address past its failures a minute for all names, until the minute is over, a success too", () => {
    const { subject, fail, pass } = limits();
    for (let i = 0; i < 30; i++) expect(fail(`name ${i}`, "10.0.0.1")).toBe(0);
    pass(15_000);
    expect(fail("name 30", "10.0.0.1")).toBe(45);
    expect(subject.attempt("driver", "10.0.0.1", { first: true })).toBe(45);
    expect(fail("name 30", "10.0.0.2")).toBe(0);
    pass(45_000);
    expect(fail("name 31", "10.0.0.1")).toBe(0);
  });

  it("slow a name down past its failures from all addresses, 1 s doubling to 60 s, never locking it", () => {
    const { subject, fail, pass } = limits();
    for (let i = 0; i < 20; i++) expect(fail("driver", `10.0.${i}.1`)).toBe(0);
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      const wait = fail("driver", "10.1.0.1");
      waits.push(wait);
      pass(wait * 1000);
      // The attempt whose turn came is checked, fails, and sets the next wait.
      expect(fail("driver", `10.2.${i}.1`)).toBe(0);
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60]);
    // A turn is one attempt: a second at the same moment waits for the first one's outcome.
    pass(60_000);
    expect(subject.attempt("driver", "10.3.0.1", { first: false })).toBe(0);
    expect(subject.attempt("driver", "10.3.0.2", { first: false })).toBe(60);
    // Whoever signs in rightly during the slow-down ends it.
    subject.succeeded("driver", "10.3.0.1");
    expect(fail("driver", "10.3.0.3")).toBe(0);
    expect(fail("other", "10.3.0.4")).toBe(0);
  });

  it("end a name's slow-down when a minute passes without failure after its turn came", () => {
    const { fail, pass } = limits({ perAddress: 30, perUser: 2 });
    fail("driver", "10.0.0.1");
    fail("driver", "10.0.0.2");
    expect(fail("driver", "10.0.0.3")).toBe(1);
    // 59.999 s after the turn came, the slow-down still holds: this failure doubles the wait.
    pass(60_999);
    expect([fail("driver", "10.0.0.3"), fail("driver", "10.0.0.4")]).toEqual([0, 2]);
    pass(2000 + 60_000);
    expect([fail("driver", "10.0.0.5"), fail("driver", "10.0.0.6"), fail("driver", "10.0.0.7")]).toEqual([0, 0, 1]);
  });

  it("keep the pair's limit of ten a minute, attempts still being checked counted; a success clears the pair", () => {
    const { subject, pass } = limits();
    for (let i = 0; i < 10; i++) expect(subject.attempt("driver", "10.0.0.1", { first: true })).toBe(0);
    expect(subject.attempt("driver", "10.0.0.1", { first: true })).toBe(60);
    for (let i = 0; i < 10; i++) {
      subject.failed("driver", "10.0.0.1");
      subject.settled("driver", "10.0.0.1");
    }
    pass(20_000);
    expect(subject.attempt("driver", "10.0.0.1", { first: true })).toBe(40);
    subject.succeeded("driver", "10.0.0.1");
    expect(subject.attempt("driver", "10.0.0.1", { first: true })).toBe(0);
    // An attempt refused on arrival is no attempt being checked.
    expect(subject.sizes.checking).toBe(1);
  });
});

describe("the client address", () => {
  const req = (remoteAddress: string, forwarded?: string) =>
    ({
      socket: { remoteAddress },
      headers: forwarded === undefined ? {} : { "x-forwarded-for": forwarded },
    }) as unknown as IncomingMessage;

  it.each([
    ["the peer, with no proxy set", req("203.0.113.5", "198.51.100.7"), undefined, "203.0.113.5"],
    ["the peer, when it is not the proxy", req("203.0.113.5", "198.51.100.7"), "203.0.113.9", "203.0.113.5"],
    ["the entry the proxy added last", req("::ffff:10.0.0.2", "1.2.3.4, 198.51.100.7"), "10.0.0.2", "198.51.100.7"],
    ["the proxy itself, when it passed nothing usable", req("10.0.0.2", "not an address"), "10.0.0.2", "10.0.0.2"],
    ["an IPv4 peer seen through IPv6 as itself", req("::ffff:198.51.100.7"), undefined, "198.51.100.7"],
    ["an IPv6 peer by its /64", req("2001:db8:1:2:aaaa::1"), undefined, "2001:db8:1:2::/64"],
    ["another address of the same /64 the same", req("2001:db8:1:2:bbbb::9"), undefined, "2001:db8:1:2::/64"],
  ])("is %s", (_case, request, proxy, address) => {
    expect(clientAddress(request, proxy)).toBe(address);
  });
});

describe("the limits' memory", () => {
  it("holds entries only for checked failures, at most the ceiling in each count, the oldest going first", () => {
    let time = 0;
    const subject = new SignInLimits(() => time, { perAddress: 3, perUser: 20, ceiling: 5 });
    const fail = (username: string, address: string) => {
      const wait = subject.attempt(username, address, { first: true });
      if (wait === 0) {
        subject.failed(username, address);
        subject.settled(username, address);
      }
      return wait;
    };
    for (let i = 0; i < 1000; i++) fail(`name ${i}`, `10.0.${i >> 8}.${i & 255}`);
    expect(subject.sizes).toEqual({ pairs: 5, addresses: 5, users: 5, checking: 0 });
    // The newest counts stay: this address is past its limit, an old one was dropped.
    for (const name of ["a", "b"]) fail(name, "10.0.3.231");
    expect(fail("c", "10.0.3.231")).toBe(60);
    expect(fail("c", "10.0.0.1")).toBe(0);
    // A flood the limits refuse makes no entry at all.
    const before = subject.sizes;
    for (let i = 0; i < 1000; i++) expect(fail(`flood ${i}`, "10.0.3.231")).toBe(60);
    expect(subject.sizes).toEqual(before);
    time += 60_000;
    subject.attempt("anyone", "10.9.9.9", { first: true });
    expect(subject.sizes).toEqual({ pairs: 0, addresses: 0, users: 0, checking: 1 });
  });
});

describe("the operator's remedies in the limits", () => {
  it("count a trusted address's failures per name only: no pair or address limit, the name's slow-down still", () => {
    const { subject, fail } = limits({ perAddress: 3, perUser: 5 });
    const trusted = limits({ perAddress: 3, perUser: 5, trusted: (address) => address === "10.0.0.1" });
    for (let i = 0; i < 20; i++) expect(trusted.fail(`name ${i}`, "10.0.0.1")).toBe(0);
    for (let i = 0; i < 5; i++) expect(trusted.fail("driver", "10.0.0.1")).toBe(0);
    expect(trusted.fail("driver", "10.0.0.1")).toBe(1);
    // Without trust, the same address waits after three.
    for (let i = 0; i < 3; i++) fail(`name ${i}`, "10.0.0.1");
    expect(subject.attempt("driver", "10.0.0.1", { first: true })).toBe(60);
  });

  it.each([
    ["the address", "10.0.0.1", "10.0.0.1", true, false],
    ["the user name", "driver", "10.0.0.1", false, true],
    ["an IPv6 address by its /64", "2001:db8:1:2::99", "2001:db8:1:2::/64", true, false],
  ])("unlock %s: its counts go, the others stay", (_case, target, address, addressFreed, nameFreed) => {
    const { subject, fail } = limits({ perAddress: 3, perUser: 3 });
    for (let i = 0; i < 3; i++) fail("driver", `10.1.0.${i}`);
    for (let i = 0; i < 3; i++) fail(`name ${i}`, address);
    subject.unlock(target);
    expect(subject.attempt("other", address, { first: true }) === 0).toBe(addressFreed);
    expect(subject.attempt("driver", "10.2.0.1", { first: true }) === 0).toBe(nameFreed);
  });
});
