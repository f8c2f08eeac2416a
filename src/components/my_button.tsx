import type { VNode } from "preact";

/**
 * The form's submit button, so that Enter or the keyboard's Go key in a field
 * presses it; the press itself never submits the form, it runs `onTap`.
 */
export function MyButton({ onTap }: { onTap: () => void }): VNode {
  return (
    <button
      type="submit"
      class="my-button"
      // The first screen's paint is timed by this element (bench/first_screen.ts).
      elementtiming="sign-in"
      onClick={(event) => {
        event.preventDefault();
        onTap();
      }}
    >
      Sign In
    </button>
  );
}
