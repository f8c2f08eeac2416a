/** What the device tells the app about its surroundings. Each returns the means to stop listening. */
export interface AppEvents {
  /** The device reports that the network is back. */
  onOnline(fn: () => void): () => void;
  /** The device reports that the network is gone. */
  onOffline(fn: () => void): () => void;
  /** Whether the device reports a network now (a report, not a promise that the service answers). */
  isOnline(): boolean;
  /** The app is back in the foreground (its page shown again). */
  onForeground(fn: () => void): () => void;
}
