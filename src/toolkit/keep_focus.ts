/**
 * For a control's mousedown: cancelling it is what keeps a click or a tap
 * from moving the keyboard focus, so the reader's keys keep reaching the
 * screen that holds it.
 */
export const keepFocus = (event: Event): void => event.preventDefault();
