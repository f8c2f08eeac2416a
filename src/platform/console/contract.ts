export interface DebugConsole {
  /** One plain diagnostic line. */
  line(text: string): void;
  /** The one handler for errors that nobody waits for. */
  uncaught(error: unknown): void;
}
