import type { ComponentChildren, VNode } from "preact";
import { ListenerSet } from "../helpers/listener_set";
import { useHostUpdates } from "./host_updates";
import { keepFocus } from "./keep_focus";

export interface DialogHandle {
  close(): void;
  readonly closed: boolean;
  onClosed(fn: () => void): void;
}

export interface DialogOptions {
  /** A tap on the barrier closes the dialog; default true. */
  barrierDismissible?: boolean;
  /** Called when the dialog closes, to give the focus back to its holder. */
  returnFocusTo?: () => void;
}

export interface DialogHost {
  /**
   * Opens a dialog over a dimmed barrier. The dialog never takes the keyboard
   * focus from what holds it: a reader's keys must keep reaching the screen
   * below, so this is no <dialog>.showModal(), `inert` or focus trap.
   */
  open(render: (handle: DialogHandle) => ComponentChildren, options?: DialogOptions): DialogHandle;
}

export interface OpenDialog {
  readonly id: number;
  readonly handle: DialogHandle;
  readonly barrierDismissible: boolean;
  render(): ComponentChildren;
}

export interface DialogHostModel extends DialogHost {
  /** The open dialogs, oldest first. */
  dialogs(): readonly OpenDialog[];
  subscribe(fn: () => void): () => void;
}

export function createDialogHost(): DialogHostModel {
  let open: readonly OpenDialog[] = [];
  let nextId = 1;
  const listeners = new ListenerSet();
  const notify = () => listeners.notify();

  return {
    open(render, options = {}) {
      const id = nextId++;
      const closedListeners: (() => void)[] = [];
      let closed = false;
      const handle: DialogHandle = {
        get closed() {
          return closed;
        },
        close() {
          if (closed) return;
          closed = true;
          open = open.filter((d) => d.id !== id);
          notify();
          options.returnFocusTo?.();
          for (const fn of closedListeners.splice(0)) fn();
        },
        onClosed(fn) {
          if (closed) fn();
          else closedListeners.push(fn);
        },
      };
      open = [
        ...open,
        { id, handle, barrierDismissible: options.barrierDismissible ?? true, render: () => render(handle) },
      ];
      notify();
      return handle;
    },
    dialogs: () => open,
    subscribe: listeners.subscribe,
  };
}

/** Every open dialog, each over its own dimmed barrier. */
export function DialogLayer(props: { host: DialogHostModel }): VNode {
  useHostUpdates(props.host.subscribe);
  return (
    <>
      {props.host.dialogs().map((dialog) => (
        // biome-ignore lint/a11y/noStaticElementInteractions: the barrier is a tap target only
        // biome-ignore lint/a11y/useKeyWithClickEvents: keys must pass through to the screen below (the reader's Enter)
        <div
          key={dialog.id}
          class="dialog-barrier"
          onMouseDown={keepFocus}
          onClick={(event) => {
            if (event.target === event.currentTarget && dialog.barrierDismissible) dialog.handle.close();
          }}
        >
          {dialog.render()}
        </div>
      ))}
    </>
  );
}
