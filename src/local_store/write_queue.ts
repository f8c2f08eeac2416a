import { SerialQueue } from "../helpers/serial_queue";
import type { Platform } from "../platform/platform";

/**
 * Background work for one platform store, applied in call order. A failure
 * reaches the uncaught handler here; the answer only says whether it worked.
 */
export class WriteQueue {
  private readonly serial = new SerialQueue();

  constructor(private readonly platform: Platform) {}

  push(write: () => Promise<void>): Promise<boolean> {
    return this.serial.run(async () => {
      try {
        await write();
        return true;
      } catch (error) {
        this.platform.console.uncaught(error);
        return false;
      }
    });
  }
}
