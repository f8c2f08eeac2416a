import { type ComponentChild, type ComponentChildren, h } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { type KeyEvent, toKeyEvent } from "./keys";

/**
 * A focus target: what a screen asks to hold the keyboard focus. It is bound
 * to the element of one focus region while that region shows.
 */
export class FocusNode {
  private _element: HTMLElement | null = null;
  private _hasFocus = false;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();

  constructor(readonly debugLabel = "") {}

  get hasFocus(): boolean {
    return this._hasFocus;
  }

  /** Gives this target the keyboard focus; does nothing while no region shows it. */
  requestFocus(): void {
    if (this._disposed) return;
    // preventScroll: the region fills the screen, a scroll would only jump.
    this._element?.focus({ preventScroll: true });
  }

  unfocus(): void {
    if (this._element && this._element.ownerDocument.activeElement === this._element) this._element.blur();
  }

  /** Calls `fn` whenever the focus comes or goes; returns the means to stop. */
  addListener(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
    this._element = null;
    this._hasFocus = false;
  }

  /** @internal */
  _bind(element: HTMLElement | null): void {
    if (this._disposed) return;
    this._element = element;
    this._setFocus(element !== null && element.ownerDocument.activeElement === element);
  }

  /** @internal */
  _setFocus(hasFocus: boolean): void {
    if (this._disposed || hasFocus === this._hasFocus) return;
    this._hasFocus = hasFocus;
    for (const fn of [...this._listeners]) fn();
  }
}

/**
 * For a control's mousedown: cancelling it is what keeps a click or a tap
 * from moving the keyboard focus, so the reader's keys keep reaching the
 * screen that holds it.
 */
export const keepFocus = (event: Event): void => event.preventDefault();

/** A key handler answers true when it handled the event, false to let it go on. */
export type KeyHandler = (node: FocusNode, event: KeyEvent) => boolean;

export interface FocusRegionProps {
  focusNode: FocusNode;
  /** Asks for the focus when the region first shows, unless something else holds it. */
  autofocus?: boolean;
  onKey: KeyHandler;
  style?: string;
  children?: ComponentChildren;
}

/**
 * The element that holds a focus target's focus and receives its keys. A
 * handled key stops here (no default action, no further handlers); any other
 * goes on to the page and the browser.
 */
export function FocusRegion(props: FocusRegionProps): ComponentChild {
  const ref = useRef<HTMLDivElement>(null);
  const { focusNode, autofocus } = props;
  const onKey = useRef(props.onKey);
  onKey.current = props.onKey;

  useLayoutEffect(() => {
    const element = ref.current;
    focusNode._bind(element);
    if (autofocus && element && nothingFocused(element.ownerDocument)) focusNode.requestFocus();
    return () => focusNode._bind(null);
  }, [focusNode, autofocus]);

  const onKeyEvent = (event: KeyboardEvent) => {
    if (onKey.current(focusNode, toKeyEvent(event))) {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  return h(
    "div",
    {
      ref,
      tabIndex: -1,
      style: `outline: none; ${props.style ?? ""}`,
      onKeyDown: onKeyEvent,
      onKeyUp: onKeyEvent,
      onFocusIn: () => focusNode._setFocus(true),
      onFocusOut: (event: FocusEvent) => {
        const next = event.relatedTarget;
        focusNode._setFocus(next instanceof Node && ref.current !== null && ref.current.contains(next));
      },
      // A tap on the region gives it no focus of its own accord; only
      // requestFocus does (so a tap beside "Click to Start" does nothing).
      onMouseDown: (event: MouseEvent) => event.preventDefault(),
    },
    props.children,
  );
}

function nothingFocused(document: Document): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected;
}
