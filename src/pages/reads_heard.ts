/** On the page's root element while a screen that takes no reads hears them. */
export const HEARD_ATTRIBUTE = "data-reads-refused";

/** A line feed this soon after a line end is the second half of a reader's CR LF. */
const CR_LF_MS = 100;
/** No tag takes more keys than the scanner's collector lets a read have characters. */
const MAX_READ_KEYS = 8192;

/**
 * Hears a reader on a screen that takes no reads: each line end (Enter, the
 * keypad's, Ctrl+M, Ctrl+J but not with Shift) that comes while no text
 * field has the focus is `refused` and does nothing else, so no read
 * vanishes without a word; the line feed of a reader's CR LF ends nothing
 * more. A lone Enter on a focused button stays that button's press: a
 * reader's line end comes after the tag's keys, within the idle time that
 * the scanner's collector gives a half-typed read. `refused` is handed the
 * read's key-downs, its line end last (only that once a half-typed read
 * went idle); nothing of them is kept after it.
 * Answers the means to stop.
 */
export function hearReadsOutsideScanner(
  document: Document,
  refused: (keys: readonly KeyboardEvent[]) => void,
  now: () => number,
  idleMs: number = __READ_IDLE_S__ * 1000 || Number.POSITIVE_INFINITY,
): () => void {
  let typedAt = Number.NEGATIVE_INFINITY;
  let endedAt = typedAt;
  let keys: KeyboardEvent[] = [];
  const onKey = (event: KeyboardEvent) => {
    const focused = document.activeElement;
    const at = now();
    // Android WebViews may give no code for a hardware key.
    const code = event.code || `Key${event.key.toUpperCase()}`;
    const carriageReturn = event.key === "Enter" || (event.ctrlKey && code === "KeyM");
    const lineFeed = event.ctrlKey && !event.shiftKey && code === "KeyJ";
    const burst = at - typedAt <= idleMs;
    if (event.defaultPrevented || textField(focused)) {
      typedAt = Number.NEGATIVE_INFINITY;
      keys = [];
    } else if (!carriageReturn && !lineFeed) {
      if (!burst || keys.length >= MAX_READ_KEYS) keys = [];
      typedAt = at;
      keys.push(event);
    } else {
      const paired = lineFeed && at - endedAt <= CR_LF_MS;
      if (burst || paired || !focused?.closest("button, a[href]")) {
        event.preventDefault();
        if (!paired) refused(burst ? [...keys, event] : [event]);
      }
      typedAt = Number.NEGATIVE_INFINITY;
      keys = [];
      endedAt = carriageReturn ? at : Number.NEGATIVE_INFINITY;
    }
  };
  document.addEventListener("keydown", onKey);
  return () => document.removeEventListener("keydown", onKey);
}

function textField(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLElement && element.isContentEditable) return true;
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return true;
  if (!(element instanceof HTMLInputElement)) return false;
  return !["button", "checkbox", "radio", "submit", "reset", "image", "range", "color", "file"].includes(element.type);
}
