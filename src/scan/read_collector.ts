import {
  type KeyEvent,
  PHYSICAL_CONTROL_LEFT,
  PHYSICAL_CONTROL_RIGHT,
  PHYSICAL_ENTER,
  PHYSICAL_KEY_J,
  PHYSICAL_KEY_M,
  PHYSICAL_NUMPAD_ENTER,
} from "../helpers/key_event";

/** A line feed this soon after a carriage return or Enter is the second half of a CR LF pair. */
export const CR_LF_PAIR_MS = 100;
/** After this many seconds without a key (READ_IDLE_S), a half-typed read is stale; 0: never. */
export const READ_IDLE_S: number = __READ_IDLE_S__;
/** A half-typed read longer than this, in characters, is no tag: no line end came for it. */
export const MAX_READ_CHARACTERS = 8192;

/** What one key does to the read: ends it, is the ignored half of a CR LF, or adds to it. */
export type LineEnd = "end" | "pairedLineFeed" | null;

/**
 * Which keys end a read, by the physical key alone: Enter, the keypad's
 * Enter, Ctrl+M (carriage return) and Ctrl+J (line feed, not with Shift,
 * which is a browser shortcut and no control character); a line feed within
 * {@link CR_LF_PAIR_MS} right after a carriage return or Enter (nothing but
 * Ctrl between them) ends nothing more.
 */
export class LineEnds {
  private _crAtMicros = Number.NEGATIVE_INFINITY;

  /** `now` gives the key's moment; it is asked only for a line end. */
  judge(event: KeyEvent, now: () => number): LineEnd {
    if (event.kind === "up") return null;
    const key = event.physicalKey;
    const carriageReturn =
      key === PHYSICAL_ENTER || key === PHYSICAL_NUMPAD_ENTER || (event.ctrl && key === PHYSICAL_KEY_M);
    if (carriageReturn) {
      this._crAtMicros = now();
      return "end";
    }
    if (!(event.ctrl && !event.shift && key === PHYSICAL_KEY_J)) {
      // Anything typed after the carriage return makes a later line feed a line end of its own.
      if (!isControl(key)) this._crAtMicros = Number.NEGATIVE_INFINITY;
      return null;
    }
    const crAt = this._crAtMicros;
    this._crAtMicros = Number.NEGATIVE_INFINITY;
    return now() - crAt <= CR_LF_PAIR_MS * 1000 ? "pairedLineFeed" : "end";
  }
}

function isControl(key: number): boolean {
  return key === PHYSICAL_CONTROL_LEFT || key === PHYSICAL_CONTROL_RIGHT;
}

export interface ReadCollectorOptions {
  /** Seconds without a key after which a half-typed read is dropped; 0: never. */
  idleS?: number;
  /** A clock that never steps back, in milliseconds: a half-typed read's idle time. */
  monotonicMillis: () => number;
  /** Hears each half-typed read dropped, by its length in characters. */
  dropped: (length: number) => void;
  /** Hears a layout check that failed; the read keeps the labels it has. */
  checkFailed: (error: unknown) => void;
}

/** A read at its line end. */
export interface FinishedRead {
  text: string;
  enteredMicros: number;
  /**
   * The text, once the layout check of the read's first key has answered,
   * labelled again from the new layout if it found one; absent when the
   * check had answered by the line end (`text` is then final).
   */
  relabelled?: Promise<string>;
}

/** The layout check a read's first key started, and its answer once there. */
interface LayoutCheck {
  answer: Promise<boolean>;
  changed: boolean | null;
}

/**
 * The reader's keys gathered into reads. Every key adds its label; a line
 * end hands the read on. The Ctrl key that made a carriage return or line
 * feed out of M or J added its label just before, and that label is not part
 * of the read; a Ctrl that held down another key (a reader's Ctrl+G prefix)
 * keeps its label, as every key does.
 *
 * A reader types a tag at full speed, so a half-typed read whose next key
 * comes only after the idle time (a stray key, a read cut short) is dropped
 * before that key, as is one that grew past {@link MAX_READ_CHARACTERS}:
 * either would be glued onto the next tag.
 *
 * A read's first key checks the keyboard layout: one switched since the
 * last read (a hardware shortcut while the scanner kept the focus) has its
 * keys labelled from the new layout, not some from the old one, whose labels
 * for keys with a modifier came from what that layout gave. One read is
 * labelled by one layout, so one tag is always one text.
 */
export class ReadCollector {
  text = "";
  private readonly _lineEnds = new LineEnds();
  /** Where the held Ctrl's label starts, while nothing but Ctrl came since; and its key's place. */
  private _ctrlFrom: { text: number; key: number } | null = null;
  /** The keys whose labels make the text, to label them again. */
  private _keys: KeyEvent[] = [];
  private _check: LayoutCheck | null = null;
  /** The text's length in characters. */
  private _length = 0;
  /** When the last key came, on the monotonic clock. */
  private _lastKeyMs = 0;
  private readonly _idleMs: number;

  constructor(private readonly _options: ReadCollectorOptions) {
    this._idleMs = (_options.idleS ?? READ_IDLE_S) * 1000;
  }

  /**
   * Takes one key; answers the finished read at a line end (its text and
   * the line end's moment, from `now`), else null. `now` is asked only for
   * keys that may end a read: every key the reader sends comes through here.
   */
  take(event: KeyEvent, now: () => number): FinishedRead | null {
    if (event.kind !== "up") this._dropIfIdle();
    let atMicros = 0;
    const end = this._lineEnds.judge(event, () => {
      atMicros = now();
      return atMicros;
    });
    if (end !== null) {
      if (
        this._ctrlFrom !== null &&
        event.physicalKey !== PHYSICAL_ENTER &&
        event.physicalKey !== PHYSICAL_NUMPAD_ENTER
      ) {
        this.text = this.text.slice(0, this._ctrlFrom.text);
        this._keys = this._keys.slice(0, this._ctrlFrom.key);
        this._length = [...this.text].length;
      }
      this._ctrlFrom = null;
      if (end === "pairedLineFeed") return null;
      const read = this._finish(atMicros);
      this._clear();
      return read;
    }
    if (event.kind === "up") {
      if (isControl(event.physicalKey)) this._ctrlFrom = null;
      return null;
    }
    const length = [...event.label].length;
    if (this._length + length > MAX_READ_CHARACTERS) this.drop();
    if (isControl(event.physicalKey)) this._ctrlFrom ??= { text: this.text.length, key: this._keys.length };
    else this._ctrlFrom = null;
    if (this._check === null && event.checkLayout) this._check = this._startCheck(event.checkLayout);
    this.text += event.label;
    this._keys.push(event);
    this._length += length;
    return null;
  }

  /** Drops what was gathered so far, which the `dropped` option hears when it was anything. */
  drop(): void {
    const length = this._length;
    this._clear();
    if (length > 0) this._options.dropped(length);
  }

  private _clear(): void {
    this.text = "";
    this._keys = [];
    this._length = 0;
    this._ctrlFrom = null;
    this._check = null;
  }

  private _startCheck(checkLayout: () => Promise<boolean>): LayoutCheck {
    const check: LayoutCheck = {
      changed: null,
      answer: checkLayout().then(
        (changed) => {
          check.changed = changed;
          return changed;
        },
        (error: unknown) => {
          this._options.checkFailed(error);
          check.changed = false;
          return false;
        },
      ),
    };
    return check;
  }

  private _finish(enteredMicros: number): FinishedRead {
    const { text, _keys: keys, _check: check } = this;
    const relabel = () => keys.map((key) => key.relabel?.() ?? key.label).join("");
    if (check === null || check.changed === false) return { text, enteredMicros };
    if (check.changed) return { text: relabel(), enteredMicros };
    return { text, enteredMicros, relabelled: check.answer.then((changed) => (changed ? relabel() : text)) };
  }

  private _dropIfIdle(): void {
    const nowMs = this._options.monotonicMillis();
    const lastMs = this._lastKeyMs;
    this._lastKeyMs = nowMs;
    if (this._idleMs > 0 && this.text !== "" && nowMs - lastMs > this._idleMs) this.drop();
  }
}
