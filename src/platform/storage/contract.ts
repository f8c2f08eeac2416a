/**
 * The origin's storage as the browser keeps it. A browser under storage
 * pressure may clear an origin whose storage is not persistent, IndexedDB
 * and localStorage together, with no word to the page.
 */
export interface StoragePersistence {
  /**
   * Asks that this origin's storage be kept under pressure; answers whether
   * it is, or null where there is nothing to ask (the device's own app
   * storage, which the system never clears on its own).
   */
  persist(): Promise<boolean | null>;
}
