import { describeError } from "../helpers/error_text";
import { SerialQueue } from "../helpers/serial_queue";
import { SharedLoad } from "../helpers/shared_load";
import type { Platform } from "../platform/platform";
import { PENDING_COUNT_KEY } from "./marker_keys";
import {
  afterLoss,
  atCount,
  type LostScans,
  type MarkerState,
  olderMarker,
  readMarker,
  withoutKeys,
  withTag,
  writeMarker,
} from "./marker_state";
import { openStore } from "./preferences_copy";

/** An older build's number lost, read where nothing newer is kept. */
const LOST_KEY = "pending.lost";
/**
 * Set as the pending store is found made anew, removed once the marker has
 * been looked at: a page that reloads in between looks at it at its start.
 */
export const PENDING_ANEW_KEY = "pending.anew";
/** The whole marker in the preferences: the second witness, read when the marker's file is gone. */
export const PENDING_MARKER_KEY = "pending.marker";

/** What the keeper tells the app's side of the marker. */
export interface MarkerTold {
  /** The notice's state may have changed. */
  changed(): void;
  /** The records on the device were counted. */
  counted(total: number): void;
}
/** A read's first key raises the marker ahead of its record; a read that never came ends its hold after this. */
const READ_AHEAD_MS = 30_000;

/**
 * A second record of the pending store, kept apart from its database: how
 * many records may wait, and the newest waiting tags. The browser can drop
 * that database alone (a store wiped after corruption, IndexedDB cleared
 * by hand), and a store made anew is then all the app would see. Found with
 * a count above 0 here, the loss is said, on every screen, until the driver
 * taps "Ok". The marker lives in a file a kill does not roll back (the
 * platform's marker file), and a copy goes to the preferences as a second
 * witness, read where the file is gone; where both went (the site's data
 * cleared, the origin evicted) nothing is left to tell by, and nothing is
 * claimed.
 *
 * The marker is on disk counting a record before that record's add can
 * commit, and is lowered only by a count taken after a delete committed;
 * every change is made under one lock that all copies share. Writing it
 * takes longer than keeping a record, so a read's first key raises it ahead
 * ({@link MarkerKeeper.expectRead}) and the add then finds it raised already.
 * Its code comes after the first screen, with the records' own.
 */
export class MarkerKeeper {
  private readonly serial = new SerialQueue();
  private noticeShown = false;
  private restored = false;
  /** The store was made anew and the marker not yet looked at since. */
  private anew = false;
  /** Records the marker counts that go into the store made anew: being added as it was made, or since. */
  private survivors = 0;
  /** Adds begun whose add has not yet committed or failed: a count beside them may miss their records. */
  private inFlight = 0;
  /** Records the marker on disk counts whose add has not yet committed or failed. */
  private adding = 0;
  /** Records the marker on disk counts ahead, for reads under way that have not reached their add. */
  private ahead = 0;
  private aheadAtMs = 0;
  private aheadWritten: Promise<void> | null = null;
  /** Bumped by every change that counts a record ahead of the store: a count begun before it may have missed one. */
  private steps = 0;
  /** The marker as this copy last read or wrote it. */
  private known: MarkerState | null = null;
  private readonly loaded = new SharedLoad(() => this.change((state) => state));

  constructor(
    private readonly platform: Platform,
    private readonly told: MarkerTold,
  ) {
    // A page that found the store made anew and went before it had looked at the marker (a reload) leaves it to this one.
    this.queue(async () => {
      if ((await openStore()).get(PENDING_ANEW_KEY) !== undefined && !this.anew) this.madeAnew();
    });
  }

  /** The store was made anew (told during the open that made it, before any count of it answers: the look comes first). */
  madeAnew(): void {
    this.anew = true;
    this.survivors = this.adding + this.ahead;
    // In the preferences within this task's microtasks: a reload keeps them, though a kill may not.
    openStore().then(
      (copy) => copy.set(PENDING_ANEW_KEY, "yes"),
      (error: unknown) => this.notWritten(error),
    );
    this.queue(() => this.check());
  }

  /** These records' delete has committed: their tags leave the list. */
  deleted(keys: readonly number[]): void {
    this.queue(() => this.change((state) => withoutKeys(state, new Set(keys))));
  }

  /** A loss found earlier and not yet read stands until "Ok": asked by the screens, once the preferences are in. */
  restore(): void {
    if (this.restored) return;
    this.restored = true;
    this.queue(async () => {
      if ((await this.loaded.get()).lost) this.show(true);
    });
  }

  /** Whether the loss is to be said now. */
  get lost(): boolean {
    return this.noticeShown;
  }

  /** What was lost, while it is to be said. */
  get lostScans(): LostScans | null {
    return this.noticeShown ? (this.known?.lost ?? null) : null;
  }

  /** The driver has read the notice. */
  dismiss(): void {
    this.show(false);
    this.queue(() => this.change((state) => ({ ...state, lost: null })));
  }

  /** Answers once everything asked so far is done; for tests. */
  async settled(): Promise<void> {
    await this.aheadWritten;
    await this.serial.settled();
  }

  /**
   * A read has begun (its first key): the marker is raised for its record
   * now, while its keys still come, so keeping it need not wait for a write.
   */
  expectRead(): void {
    if (this.ahead > 0 || this.aheadWritten) return;
    this.steps += 1;
    this.aheadWritten = this.change((state) => {
      this.ahead += 1;
      if (this.anew) this.survivors += 1;
      this.aheadAtMs = this.platform.clock.monotonicMillis();
      return { ...state, count: state.count + 1, raises: state.raises + 1 };
    }).then(
      () => {
        this.aheadWritten = null;
      },
      (error: unknown) => {
        this.aheadWritten = null;
        this.notWritten(error);
      },
    );
  }

  /**
   * The marker on disk counts one more record, about to be added; answers
   * what to call when the add is over. A marker that cannot be written
   * never holds up the add.
   */
  async raise(tag: string): Promise<(key: number | null) => void> {
    this.inFlight += 1;
    this.steps += 1;
    if (this.aheadWritten) await this.aheadWritten;
    if (this.ahead > 0) {
      this.ahead -= 1;
      this.adding += 1;
    } else {
      try {
        await this.change((state) => {
          // In the same step as the marker's change, so a check never takes this record for a lost one.
          this.adding += 1;
          if (this.anew) this.survivors += 1;
          return { ...state, count: state.count + 1, raises: state.raises + 1 };
        });
      } catch (error) {
        this.notWritten(error);
      }
    }
    let over = false;
    return (key) => {
      if (over) return;
      over = true;
      this.inFlight -= 1;
      this.adding = Math.max(0, this.adding - 1);
      if (key !== null) this.queue(() => this.change((state) => withTag(state, key, tag)));
    };
  }

  /**
   * Asked as a count of the records begins; what it answers takes that
   * count. A count alone (no add beside it, in this copy or another) sets
   * the marker to what it found; else the marker only rises.
   */
  async counting(): Promise<(total: number | null) => void> {
    // Without the marker known, the count can only raise it.
    await this.loaded.get().catch((error: unknown) => this.platform.console.uncaught(error));
    const before = { inFlight: this.inFlight, steps: this.steps, raises: this.known?.raises };
    return (total) => {
      if (total === null) return;
      this.queue(async () => {
        // A store made anew during this count is looked at before its count replaces the marker.
        await this.check();
        await this.change((state) => {
          if (this.ahead > 0 && this.platform.clock.monotonicMillis() - this.aheadAtMs > READ_AHEAD_MS) this.ahead = 0;
          const alone = before.inFlight === 0 && before.steps === this.steps && before.raises === state.raises;
          const floor = total + this.ahead;
          return atCount(state, alone ? floor : Math.max(floor, state.count));
        });
        this.told.counted(total);
      });
    };
  }

  private async check(): Promise<void> {
    if (!this.anew) return;
    this.anew = false;
    let lost = 0;
    // Records being added, or counted ahead for reads under way, go into the store made anew: they are not lost.
    await this.change((state) => {
      const after = afterLoss(state, this.survivors);
      lost = after.lost;
      return after.state;
    });
    (await openStore()).remove(PENDING_ANEW_KEY);
    if (lost === 0) return;
    this.platform.console.line("Pending store lost");
    this.show(true);
  }

  /** Reads the marker, changes it and writes it back, under the lock every copy takes. */
  private change(next: (state: MarkerState) => MarkerState): Promise<MarkerState> {
    return this.platform.markerFile.exclusive(async () => {
      const state = await this.read();
      const changed = next(state);
      if (writeMarker(changed) !== writeMarker(state)) await this.write(changed);
      this.known = changed;
      // Another copy's "Ok" ends the notice here too; else what it names may have grown.
      if (this.noticeShown && !changed.lost) this.show(false);
      else if (this.noticeShown) this.told.changed();
      return changed;
    });
  }

  /** The file's marker; where it has none, the preferences' copy, or an older build's count there. */
  private async read(): Promise<MarkerState> {
    const { markerFile } = this.platform;
    const text = (await markerFile.kept()) ? await markerFile.read() : null;
    if (text !== null) return readMarker(text);
    const copy = await openStore();
    const whole = copy.get(PENDING_MARKER_KEY);
    return whole === undefined ? olderMarker(copy.get(PENDING_COUNT_KEY), copy.get(LOST_KEY)) : readMarker(whole);
  }

  /** The file first, on disk when this resolves; the preferences' copy after it, on disk some time later. */
  private async write(state: MarkerState): Promise<void> {
    const text = writeMarker(state);
    const { markerFile } = this.platform;
    const kept = await markerFile.kept();
    if (kept) await markerFile.write(text);
    const copy = await openStore();
    copy.set(PENDING_MARKER_KEY, text);
    copy.set(PENDING_COUNT_KEY, String(state.count));
    copy.remove(LOST_KEY);
    // Without the file, the preferences are the marker: what they hold must be written out first.
    if (!kept) await copy.written();
  }

  private show(lost: boolean): void {
    if (this.noticeShown === lost) return;
    this.noticeShown = lost;
    this.told.changed();
  }

  /**
   * A marker that cannot be written (a full disk, the file system refusing)
   * never holds up a read: the line says so each time, with the error's kind.
   */
  private notWritten(error: unknown): void {
    this.platform.console.line(`Loss marker not written: ${describeError(error)}`);
  }

  /** One at a time, in the order asked: a check is never overtaken by a later count's write. */
  private queue(work: () => Promise<unknown>): void {
    void this.serial.run(() => work().catch((error: unknown) => this.notWritten(error)));
  }
}
