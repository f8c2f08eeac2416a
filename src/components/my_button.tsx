import type { VNode } from "preact";

export function MyButton({ onTap }: { onTap: () => void }): VNode {
  return (
    <button type="button" class="my-button" onClick={() => onTap()}>
      Sign In
    </button>
  );
}
