import { createHash, randomBytes } from "node:crypto";

/** Counters per row: enough that a few thousand busy addresses seldom share one with a quiet address. */
const WIDTH = 1 << 16;
const WINDOW = 60 * 1000;

/**
 * How many sign-in attempts each address has sent in the last minute or two,
 * estimated in a fixed amount of memory whatever clients send (a count-min
 * sketch of two rows, for this minute and the one before): never below the
 * true count, above it only where an address shares both its counters with
 * busier ones. The hash has a secret of its own, so no client can choose
 * addresses that share another's counters.
 */
export class AddressDemand {
  private readonly secret = randomBytes(16);
  private current = new Uint32Array(2 * WIDTH);
  private previous = new Uint32Array(2 * WIDTH);
  private since: number;

  constructor(private readonly now: () => number) {
    this.since = now();
  }

  /** Counts one attempt from `address`. */
  count(address: string): void {
    this.turn();
    for (const slot of this.slots(address)) {
      this.current[slot] = Math.min((this.current[slot] ?? 0) + 1, 0xffffffff);
    }
  }

  /** About how many attempts `address` sent lately. */
  estimate(address: string): number {
    this.turn();
    return Math.min(...this.slots(address).map((slot) => (this.current[slot] ?? 0) + (this.previous[slot] ?? 0)));
  }

  private slots(address: string): [number, number] {
    const digest = createHash("sha256").update(this.secret).update(address).digest();
    return [digest.readUInt32LE(0) % WIDTH, WIDTH + (digest.readUInt32LE(4) % WIDTH)];
  }

  private turn(): void {
    const now = this.now();
    if (now - this.since < WINDOW) return;
    // Two minutes without a turn leave nothing to remember.
    if (now - this.since >= 2 * WINDOW) this.current.fill(0);
    [this.previous, this.current] = [this.current, this.previous];
    this.current.fill(0);
    this.since = now;
  }
}
