/**
 * Adds a chunk's own rules to the page as it loads, as text rather than as a
 * stylesheet of the chunk's: that would make the bundler fetch the chunk ahead
 * of its import, and the import's own failure would go unseen.
 */
export function addChunkStyle(css: string): void {
  if (typeof document === "undefined") return;
  const style = document.createElement("style");
  style.textContent = css;
  document.head.append(style);
}
