import type { Page } from "@playwright/test";

/** One measured figure on the screen, with the least it may be. */
export interface Measure {
  what: string;
  value: number;
  least: number;
}

/** What the screen's controls are: the targets a finger must hit. */
const CONTROLS = "button, input, select, textarea, a[href], [role='button']";

/**
 * Measures in the page: every control's size, every text's size and
 * contrast against what shows behind it, each field's placeholder and edge,
 * and whether everything fits the viewport without scrolling or clipping;
 * or, with `focusRings`, each control's focus ring. Colours are read from
 * the computed style, backgrounds blended up the ancestors over the white page.
 */
function measureInPage({
  controls,
  focusRings,
}: {
  controls: string;
  /** Measure only the controls' focus rings (with every control shown as focused). */
  focusRings: boolean;
}): Measure[] {
  type Rgba = [number, number, number, number];
  const rows: Measure[] = [];
  const parse = (colour: string): Rgba => {
    const parts = colour.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
    return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, colour.startsWith("rgba") ? (parts[3] ?? 1) : 1];
  };
  const over = (top: Rgba, below: Rgba): Rgba => {
    const a = top[3];
    return [0, 1, 2].map((i) => (top[i] as number) * a + (below[i] as number) * (1 - a)).concat(1) as Rgba;
  };
  const luminance = ([r, g, b]: Rgba) => {
    const channel = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  };
  const contrast = (a: Rgba, b: Rgba) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
    return Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100;
  };
  /** The colour behind `element`: its own background and its ancestors', and what stacks under it (the barrier). */
  const behind = (element: Element | null): Rgba => {
    const layers: Rgba[] = [];
    for (let at = element; at; at = at.parentElement) layers.push(parse(getComputedStyle(at).backgroundColor));
    // A dialog's card stands on the barrier, which stands on the screen: the stack under the card is the same walk.
    return layers.reverse().reduce((below, layer) => over(layer, below), [255, 255, 255, 1] as Rgba);
  };
  const visible = (element: Element) => {
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    return box.width > 0 && box.height > 0 && style.visibility !== "hidden" && !element.closest("[aria-hidden='true']");
  };
  const name = (element: Element) => {
    const text = (element.getAttribute("aria-label") ?? element.textContent ?? "").trim();
    const label = text || (element as HTMLInputElement).placeholder || element.tagName.toLowerCase();
    return `"${label.slice(0, 40)}"`;
  };
  // Read by assistive tools and not shown: clipped to a pixel or less.
  const hidden = (element: Element) => {
    for (let at: Element | null = element; at; at = at.parentElement) {
      const box = at.getBoundingClientRect();
      if (box.width <= 1 && box.height <= 1 && getComputedStyle(at).overflow === "hidden") return true;
    }
    return false;
  };

  if (focusRings) {
    for (const control of document.querySelectorAll(controls)) {
      if (!visible(control)) continue;
      const style = getComputedStyle(control);
      const width = style.outlineStyle === "none" ? 0 : Number.parseFloat(style.outlineWidth);
      rows.push({ what: `${name(control)} focus ring width`, value: width, least: 3 });
      // An outline drawn outside the box stands on what is behind the control; one drawn inside, on the control.
      const ground = behind(Number.parseFloat(style.outlineOffset) < 0 ? control : control.parentElement);
      const ring = over(parse(style.outlineColor), ground);
      rows.push({ what: `${name(control)} focus ring contrast`, value: contrast(ring, ground), least: 3 });
    }
    return rows;
  }

  // A snack bar lies over the bottom of the screen for its 3 seconds: nothing of the screen may be under it.
  const bar = document.querySelector(".snack-bar")?.getBoundingClientRect();
  const clearOfBar = (element: Element, what: string) => {
    if (!bar || element.closest(".snack-bar")) return;
    const box = element.getBoundingClientRect();
    const under = box.bottom > bar.top && box.top < bar.bottom && box.right > bar.left && box.left < bar.right;
    rows.push({ what: `${what} clear of the snack bar`, value: under ? 0 : 1, least: 1 });
  };

  for (const control of document.querySelectorAll(controls)) {
    if (!visible(control)) continue;
    const box = control.getBoundingClientRect();
    rows.push({ what: `${name(control)} width`, value: Math.round(box.width), least: 48 });
    rows.push({ what: `${name(control)} height`, value: Math.round(box.height), least: 48 });
    clearOfBar(control, name(control));
  }

  // Read at arm's length in a van: larger on the scanner screen, and everything dark enough for sunlight.
  const scannerShows = document.querySelector("[data-form]") !== null;
  const texts = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = texts.nextNode(); node; node = texts.nextNode()) {
    const element = node.parentElement;
    if (!element || !node.textContent?.trim() || !visible(element) || hidden(element)) continue;
    const style = getComputedStyle(element);
    const least = scannerShows ? 18 : 16;
    rows.push({ what: `${name(element)} text size`, value: Number.parseFloat(style.fontSize), least });
    const colour = over(parse(style.color), behind(element));
    rows.push({ what: `${name(element)} text contrast`, value: contrast(colour, behind(element)), least: 7 });
    const box = element.getBoundingClientRect();
    const inside = box.left >= 0 && box.right <= innerWidth && box.top >= 0 && box.bottom <= innerHeight;
    rows.push({ what: `${name(element)} inside the viewport`, value: inside ? 1 : 0, least: 1 });
    clearOfBar(element, name(element));
  }

  for (const field of document.querySelectorAll("input")) {
    if (!visible(field)) continue;
    const fill = behind(field);
    const page = behind(field.parentElement);
    const placeholder = over(parse(getComputedStyle(field, "::placeholder").color), fill);
    rows.push({ what: `${name(field)} placeholder contrast`, value: contrast(placeholder, fill), least: 7 });
    const edge = parse(getComputedStyle(field).borderTopColor);
    // The field shows by its fill, or else by an edge thick enough to see in sunlight.
    const fillShows = contrast(fill, page) >= 3;
    const edgeWidth = Number.parseFloat(getComputedStyle(field).borderTopWidth);
    rows.push({ what: `${name(field)} edge width`, value: fillShows ? 2 : edgeWidth, least: 2 });
    rows.push({ what: `${name(field)} edge against the page`, value: contrast(edge, page), least: 3 });
    rows.push({ what: `${name(field)} edge against its fill`, value: contrast(edge, fill), least: 3 });
  }

  // Gloved fingers: the buttons of a question or dialog stand at least 16 px apart.
  for (const group of document.querySelectorAll("[role='dialog'], .screen-actions")) {
    const boxes = [...group.querySelectorAll("button")].filter(visible).map((b) => b.getBoundingClientRect());
    for (const [i, a] of boxes.entries()) {
      for (const b of boxes.slice(i + 1)) {
        const across = Math.max(b.left - a.right, a.left - b.right);
        const down = Math.max(b.top - a.bottom, a.top - b.bottom);
        rows.push({ what: `space between the buttons of ${name(group)}`, value: Math.max(across, down), least: 16 });
      }
    }
  }

  for (const animation of document.querySelectorAll("[data-animation]")) {
    const box = animation.getBoundingClientRect();
    if (box.width === 0) continue;
    const inside = box.left >= 0 && box.right <= innerWidth && box.top >= 0 && box.bottom <= innerHeight;
    rows.push({
      what: `${animation.getAttribute("data-animation")} inside the viewport`,
      value: inside ? 1 : 0,
      least: 1,
    });
  }

  const root = document.scrollingElement ?? document.documentElement;
  rows.push({ what: "page width without scrolling", value: innerWidth - root.scrollWidth, least: 0 });
  rows.push({ what: "page height without scrolling", value: innerHeight - root.scrollHeight, least: 0 });
  return rows;
}

/** Every figure of the screen as it stands, then its focus rings as if each control had the keyboard focus. */
export async function measureScreen(page: Page): Promise<Measure[]> {
  const rows = await page.evaluate(measureInPage, { controls: CONTROLS, focusRings: false });
  // The focus is only shown, never moved: the scanner must keep it to stay ready.
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
    const { nodeIds } = await cdp.send("DOM.querySelectorAll", { nodeId: root.nodeId, selector: CONTROLS });
    // A control may go meanwhile (a snack bar's time runs out): there is no ring left to show or clear.
    const force = (nodeId: number, forcedPseudoClasses: string[]) =>
      cdp.send("CSS.forcePseudoState", { nodeId, forcedPseudoClasses }).catch((error: Error) => {
        if (!error.message.includes("Could not find node")) throw error;
      });
    for (const nodeId of nodeIds) await force(nodeId, ["focus", "focus-visible"]);
    rows.push(...(await page.evaluate(measureInPage, { controls: CONTROLS, focusRings: true })));
    for (const nodeId of nodeIds) await force(nodeId, []);
  } finally {
    await cdp.detach();
  }
  return rows;
}
