/**
 * Keeps `element`'s height, which grows when its text wraps, in the CSS
 * variable `name` on the document's root, so other layers can stand clear
 * of it; answers the means to stop (and remove the variable).
 */
export function publishHeight(element: HTMLElement | null, name: string): (() => void) | undefined {
  if (!element || typeof ResizeObserver === "undefined") return undefined;
  const root = element.ownerDocument.documentElement;
  // The height as laid out, fractions kept: a rounded one lets a layer standing on it reach under it by a part of a pixel.
  const observer = new ResizeObserver(() =>
    root.style.setProperty(name, `${element.getBoundingClientRect().height}px`),
  );
  observer.observe(element);
  return () => {
    observer.disconnect();
    root.style.removeProperty(name);
  };
}
