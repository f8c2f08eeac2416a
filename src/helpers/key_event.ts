/**
 * A key as the screens and the reader's collector see it: the physical key
 * as its USB HID usage (page 0x07 in the upper half), and a label taken from
 * what the key means under the keyboard layout in force when it is pressed.
 * The toolkit makes these from the browser's events; the reader reads them.
 */

export const PHYSICAL_ENTER = 0x00070028;
export const PHYSICAL_KEY_A = 0x00070004;
export const PHYSICAL_NUMPAD_ENTER = 0x00070058;
export const PHYSICAL_KEY_J = 0x0007000d;
export const PHYSICAL_KEY_M = 0x00070010;
export const PHYSICAL_CONTROL_LEFT = 0x000700e0;
export const PHYSICAL_CONTROL_RIGHT = 0x000700e4;

export type KeyEventKind = "down" | "repeat" | "up";

export interface KeyEvent {
  readonly kind: KeyEventKind;
  /** USB HID usage, or 0 when the key is not known. */
  readonly physicalKey: number;
  /** What the key adds to typed text: a character, an English key name, or "" for a key without a name. */
  readonly label: string;
  /** Ctrl was held (Ctrl+M and Ctrl+J are a reader's carriage return and line feed). */
  readonly ctrl: boolean;
  /** Shift was held (Ctrl+Shift+J is the browser's shortcut, never a reader's line feed). */
  readonly shift: boolean;
  /**
   * Reads the keyboard layout afresh; answers whether it differs from the
   * one the keys so far were labelled by. Absent where nothing can tell.
   */
  readonly checkLayout?: () => Promise<boolean>;
  /** This key's label under the layout as it stands now, after a check found it switched. */
  readonly relabel?: () => string;
}
