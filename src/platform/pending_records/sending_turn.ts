/** The lock every copy of the app on this device asks for before it sends pending records. */
const SENDING_LOCK = "house-scan-sending";

/**
 * The device's one sending turn, through the Web Locks API of the browser or
 * the WebView. Where there is none (a WebView too old for it), this copy is
 * taken to be the only one and sends.
 */
export function sendingTurn(locks: LockManager | undefined): (work: () => Promise<void>) => Promise<boolean> {
  return async (work) => {
    if (!locks) {
      await work();
      return true;
    }
    return locks.request(SENDING_LOCK, { ifAvailable: true }, async (lock) => {
      if (lock === null) return false;
      await work();
      return true;
    });
  };
}
