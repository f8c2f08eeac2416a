import type { VNode } from "preact";

/**
 * The form's submit button, so that Enter or the keyboard's Go key in a field
 * presses it; the press itself never submits the form, it runs `onTap`.
 * While `busy` it says a sign-in is under way; it stays enabled, so the
 * focus stays on it, and the screen ignores the press.
 */
export function MyButton({ onTap, busy = false }: { onTap: () => void; busy?: boolean }): VNode {
  return (
    <button
      type="submit"
      class="my-button"
      // The first screen's paint is timed by this element (bench/first_screen.ts).
      elementtiming="sign-in"
      aria-busy={busy ? "true" : undefined}
      onClick={(event) => {
        event.preventDefault();
        onTap();
      }}
    >
      {busy ? "Signing in…" : "Sign In"}
    </button>
  );
}
