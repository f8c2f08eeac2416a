import { SerialQueue } from "../helpers/serial_queue";

/** The repeat window of this build (REPEAT_WINDOW_S), in seconds; 0 turns the filter off. */
export const REPEAT_WINDOW_S: number = __REPEAT_WINDOW_S__;

/** The read that last became a record: what the next read is compared with. */
export interface RecordedRead {
  readonly text: string;
  readonly enteredMicros: number;
}

/**
 * A reader that reads one tag twice (a double read) must not make two
 * records. A read is a repeat when its text equals the previous read that
 * became a record and its Enter came within the window from that record's
 * Enter; a repeat does not move the window on. A read refused before it
 * became a record never counts as the previous one.
 */
export class RepeatFilter {
  private _previous: RecordedRead | null = null;

  constructor(private readonly _windowS: number = REPEAT_WINDOW_S) {}

  isRepeat(text: string, enteredMicros: number): boolean {
    const previous = this._previous;
    if (!previous || this._windowS <= 0 || text !== previous.text) return false;
    const since = enteredMicros - previous.enteredMicros;
    return since >= 0 && since < this._windowS * 1_000_000;
  }

  /** The read became a record; answers it, to {@link forget} if it turns out never to be kept. */
  recorded(text: string, enteredMicros: number): RecordedRead {
    this._previous = { text, enteredMicros };
    return this._previous;
  }

  /** A record neither stored nor taken was no record after all: the read before it counts no more either. */
  forget(read: RecordedRead): void {
    if (this._previous === read) this._previous = null;
  }
}

/**
 * Reads decided one after another, in the order of their Enter: each waits
 * for the reads before it to be decided (a record made or refused), so the
 * repeat filter compares with the right previous read and records reach the
 * submission in the order typed. Waiting for a position happens beside this.
 * A read's turn: `ready` once every earlier turn is done; `done` must be
 * called once, whatever happens.
 */
export class ReadTurns {
  private readonly _order = new SerialQueue();

  take(): { ready: Promise<void>; done: () => void } {
    let done!: () => void;
    const finished = new Promise<void>((resolve) => {
      done = resolve;
    });
    const ready = new Promise<void>((resolve) => {
      void this._order.run(() => {
        resolve();
        return finished;
      });
    });
    return { ready, done };
  }
}
