import { type ComponentChildren, createContext, type FunctionComponent } from "preact";
import { useContext, useEffect, useReducer, useRef } from "preact/hooks";
import { OwnError } from "../helpers/error_text";
import type { DialogHost } from "./modal";
import type { SnackBarHost } from "./snack_bar";

/** A state changed after its screen went. */
export class DisposedError extends OwnError {
  override name = "DisposedError";
}

/** The screen's place in the screen tree: the hosts that stand above it. */
export interface BuildContext {
  readonly snackBars: SnackBarHost;
  /** Hosted above the session gate, so a dialog outlives a switch of sides. */
  readonly dialogs: DialogHost;
}

export const BuildContextScope = createContext<BuildContext | null>(null);

/**
 * The state of a stateful screen: created once when the screen first shows,
 * kept across rebuilds, disposed when the screen goes. A screen's operations
 * live here so they can be driven without a DOM.
 */
export abstract class State<W extends object = object> {
  widget!: W;
  context!: BuildContext;
  private _mounted = false;
  private _disposed = false;
  private _rebuild: () => void = () => {};

  get mounted(): boolean {
    return this._mounted;
  }

  initState(): void {}
  dispose(): void {}
  didUpdateWidget(_old: W): void {}

  /**
   * Runs `change` at once, then rebuilds in the next frame; several calls
   * before that frame make one rebuild. After dispose `change` still runs
   * (work it starts stays started) and then this throws, so a caller that
   * outlived its screen learns that nothing was shown.
   */
  setState(change?: () => void): void {
    change?.();
    if (this._disposed) throw new DisposedError(`setState() called on ${this.constructor.name} after dispose()`);
    this._rebuild();
  }

  abstract build(): ComponentChildren;

  /** @internal */
  _attach(widget: W, context: BuildContext, rebuild: () => void): void {
    this.widget = widget;
    this.context = context;
    this._rebuild = rebuild;
    this._mounted = true;
    this.initState();
  }

  /** @internal */
  _detach(): void {
    if (this._disposed) return;
    this._mounted = false;
    this._disposed = true;
    this._rebuild = () => {};
    this.dispose();
  }
}

/** For tests without a DOM: creates, wires and initialises a state object. Rebuilds are no-ops. */
export function mountState<W extends object, S extends State<W>>(state: S, widget: W, context: BuildContext): S {
  state._attach(widget, context, () => {});
  return state;
}

/** As when the parent rebuilds a state mounted with {@link mountState} with new properties. */
export function rebuildState<W extends object>(state: State<W>, widget: W): void {
  const old = state.widget;
  state.widget = widget;
  state.didUpdateWidget(old);
}

/** Disposes a state mounted with {@link mountState}, as when its screen goes. */
export function unmountState<W extends object>(state: State<W>): void {
  state._detach();
}

/** A Preact component whose state object is created once when it first shows, kept across rebuilds, disposed when it goes. */
export function stateful<W extends object, S extends State<W>>(createState: (widget: W) => S): FunctionComponent<W> {
  return function Stateful(props: W) {
    const context = useContext(BuildContextScope);
    if (!context) throw new Error("a stateful screen needs an AppRoot above it");
    const [, rebuild] = useReducer((n: number) => n + 1, 0);
    const held = useRef<S | null>(null);
    let state = held.current;
    if (!state) {
      state = createState(props);
      held.current = state;
      state._attach(props, context, () => rebuild(undefined));
    } else if (state.widget !== props) {
      state.context = context;
      rebuildState(state, props);
    }
    useEffect(() => () => held.current?._detach(), []);
    return state.build();
  };
}
