import type { VNode } from "preact";
import { useEffect, useId, useLayoutEffect, useReducer, useRef } from "preact/hooks";
import { ListenerSet } from "../helpers/listener_set";

/** Holds a text field's current text; the screen that owns it reads and clears it. */
export class TextEditingController {
  private _text = "";
  private readonly listeners = new ListenerSet();

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.listeners.notify();
  }

  clear(): void {
    this.text = "";
  }

  addListener(fn: () => void): () => void {
    return this.listeners.subscribe(fn);
  }

  dispose(): void {
    this.listeners.clear();
  }
}

export interface MyTextFieldProps {
  controller: TextEditingController;
  hint: string;
  obscured: boolean;
}

export function MyTextField({ controller, hint, obscured }: MyTextFieldProps): VNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const id = useId();
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => controller.addListener(() => rebuild(undefined)), [controller]);
  // Taken over from the page's own copy of the screen, the field may hold what was typed before the
  // app listened: that is the text, as if typed now. Before any paint, so a sign-in sees it.
  useLayoutEffect(() => {
    const typed = input.current?.value ?? "";
    if (typed !== "" && controller.text === "") controller.text = typed;
  }, [controller]);
  const shared = {
    id,
    ref: input,
    placeholder: hint,
    value: controller.text,
    onInput: (event: { currentTarget: HTMLInputElement }) => {
      controller.text = event.currentTarget.value;
    },
    autocapitalize: "none" as const,
    // The keyboard's Go key signs in from either field, as the button does.
    enterKeyHint: "go" as const,
  };
  return (
    <div class="my-textfield">
      {/* A placeholder vanishes as the driver types; the label stays. */}
      <label for={id}>{hint}</label>
      {obscured ? (
        // Smart dashes and quotes would change a password as it is typed.
        <input type="password" {...shared} autocorrect="off" spellcheck={false} autocomplete="current-password" />
      ) : (
        <input type="text" inputMode="text" {...shared} autocorrect="on" autocomplete="username" />
      )}
    </div>
  );
}
