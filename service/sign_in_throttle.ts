import { createHash } from "node:crypto";

const WINDOW = 60 * 1000;
const FAILURES = 10;

/**
 * Counts sign-ins per user name and address that did not succeed: after ten
 * in a minute, that pair waits out the rest of the minute, its attempts
 * answered without a password check. A success clears the pair's count.
 */
export class SignInThrottle {
  /** By a hash of the pair, so that a long user name costs no more memory than a short one. */
  private readonly failures = new Map<string, { count: number; since: number }>();
  private lastSweep: number;

  constructor(private readonly now: () => number) {
    this.lastSweep = now();
  }

  private static key(username: string, address: string): string {
    return createHash("sha256")
      .update(JSON.stringify([username, address]))
      .digest("base64");
  }

  /**
   * Counts an attempt of this pair before its password is checked, so that
   * attempts sent side by side count too. Answers the whole seconds until the
   * pair may try again, or 0 when this attempt may go ahead.
   */
  attempt(username: string, address: string): number {
    const now = this.now();
    this.sweep(now);
    const key = SignInThrottle.key(username, address);
    const entry = this.failures.get(key);
    if (!entry || now - entry.since >= WINDOW) {
      this.failures.set(key, { count: 1, since: now });
      return 0;
    }
    if (entry.count >= FAILURES) return Math.ceil((entry.since + WINDOW - now) / 1000);
    entry.count++;
    return 0;
  }

  succeeded(username: string, address: string): void {
    this.failures.delete(SignInThrottle.key(username, address));
  }

  /** Drops windows that have run out, once a window, so the map holds about a minute of failures. */
  private sweep(now: number): void {
    if (now - this.lastSweep < WINDOW) return;
    this.lastSweep = now;
    for (const [key, entry] of this.failures) if (now - entry.since >= WINDOW) this.failures.delete(key);
  }
}
