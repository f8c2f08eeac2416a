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
 * next one, not in front of it. An address that had nothing waiting takes
 * the next turn (in the order such addresses came), ahead of the addresses
 * already in the rotation: a driver signing in during a flood from many
 * addresses waits for a few checks, not for a whole round of them. A check
 * that waits longer than `maxWait` milliseconds is given up.
 */
export class PasswordQueue {
  private running = 0;
  /** Addresses that began waiting since their last turn, in the order they came. */
  private readonly fresh = new Map<string, Waiter[]>();
  /** Addresses that had a turn and still wait, in the order they are served in. */
  private readonly rotation = new Map<string, Waiter[]>();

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
      if (this.running < this.size && this.fresh.size === 0 && this.rotation.size === 0) return start();
      const line = this.fresh.get(address) ?? this.rotation.get(address) ?? [];
      if (line.length === 0) this.fresh.set(address, line);
      const waiter: Waiter = {
        start,
        timer: setTimeout(() => {
          line.splice(line.indexOf(waiter), 1);
          if (line.length === 0) {
            if (this.fresh.get(address) === line) this.fresh.delete(address);
            if (this.rotation.get(address) === line) this.rotation.delete(address);
          }
          reject(new QueueWaitError());
        }, this.maxWait),
      };
      line.push(waiter);
    });
  }

  /** Starts the first waiting check of the address whose turn it is; that address goes to the back. */
  private next(): void {
    if (this.running >= this.size) return;
    const from = this.fresh.size > 0 ? this.fresh : this.rotation;
    const [address, line] = from.entries().next().value ?? [];
    if (address === undefined || !line) return;
    const waiter = line.shift() as Waiter;
    from.delete(address);
    if (line.length > 0) this.rotation.set(address, line);
    clearTimeout(waiter.timer);
    waiter.start();
  }
}
