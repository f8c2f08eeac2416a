import type { ComponentChildren, VNode } from "preact";

export const LOADING_FAILED_TEXT = "Loading the scanner failed. Retrying…";

/**
 * Every form of the scanning side is one main landmark under one heading,
 * the scan side's own code failing to come in included: the loader draws
 * this while that code is not there, so it lives outside that code.
 */
export function screen(content: ComponentChildren, beside?: ComponentChildren): VNode {
  return (
    <main class="plain-screen">
      <h1 class="visually-hidden">Scanner</h1>
      {content}
      {beside}
    </main>
  );
}

/** A message in place of the scanner, with the ways on from it (`children`), if any. */
export function Message({ text, children }: { text: string; children?: ComponentChildren }): VNode {
  return (
    <div class="screen-message">
      <p role="status">{text}</p>
      {children}
    </div>
  );
}
