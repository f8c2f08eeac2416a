import type { VNode } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { ListenerSet } from "../helpers/listener_set";
import { useHostUpdates } from "./host_updates";
import { keepFocus } from "./keep_focus";
import { publishHeight } from "./published_height";
import type { ToolkitEnv } from "./toolkit_env";

export interface SnackBar {
  message: string;
  /** The one action's label; a bar without one only tells. */
  actionLabel?: string;
  onAction?: () => void;
  durationMs: number;
}

/** One shown snack bar, for taking it back when what it says no longer holds. */
export interface SnackBarHandle {
  /** Takes the bar out of the queue, or closes it if it is showing; the next bar then shows as usual. */
  dismiss(): void;
  /** True once the bar has closed or been taken back. */
  readonly closed: boolean;
}

export interface SnackBarHost {
  /** Queues a snack bar; they show one at a time, in order, each for its time. The action works once and closes it. */
  show(bar: SnackBar): SnackBarHandle;
}

export interface SnackBarHostModel extends SnackBarHost {
  /** The snack bar on screen, if any. */
  current(): SnackBar | null;
  /**
   * Presses `bar`'s action: runs it once and closes the bar. Ignored unless
   * `bar` is the one on screen, so a second tap never hits the next bar.
   */
  act(bar: SnackBar): void;
  subscribe(fn: () => void): () => void;
}

export function createSnackBarHost(timers: ToolkitEnv["timers"]): SnackBarHostModel {
  // One entry per call to show, so a bar object shown twice is two bars, each with its own handle.
  interface Entry {
    readonly bar: SnackBar;
    closed: boolean;
  }
  const waiting: Entry[] = [];
  const listeners = new ListenerSet();
  let shown: Entry | null = null;
  let timer: ReturnType<ToolkitEnv["timers"]["once"]> | null = null;

  const notify = () => listeners.notify();

  const close = () => {
    timer?.cancel();
    timer = null;
    if (shown) shown.closed = true;
    shown = null;
    showNext();
    notify();
  };

  const showNext = () => {
    if (shown) return;
    const next = waiting.shift();
    if (!next) return;
    shown = next;
    // The time runs on the timers handed in, so tests and page clocks drive it.
    timer = timers.once(next.bar.durationMs, close);
  };

  const dismiss = (entry: Entry) => {
    if (entry.closed) return;
    if (entry === shown) {
      close();
      return;
    }
    entry.closed = true;
    const at = waiting.indexOf(entry);
    if (at >= 0) waiting.splice(at, 1);
  };

  return {
    show(bar) {
      const entry: Entry = { bar, closed: false };
      waiting.push(entry);
      if (!shown) {
        showNext();
        notify();
      }
      return {
        dismiss: () => dismiss(entry),
        get closed() {
          return entry.closed;
        },
      };
    },
    current: () => shown?.bar ?? null,
    act(bar) {
      if (!shown || bar !== shown.bar) return;
      // Close first, so an action that throws still leaves the bar closed and used.
      close();
      bar.onAction?.();
    },
    subscribe: listeners.subscribe,
  };
}

/** The current snack bar, fixed along the bottom of the screen. */
export function SnackBarView(props: { host: SnackBarHostModel }): VNode {
  useHostUpdates(props.host.subscribe);
  const slot = useRef<HTMLDivElement>(null);
  // Read by a screen's own CSS, whose bottom must not hide under a bar (0 while none shows).
  useLayoutEffect(() => publishHeight(slot.current, "--snack-bar-height"), []);
  const bar = props.host.current();
  return (
    // The slot stays while bars come and go, so each new bar is announced, politely and without the focus.
    <div class="snack-bar-slot" aria-live="polite" ref={slot}>
      {bar && (
        // A tap anywhere on the bar (text and padding too) must not take the keyboard focus
        // from the reader's screen: the scanner would turn idle and drop the reader's next keys.
        <div class="snack-bar" role="status" onMouseDown={keepFocus}>
          <span class="snack-bar-message">{bar.message}</span>
          {/* Never reached by Tab either, or the reader's next Enter would press it. */}
          {bar.actionLabel !== undefined && (
            <button type="button" class="snack-bar-action" tabIndex={-1} onClick={() => props.host.act(bar)}>
              {bar.actionLabel}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
