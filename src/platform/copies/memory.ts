import { ListenerSet } from "../../helpers/listener_set";
import type { Copies, SessionWord } from "./contract";

/** The copies of the app on one pretend device; each memory platform that shares it is one copy. */
export class MemoryDevice {
  readonly copies = new Set<MemoryCopies>();
}

/** A copy of the app; give two of them one {@link MemoryDevice} to have them hear each other. */
export class MemoryCopies implements Copies {
  private readonly listeners = new ListenerSet();
  private readonly sessionListeners = new ListenerSet<SessionWord>();
  private readonly reachListeners = new ListenerSet<boolean>();
  announced = 0;
  readonly sessionWords: SessionWord[] = [];
  readonly reachWords: boolean[] = [];

  constructor(readonly device = new MemoryDevice()) {
    device.copies.add(this);
  }

  announceChange(): void {
    this.announced++;
    for (const other of this.others()) other.listeners.notify();
  }

  onChange(fn: () => void): () => void {
    return this.listeners.subscribe(fn);
  }

  announceSession(word: SessionWord): void {
    this.sessionWords.push(word);
    for (const other of this.others()) other.sessionListeners.notify(word);
  }

  onSession(fn: (word: SessionWord) => void): () => void {
    return this.sessionListeners.subscribe(fn);
  }

  announceReach(answered: boolean): void {
    this.reachWords.push(answered);
    for (const other of this.others()) other.reachListeners.notify(answered);
  }

  onReach(fn: (answered: boolean) => void): () => void {
    return this.reachListeners.subscribe(fn);
  }

  private others(): MemoryCopies[] {
    return [...this.device.copies].filter((copy) => copy !== this);
  }
}
