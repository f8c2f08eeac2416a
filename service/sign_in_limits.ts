import { createHash } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { isIP, isIPv6 } from "node:net";

const WINDOW = 60 * 1000;
/** Failures of one user name from one address in a minute before that pair waits the minute out. */
const PAIR_FAILURES = 10;
/** The longest wait a user name's slow-down asks for, in seconds. */
const LONGEST_SLOW_DOWN = 60;

export interface SignInLimitOptions {
  /** Failed sign-ins a minute from one address, for all user names, before that address waits. */
  perAddress: number;
  /** Failed sign-ins a minute for one user name, from all addresses, before its attempts slow down. */
  perUser: number;
}

interface Window {
  count: number;
  since: number;
}

interface SlowDown {
  count: number;
  /** The last failure, or the last attempt let through in a slow-down. */
  last: number;
  /** Seconds between attempts once past the limit; 0 before. */
  delay: number;
  /** When the next attempt may go ahead. */
  next: number;
}

/** By a hash, so that a long user name costs no more memory than a short one. */
const key = (...parts: string[]) => createHash("sha256").update(JSON.stringify(parts)).digest("base64");

/** A slow-down lasts until a minute passes without failure after the name's turn came. */
const live = (user: SlowDown, now: number) => now - Math.max(user.last, user.next) < WINDOW;

const secondsUntil = (moment: number, now: number) => Math.max(1, Math.ceil((moment - now) / 1000));

/**
 * Three counts of sign-ins that did not succeed, each stopping its own kind
 * of guessing:
 * - one user name from one address: after ten in a minute, the pair waits out
 *   the minute. Attempts count before their password is checked, so attempts
 *   sent side by side count too.
 * - one address, all names: past `perAddress` failures in a minute, the
 *   address waits out the minute, so one machine cannot try many names.
 * - one name, all addresses: from `perUser` failures in a minute on, one
 *   attempt is let through per delay, which starts at a second, doubles with
 *   each failure up to a minute, and ends when a minute passes without one. Many machines cannot guess one
 *   driver's password quickly, and none can lock the driver out for long.
 * A success clears its own pair and user name, never the address's count.
 */
export class SignInLimits {
  private readonly pairs = new Map<string, Window>();
  private readonly addresses = new Map<string, Window>();
  private readonly users = new Map<string, SlowDown>();
  private lastSweep: number;

  constructor(
    private readonly now: () => number,
    private readonly options: SignInLimitOptions,
  ) {
    this.lastSweep = now();
  }

  /**
   * Counts an attempt of this pair and says whether it may go ahead: the
   * whole seconds to wait, or 0. Asked again just before the password check,
   * since failures may have come in while the attempt waited its turn; only
   * the first asking counts the pair.
   */
  attempt(username: string, address: string, { first }: { first: boolean }): number {
    const now = this.now();
    this.sweep(now);
    if (first) {
      const pair = this.pairs.get(key(username, address));
      if (!pair || now - pair.since >= WINDOW) this.pairs.set(key(username, address), { count: 1, since: now });
      else if (pair.count >= PAIR_FAILURES) return secondsUntil(pair.since + WINDOW, now);
      else pair.count++;
    }
    const place = this.addresses.get(address);
    if (place && now - place.since < WINDOW && place.count >= this.options.perAddress) {
      return secondsUntil(place.since + WINDOW, now);
    }
    const user = this.users.get(key(username));
    if (user && user.delay > 0 && live(user, now)) {
      if (now < user.next) return secondsUntil(user.next, now);
      // This attempt takes the turn; the next one waits for its outcome's delay.
      if (!first) {
        user.last = now;
        user.next = now + user.delay * 1000;
      }
    }
    return 0;
  }

  failed(username: string, address: string): void {
    const now = this.now();
    const place = this.addresses.get(address);
    if (!place || now - place.since >= WINDOW) this.addresses.set(address, { count: 1, since: now });
    else place.count++;
    const name = key(username);
    let user = this.users.get(name);
    if (!user || !live(user, now)) {
      user = { count: 0, last: now, delay: 0, next: now };
      this.users.set(name, user);
    }
    user.count++;
    user.last = now;
    if (user.count >= this.options.perUser) {
      user.delay = user.delay === 0 ? 1 : Math.min(user.delay * 2, LONGEST_SLOW_DOWN);
      user.next = now + user.delay * 1000;
    }
  }

  succeeded(username: string, address: string): void {
    this.pairs.delete(key(username, address));
    this.users.delete(key(username));
  }

  /** Drops counts whose minute has run out, once a minute, so the maps hold about a minute of failures. */
  private sweep(now: number): void {
    if (now - this.lastSweep < WINDOW) return;
    this.lastSweep = now;
    for (const map of [this.pairs, this.addresses]) {
      for (const [name, entry] of map) if (now - entry.since >= WINDOW) map.delete(name);
    }
    for (const [name, entry] of this.users) if (!live(entry, now)) this.users.delete(name);
  }
}

/** One key per IPv6 /64, which one client usually holds whole; an IPv4 address seen through IPv6 as itself. */
function addressKey(address: string): string {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (v4) return v4;
  if (isIPv6(address)) {
    // The URL form has no IPv4 part and at most one "::".
    const [head = "", tail] = new URL(`http://[${address}]/`).hostname.slice(1, -1).split("::");
    const start = head ? head.split(":") : [];
    const end = tail ? tail.split(":") : [];
    const groups = tail === undefined ? start : [...start, ...Array(8 - start.length - end.length).fill("0"), ...end];
    return `${groups.slice(0, 4).join(":")}::/64`;
  }
  return address;
}

/**
 * The address the limits count a request by: the peer's, or, when the peer
 * is the trusted proxy, the client address that proxy added last to
 * X-Forwarded-For (earlier entries are the client's own word).
 */
export function clientAddress(req: IncomingMessage, trustedProxy: string | undefined): string {
  const peer = req.socket.remoteAddress ?? "";
  if (trustedProxy !== undefined && addressKey(peer) === addressKey(trustedProxy)) {
    const forwarded = [req.headers["x-forwarded-for"] ?? ""].flat().join(",").split(",").at(-1)?.trim() ?? "";
    if (isIP(forwarded)) return addressKey(forwarded);
  }
  return addressKey(peer);
}
