/** A sign-in waited longer for its password check than a client should wait for an answer. */
export class QueueWaitError extends Error {
  constructor() {
    super("The service is busy checking passwords; try again shortly");
  }
}

interface Waiter {
  start(): void;
  timer: NodeJS.Timeout;
}

/**
 * Runs password checks a few at a time: each scrypt hash takes a thread of
 * the pool and tens of milliseconds, so thousands at once would make every
 * sign-in wait for all of them. Waiting checks are served address by address
 * in turn, so one address sending many waits behind each other address's
 * next one, not in front of it; a check that waits longer than `maxWait`
 * milliseconds is given up.
 */
export class PasswordQueue {
  private running = 0;
  /** Waiting checks by address; the map's order is the order addresses are served in. */
  private readonly waiting = new Map<string, Waiter[]>();

  constructor(
    private readonly size: number,
    private readonly maxWait: number,
  ) {}

  run<T>(address: string, check: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running++;
        check()
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            this.next();
          });
      };
      if (this.running < this.size && this.waiting.size === 0) return start();
      const line = this.waiting.get(address) ?? [];
      const waiter: Waiter = {
        start,
        timer: setTimeout(() => {
          line.splice(line.indexOf(waiter), 1);
          if (line.length === 0 && this.waiting.get(address) === line) this.waiting.delete(address);
          reject(new QueueWaitError());
        }, this.maxWait),
      };
      line.push(waiter);
      this.waiting.set(address, line);
    });
  }

  /** Starts the first waiting check of the address whose turn it is; that address goes to the back. */
  private next(): void {
    const [address, line] = this.waiting.entries().next().value ?? [];
    if (address === undefined || !line || this.running >= this.size) return;
    const waiter = line.shift() as Waiter;
    this.waiting.delete(address);
    if (line.length > 0) this.waiting.set(address, line);
    clearTimeout(waiter.timer);
    waiter.start();
  }
}
