import type { Platform } from "../platform/platform";

/**
 * Background work for one platform store, applied in call order. A failure
 * reaches the uncaught handler here; the answer only says whether it worked.
 */
export class WriteQueue {
  private tail: Promise<boolean> = Promise.resolve(true);

  constructor(private readonly platform: Platform) {}

  push(write: () => Promise<void>): Promise<boolean> {
    this.tail = this.tail.then(write).then(
      () => true,
      (error: unknown) => {
        this.platform.console.uncaught(error);
        return false;
      },
    );
    return this.tail;
  }
}
