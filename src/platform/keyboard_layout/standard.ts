import type { KeyboardLayout, LayoutMap } from "./contract";

/** The part of the Keyboard API (`navigator.keyboard`) read here; Chromium has it, Firefox and Safari do not. */
export interface LayoutMapSource {
  getLayoutMap(): Promise<LayoutMap>;
}

function browserKeyboard(): LayoutMapSource | undefined {
  const keyboard = (globalThis.navigator as { keyboard?: Partial<LayoutMapSource> } | undefined)?.keyboard;
  return typeof keyboard?.getLayoutMap === "function" ? (keyboard as LayoutMapSource) : undefined;
}

/** The layout through the Keyboard API where the browser has it (WebViews included). */
export function standardKeyboardLayout(keyboard: LayoutMapSource | undefined = browserKeyboard()): KeyboardLayout {
  return {
    async read() {
      if (!keyboard) return null;
      // A plain Map: the browser's KeyboardLayoutMap is only map-like.
      return new Map(await keyboard.getLayoutMap());
    },
  };
}
