import { ListenerSet } from "../../helpers/listener_set";
import type { AppEvents } from "./contract";

/** Events a test sends by hand. */
export class MemoryAppEvents implements AppEvents {
  private readonly online = new ListenerSet();
  private readonly offline = new ListenerSet();
  private readonly foreground = new ListenerSet();
  private readonly background = new ListenerSet();
  /** What the device reports; set by goOnline and goOffline. */
  networkReported = true;

  onOnline(fn: () => void): () => void {
    return this.online.subscribe(fn);
  }

  onOffline(fn: () => void): () => void {
    return this.offline.subscribe(fn);
  }

  isOnline(): boolean {
    return this.networkReported;
  }

  onForeground(fn: () => void): () => void {
    return this.foreground.subscribe(fn);
  }

  onBackground(fn: () => void): () => void {
    return this.background.subscribe(fn);
  }

  goToBackground(): void {
    this.background.notify();
  }

  goOnline(): void {
    this.networkReported = true;
    this.online.notify();
  }

  goOffline(): void {
    this.networkReported = false;
    this.offline.notify();
  }

  comeToForeground(): void {
    this.foreground.notify();
  }
}
