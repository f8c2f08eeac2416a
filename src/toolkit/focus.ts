import { type ComponentChild, type ComponentChildren, h } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { type KeyEvent, PHYSICAL_ENTER, PHYSICAL_NUMPAD_ENTER } from "../helpers/key_event";
import { ListenerSet } from "../helpers/listener_set";
import { keepFocus } from "./keep_focus";
import { keptFromBrowser, LiveLayout, physicalKeyOf } from "./keys";
import { detachIn, useToolkitEnv } from "./toolkit_env";

/**
 * A focus target: what a screen asks to hold the keyboard focus. It is bound
 * to the element of one focus region while that region shows. It has the
 * focus only while keys can reach it: its region holds the page's focus and
 * the window is in front (focused and not hidden).
 */
export class FocusNode {
  private _element: HTMLElement | null = null;
  private _inRegion = false;
  private _windowActive = false;
  private _hasFocus = false;
  private _disposed = false;
  private readonly _listeners = new ListenerSet();

  get hasFocus(): boolean {
    return this._hasFocus;
  }

  /** Whether the window is in front (focused and not hidden), wherever the page's focus is. */
  get windowActive(): boolean {
    return this._windowActive;
  }

  /** Gives this target the keyboard focus; does nothing while no region shows it. */
  requestFocus(): void {
    if (this._disposed) return;
    // preventScroll: the region fills the screen, a scroll would only jump.
    this._element?.focus({ preventScroll: true });
  }

  /** Calls `fn` whenever the focus comes or goes, or the window comes or goes; returns the means to stop. */
  addListener(fn: () => void): () => void {
    return this._listeners.subscribe(fn);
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
    if (element) {
      this._inRegion = element.contains(element.ownerDocument.activeElement);
      this._windowActive = windowActive(element.ownerDocument);
    }
    this._update();
  }

  /** @internal The page's focus came into the region (true) or left it (false). */
  _setInRegion(inRegion: boolean): void {
    this._inRegion = inRegion;
    this._update();
  }

  /** @internal The window came to the front (true) or lost the focus or went hidden (false). */
  _setWindowActive(active: boolean): void {
    this._windowActive = active;
    this._update();
  }

  private _notifiedWindowActive = false;

  private _update(): void {
    const hasFocus = this._element !== null && this._inRegion && this._windowActive;
    if (this._disposed) return;
    if (hasFocus === this._hasFocus && this._windowActive === this._notifiedWindowActive) return;
    this._hasFocus = hasFocus;
    this._notifiedWindowActive = this._windowActive;
    this._listeners.notify();
  }
}

// In a file of its own, so the dialogs and snack bars of the first screen take it without the key table.
export { keepFocus } from "./keep_focus";

/** A key handler answers true when it handled the event, false to let it go on. */
export type KeyHandler = (node: FocusNode, event: KeyEvent) => boolean;

export interface FocusRegionProps {
  focusNode: FocusNode;
  /**
   * Asks for the focus when the region first shows unless something else
   * holds it, and again when the window comes back with the focus on nothing.
   */
  autofocus?: boolean;
  /**
   * Keeps keys whose browser default would move the focus out or take the
   * keys elsewhere (Tab, the menu key, every shortcut but reload, zoom and
   * the browser's own: see `keptFromBrowser`) from doing so; they still go on
   * to the enclosing handlers.
   */
  holdFocus?: boolean;
  /**
   * Keys that arrive while no text field holds the page's focus come here
   * as if the region had it, and the region takes the focus back when it has
   * fallen to the page.
   */
  takePageKeys?: boolean;
  /** A tap anywhere in the region outside a control gives it the focus. */
  focusOnTap?: boolean;
  onKey: KeyHandler;
  style?: string;
  children?: ComponentChildren;
}

/**
 * The element that holds a focus target's focus and receives its keys. A
 * handled key stops here (no default action, no further handlers); any other
 * goes on to the page and the browser. Each time the target gains the focus
 * the keyboard layout is read again, so a layout switched meanwhile labels
 * the next key; a switch while it kept the focus is for the handler to find,
 * through the key events' `checkLayout`.
 */
export function FocusRegion(props: FocusRegionProps): ComponentChild {
  const ref = useRef<HTMLDivElement>(null);
  const { focusNode, autofocus } = props;
  const onKey = useRef(props.onKey);
  onKey.current = props.onKey;
  const holdFocus = useRef(props.holdFocus);
  holdFocus.current = props.holdFocus;
  const takePageKeys = useRef(props.takePageKeys);
  takePageKeys.current = props.takePageKeys;
  const env = useToolkitEnv();
  const [layout] = useState(() => new LiveLayout(env.keyboardLayout));

  useLayoutEffect(() => {
    const stopReading = focusNode.addListener(() => {
      if (focusNode.hasFocus) detachIn(env, layout.reload());
    });
    const element = ref.current;
    focusNode._bind(element);
    if (!element) return stopReading;
    const document = element.ownerDocument;
    const view = document.defaultView;
    if (autofocus && nothingFocused(document)) focusNode.requestFocus();
    const comeBack = (active: boolean) => {
      focusNode._setInRegion(element.contains(document.activeElement));
      focusNode._setWindowActive(active);
      // The focus fell to the page itself while the window was away: nothing else wants it.
      if (autofocus && active && nothingFocused(document)) focusNode.requestFocus();
    };
    // Focus events do not bubble: listeners on the window hear the window's own.
    const onWindowFocus = () => comeBack(true);
    const onWindowBlur = () => focusNode._setWindowActive(false);
    const onVisibility = () => {
      if (document.visibilityState === "hidden") focusNode._setWindowActive(false);
      else comeBack(document.hasFocus());
    };
    // Keys whose target is outside the region: the page itself, or a control that is no text field.
    const onPageKey = (event: KeyboardEvent) => {
      if (!takePageKeys.current || event.defaultPrevented) return;
      if (event.target instanceof Node && element.contains(event.target)) return;
      if (isTextField(document.activeElement)) return;
      onKeyEvent.current(event);
      // A focused button would take the reader's Enter or space as a press.
      if (event.type === "keydown" && activates(event)) event.preventDefault();
      if (nothingFocused(document)) focusNode.requestFocus();
    };
    view?.addEventListener("focus", onWindowFocus);
    view?.addEventListener("blur", onWindowBlur);
    document.addEventListener("visibilitychange", onVisibility);
    document.addEventListener("keydown", onPageKey);
    document.addEventListener("keyup", onPageKey);
    return () => {
      document.removeEventListener("keydown", onPageKey);
      document.removeEventListener("keyup", onPageKey);
      stopReading();
      view?.removeEventListener("focus", onWindowFocus);
      view?.removeEventListener("blur", onWindowBlur);
      document.removeEventListener("visibilitychange", onVisibility);
      focusNode._bind(null);
    };
  }, [focusNode, autofocus, layout, env]);

  const onKeyEvent = useRef((_event: KeyboardEvent) => {});
  onKeyEvent.current = (event: KeyboardEvent) => {
    const key = layout.keyEvent(event);
    if (onKey.current(focusNode, key)) {
      event.preventDefault();
      event.stopPropagation();
    } else if (holdFocus.current && keptFromBrowser(event)) {
      event.preventDefault();
    }
  };

  return h(
    "div",
    {
      ref,
      tabIndex: -1,
      style: `outline: none; ${props.style ?? ""}`,
      onKeyDown: (event: KeyboardEvent) => onKeyEvent.current(event),
      onKeyUp: (event: KeyboardEvent) => onKeyEvent.current(event),
      onFocusIn: () => focusNode._setInRegion(true),
      onFocusOut: (event: FocusEvent) => {
        const next = event.relatedTarget;
        focusNode._setInRegion(next instanceof Node && ref.current !== null && ref.current.contains(next));
      },
      // A tap gives the region no focus of its own accord (nor takes it
      // from it): only requestFocus does, and with `focusOnTap` a tap outside a control.
      onMouseDown: keepFocus,
      onClick: (event: MouseEvent) => {
        if (!props.focusOnTap) return;
        const target = event.target;
        if (target instanceof Element && target.closest(CONTROLS)) return;
        focusNode.requestFocus();
      },
    },
    props.children,
  );
}

/** What a tap presses on its own: a tap there is the control's, not the region's. */
const CONTROLS = "button, a[href], input, select, textarea, [role='button'], [role='menu'], [role='menuitem']";

function isTextField(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLElement && element.isContentEditable) return true;
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return true;
  if (!(element instanceof HTMLInputElement)) return false;
  return !["button", "checkbox", "radio", "submit", "reset", "image", "range", "color", "file"].includes(element.type);
}

function activates(event: KeyboardEvent): boolean {
  const key = physicalKeyOf(event);
  return key === PHYSICAL_ENTER || key === PHYSICAL_NUMPAD_ENTER || event.key === " ";
}

function nothingFocused(document: Document): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected;
}

/**
 * Whether a region with `autofocus` that shows now holds the focus once it
 * has bound: the window is in front and nothing else holds the focus. A
 * screen that draws by it draws its focused form in its first render.
 */
export function autofocusTakes(document: Document | undefined = globalThis.document): boolean {
  return document !== undefined && windowActive(document) && nothingFocused(document);
}

function windowActive(document: Document): boolean {
  return document.visibilityState !== "hidden" && document.hasFocus();
}
