import { HttpError } from "./answers";

/** How a sign-in's check waits for the budget. */
export interface Lane {
  /** The user name signed in from this address before: its check never waits for the budget. */
  known: boolean;
  /** Attempts the address sent lately, read again while it waits: the fewer, the sooner its check starts. */
  demand: () => number;
}

interface Waiter {
  read: () => number;
  demand: number;
  order: number;
  start(): void;
  refuse(error: HttpError): void;
  timer: NodeJS.Timeout;
}

const busy = () =>
  new HttpError(503, "Many sign-ins have failed across the service lately; try again shortly", { "retry-after": "5" });

/**
 * Failed password checks across every name and address, against a budget of
 * `perMinute`: while the failures of the last minute or so stay within it,
 * checks start at once. Past it, a check waits for the budget to refill
 * (one more each 60 / `perMinute` seconds), so guessing across the whole
 * service goes no faster than the budget, however many addresses take part.
 * The budget never refuses a check, it only delays it:
 * - a user name that signed in from this address before never waits;
 * - the others wait in order of how few attempts their address sent lately,
 *   counted again as each turn comes, so an address that has been quiet (a
 *   driver on a new phone) goes ahead of the busy ones;
 * - the waiting line holds what the budget can start within `maxWait`
 *   milliseconds, counting the shares of the checks under way, which a
 *   right password gives back; an attempt pushed past that is answered 503
 *   with retry-after at once rather than after its wait.
 * Each check takes its share of the budget as it starts and gives it back
 * when the password was right or no check was made.
 */
export class SignInBudget {
  private left: number;
  private at: number;
  private readonly waiting: Waiter[] = [];
  private order = 0;
  private timer: NodeJS.Timeout | undefined;
  /** Checks under way, whose share comes back if their password was right. */
  private checking = 0;

  constructor(
    private readonly perMinute: number,
    private readonly maxWait: number,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.left = perMinute;
    this.at = clock();
  }

  /** Failed checks the budget has room for now. */
  get room(): number {
    this.refill();
    return this.left;
  }

  async run(lane: Lane, check: () => Promise<boolean>): Promise<boolean> {
    if (lane.known) {
      this.refill();
      // A known place's failures still spend the budget, down to a minute's worth owed.
      this.left = Math.max(this.left - 1, -this.perMinute);
      this.checking++;
    } else {
      await this.turn(lane.demand);
    }
    let right: boolean;
    try {
      right = await check();
    } catch (error) {
      this.checking--;
      this.giveBack();
      throw error;
    }
    this.checking--;
    if (right) this.giveBack();
    return right;
  }

  /** A failed check another instance ran: it spends this budget too, down to a minute's worth owed. */
  charge(): void {
    this.refill();
    this.left = Math.max(this.left - 1, -this.perMinute);
  }

  private get perMs(): number {
    return this.perMinute / 60_000;
  }

  private refill(): void {
    const now = this.clock();
    this.left = Math.min(this.perMinute, this.left + (now - this.at) * this.perMs);
    this.at = now;
  }

  private giveBack(): void {
    this.refill();
    this.left = Math.min(this.perMinute, this.left + 1);
    this.release();
  }

  private turn(read: () => number): Promise<void> {
    this.refill();
    if (this.waiting.length === 0 && this.left >= 1) {
      this.left--;
      this.checking++;
      return Promise.resolve();
    }
    return new Promise((start, refuse) => {
      const demand = read();
      const waiter: Waiter = {
        read,
        demand,
        order: this.order++,
        start,
        refuse,
        timer: setTimeout(() => {
          this.waiting.splice(this.waiting.indexOf(waiter), 1);
          refuse(busy());
        }, this.maxWait),
      };
      const at = this.waiting.findIndex((other) => other.demand > demand);
      this.waiting.splice(at < 0 ? this.waiting.length : at, 0, waiter);
      // The shares of checks under way count as room: most of a crowd of drivers signing in at once gets them back.
      const room = Math.max(1, Math.floor(this.left + this.checking + this.maxWait * this.perMs));
      while (this.waiting.length > room) {
        const last = this.waiting.pop() as Waiter;
        clearTimeout(last.timer);
        last.refuse(busy());
      }
      this.release();
    });
  }

  /** Starts the waiting checks the budget has room for, and wakes up when the next one has. */
  private release(): void {
    this.refill();
    if (this.waiting.length > 0 && this.left >= 1) {
      // An address that went on sending while it waited has fallen behind those that did not.
      for (const waiter of this.waiting) waiter.demand = waiter.read();
      this.waiting.sort((a, b) => a.demand - b.demand || a.order - b.order);
    }
    while (this.waiting.length > 0 && this.left >= 1) {
      const first = this.waiting.shift() as Waiter;
      clearTimeout(first.timer);
      this.left--;
      this.checking++;
      first.start();
    }
    if (this.waiting.length === 0 || this.timer !== undefined) return;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        this.release();
      },
      Math.max(1, Math.ceil((1 - this.left) / this.perMs)),
    );
  }
}
