import { createHash } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { isIP, isIPv6 } from "node:net";
import { BoundedTable } from "./bounded_table";

const WINDOW = 60 * 1000;
/** Failures of one user name from one address in a minute before that pair waits the minute out. */
const PAIR_FAILURES = 10;
/** The longest wait a user name's slow-down asks for, in seconds. */
const LONGEST_SLOW_DOWN = 60;
/**
 * Entries each of the three counts holds at most. Only failed password
 * checks make entries, and the service-wide budget paces those, so at the
 * default budget an attacker needs hours of checked guesses to push out a
 * count that is still running. All three full take about 18 MB of heap.
 */
export const TABLE_CEILING = 30_000;

/** The name the operator token's failures are counted under; no user name's key has a space. */
export const OPERATOR = Symbol("the operator token");

export interface SignInLimitOptions {
  /** Failed sign-ins a minute from one address, for all user names, before that address waits. */
  perAddress: number;
  /** Failed sign-ins a minute for one user name, from all addresses, before its attempts slow down. */
  perUser: number;
  /** Addresses whose failures count per user name only (a depot's shared address). */
  trusted?: (address: string) => boolean;
  /** Entries each count holds at most (default TABLE_CEILING). */
  ceiling?: number;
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

/** A user name, or the operator token's own. */
export type Name = string | typeof OPERATOR;

/** By a hash, so that a long user name costs no more memory than a short one. */
export const nameKey = (name: Name) =>
  name === OPERATOR ? "operator token" : createHash("sha256").update(name).digest("base64").slice(0, 22);
const pairKey = (name: string, address: string) => `${name} ${address}`;

/** A slow-down lasts until a minute passes without failure after the name's turn came. */
const live = (user: SlowDown, now: number) => now - Math.max(user.last, user.next) < WINDOW;
const current = (window: Window | undefined, now: number) =>
  window !== undefined && now - window.since < WINDOW ? window.count : 0;

const secondsUntil = (moment: number, now: number) => Math.max(1, Math.ceil((moment - now) / 1000));

/**
 * Three counts of sign-ins that did not succeed, each stopping its own kind
 * of guessing:
 * - one user name from one address: after ten in a minute, the pair waits out
 *   the minute. Attempts still being checked count too, so attempts sent side
 *   by side cannot pass the limit.
 * - one address, all names: past `perAddress` failures in a minute, the
 *   address waits out the minute, so one machine cannot try many names.
 * - one name, all addresses: from `perUser` failures in a minute on, one
 *   attempt is let through per delay, which starts at a second, doubles with
 *   each failure up to a minute, and ends when a minute passes without one. Many machines cannot guess one
 *   driver's password quickly, and none can lock the driver out for long.
 * A trusted address keeps only the name's count. A success clears its own
 * pair and user name, never the address's count. Only failed checks make
 * entries, each count keeps at most `ceiling` of them, the oldest going
 * first, and attempts refused by a limit make none.
 */
export class SignInLimits {
  private readonly pairs: BoundedTable<Window>;
  private readonly addresses: BoundedTable<Window>;
  private readonly users: BoundedTable<SlowDown>;
  /** Attempts of each pair that passed the limits and have no outcome yet: as many as there are requests. */
  private readonly checking = new Map<string, number>();
  private readonly trusted: (address: string) => boolean;
  private lastSweep: number;

  constructor(
    private readonly now: () => number,
    private readonly options: SignInLimitOptions,
  ) {
    const ceiling = options.ceiling ?? TABLE_CEILING;
    this.pairs = new BoundedTable(ceiling);
    this.addresses = new BoundedTable(ceiling);
    this.users = new BoundedTable(ceiling);
    this.trusted = options.trusted ?? (() => false);
    this.lastSweep = now();
  }

  /** The entries each count holds now. */
  get sizes(): { pairs: number; addresses: number; users: number; checking: number } {
    return {
      pairs: this.pairs.size,
      addresses: this.addresses.size,
      users: this.users.size,
      checking: this.checking.size,
    };
  }

  /**
   * Says whether an attempt of this pair may go ahead: the whole seconds to
   * wait, or 0. Asked on arrival (`first`), when an attempt that goes ahead
   * counts as being checked until `settled`, and again just before the
   * password check, since failures may have come in while it waited its turn.
   */
  attempt(username: Name, address: string, { first }: { first: boolean }): number {
    const now = this.now();
    this.sweep(now);
    const name = nameKey(username);
    const pair = pairKey(name, address);
    const trusted = this.trusted(address);
    if (!trusted) {
      const window = this.pairs.get(pair);
      if (first && current(window, now) + (this.checking.get(pair) ?? 0) >= PAIR_FAILURES) {
        return current(window, now) > 0 ? secondsUntil((window as Window).since + WINDOW, now) : WINDOW / 1000;
      }
      const place = this.addresses.get(address);
      if (current(place, now) >= this.options.perAddress) return secondsUntil((place as Window).since + WINDOW, now);
    }
    const user = this.users.get(name);
    if (user && user.delay > 0 && live(user, now)) {
      if (now < user.next) return secondsUntil(user.next, now);
      // This attempt takes the turn; the next one waits for its outcome's delay.
      if (!first) {
        user.last = now;
        user.next = now + user.delay * 1000;
      }
    }
    if (first) this.checking.set(pair, (this.checking.get(pair) ?? 0) + 1);
    return 0;
  }

  /** Ends an attempt that went ahead at its first asking, whatever became of it. */
  settled(username: Name, address: string): void {
    const pair = pairKey(nameKey(username), address);
    const left = (this.checking.get(pair) ?? 0) - 1;
    if (left > 0) this.checking.set(pair, left);
    else this.checking.delete(pair);
  }

  failed(username: Name, address: string): void {
    this.countFailure(nameKey(username), address, this.now());
  }

  succeeded(username: Name, address: string): void {
    this.clear(nameKey(username), address);
  }

  /**
   * Counts an outcome another instance noted, by the user name's key as
   * these counts hold it, so that spreading attempts over instances gains
   * nothing. A failure counts at the time it happened.
   */
  replay(kind: "failed" | "succeeded", name: string, address: string, at: number): void {
    if (kind === "failed") this.countFailure(name, address, Math.min(at, this.now()));
    else this.clear(name, address);
  }

  private countFailure(name: string, address: string, now: number): void {
    const count = (table: BoundedTable<Window>, key: string) => {
      const window = table.get(key);
      table.set(
        key,
        window && now - window.since < WINDOW ? { ...window, count: window.count + 1 } : { count: 1, since: now },
      );
    };
    if (!this.trusted(address)) {
      count(this.addresses, address);
      count(this.pairs, pairKey(name, address));
    }
    const before = this.users.get(name);
    const user = before && live(before, now) ? before : { count: 0, last: now, delay: 0, next: now };
    user.count++;
    user.last = Math.max(user.last, now);
    if (user.count >= this.options.perUser) {
      user.delay = user.delay === 0 ? 1 : Math.min(user.delay * 2, LONGEST_SLOW_DOWN);
      user.next = Math.max(user.next, now + user.delay * 1000);
    }
    this.users.set(name, user);
  }

  private clear(name: string, address: string): void {
    this.pairs.delete(pairKey(name, address));
    this.users.delete(name);
  }

  /**
   * Forgets every count of this user name, or of this address when it is
   * one (an IPv6 address by its /64): the operator's remedy for a lock-out.
   */
  unlock(target: string): void {
    const name = nameKey(target);
    this.users.delete(name);
    this.pairs.deleteWhere((pair) => pair.startsWith(`${name} `));
    if (isIP(target)) {
      const address = addressKey(target);
      this.addresses.delete(address);
      this.pairs.deleteWhere((pair) => pair.endsWith(` ${address}`));
    }
  }

  /** Drops counts whose minute has run out, once a minute, so the tables hold about a minute of failures. */
  private sweep(now: number): void {
    if (now - this.lastSweep < WINDOW) return;
    this.lastSweep = now;
    for (const table of [this.pairs, this.addresses]) table.deleteWhere((_, entry) => now - entry.since >= WINDOW);
    this.users.deleteWhere((_, entry) => !live(entry, now));
  }
}

/** One key per IPv6 /64, which one client usually holds whole; an IPv4 address seen through IPv6 as itself. */
export function addressKey(address: string): string {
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
