import type { Page } from "@playwright/test";

/** One measured figure on the screen, with the least it may be. */
export interface Measure {
  what: string;
  value: number;
  least: number;
}

/** What the screen's controls are: the targets a finger must hit. */
const CONTROLS = "button, input, select, textarea, a[href], [role='button']";

/** Layers that lie over the screen on purpose, each taking every tap beside what it holds. */
const LAYERS = ".dialog-barrier, .menu-backdrop, .recent-scans";

/**
 * Measures in the page: every control's size, every text's size and
 * contrast against what shows behind it, each field's placeholder and edge,
 * and whether everything fits the viewport without scrolling or clipping;
 * or, with `focusRings`, each control's focus ring. Colours are read from
 * the computed style, backgrounds blended up the ancestors over the white page.
 */
function measureInPage({
  controls,
  layers,
  focusRings,
}: {
  controls: string;
  layers: string;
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
    if (!bar || element.closest(".snack-bar") || outOfView(element)) return;
    const box = element.getBoundingClientRect();
    const under = box.bottom > bar.top && box.top < bar.bottom && box.right > bar.left && box.left < bar.right;
    rows.push({ what: `${what} clear of the snack bar`, value: under ? 0 : 1, least: 1 });
  };

  const centre = (element: Element) => {
    const box = element.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  };
  /**
   * Not on the screen for the driver: outside the viewport, scrolled out of a
   * list's view, or under a layer laid over it on purpose (a dialog's
   * barrier, the open menu's backdrop, the recent scans over the scanner).
   */
  const outOfView = (element: Element): boolean => {
    const { x, y } = centre(element);
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return true;
    for (let at = element.parentElement; at; at = at.parentElement) {
      if (getComputedStyle(at).overflowY === "visible") continue;
      const view = at.getBoundingClientRect();
      if (x < view.left || x > view.right || y < view.top || y > view.bottom) return true;
    }
    const layer = document.elementFromPoint(x, y)?.closest(layers);
    return !!layer && !layer.contains(element);
  };
  /** Whether `element` is in view and topmost at its centre; a row for each in view, which fails where something covers it. */
  const inPlay = (element: Element, what: string): boolean => {
    if (outOfView(element)) return false;
    const { x, y } = centre(element);
    const top = document.elementFromPoint(x, y);
    // What it stands on (its own cell, its row) never covers it.
    const own = top !== null && (element.contains(top) || top.contains(element));
    rows.push({ what: `${what} not covered${own || !top ? "" : ` (by ${name(top)})`}`, value: own ? 1 : 0, least: 1 });
    return own;
  };

  const pressable: Element[] = [];
  for (const control of document.querySelectorAll(controls)) {
    if (!visible(control)) continue;
    const box = control.getBoundingClientRect();
    rows.push({ what: `${name(control)} width`, value: Math.round(box.width), least: 48 });
    rows.push({ what: `${name(control)} height`, value: Math.round(box.height), least: 48 });
    clearOfBar(control, name(control));
    if (inPlay(control, name(control))) pressable.push(control);
  }
  // No control lies even partly under another: a tap on its edge would press the other one.
  for (const [i, a] of pressable.entries()) {
    for (const b of pressable.slice(i + 1)) {
      if (a.contains(b) || b.contains(a)) continue;
      const p = a.getBoundingClientRect();
      const q = b.getBoundingClientRect();
      const across = Math.min(p.right, q.right) - Math.max(p.left, q.left);
      const down = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
      const overlap = across > 0 && down > 0 ? Math.round(across * down) : 0;
      rows.push({ what: `${name(a)} clear of ${name(b)} (px² over it)`, value: -overlap, least: 0 });
    }
  }

  // A word broken across two lines ("Drive" / "r") reads as two: only words of letters are held to it, since a
  // tag breaks where it must.
  const brokenWord = (node: Text): string | null => {
    for (const match of (node.textContent ?? "").matchAll(/\p{L}{2,}/gu)) {
      const range = document.createRange();
      range.setStart(node, match.index);
      range.setEnd(node, match.index + match[0].length);
      const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
      if (tops.size > 1) return match[0];
    }
    return null;
  };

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
    inPlay(element, name(element));
    const broken = brokenWord(node as Text);
    rows.push({
      what: `${name(element)} unbroken words${broken ? ` ("${broken}")` : ""}`,
      value: broken ? 0 : 1,
      least: 1,
    });
  }

  // The status line: each part whole on its line, and on a phone upright in two lines, unless its parts
  // themselves cannot pair up in two lines of the bar's whole width.
  const status = document.querySelector(".delivery-status");
  if (status && visible(status)) {
    const parts = [...status.querySelectorAll(".delivery-status-part")].map((part) => ({
      text: part.textContent ?? "",
      box: part.getBoundingClientRect(),
    }));
    const lineHeight = Number.parseFloat(getComputedStyle(status).lineHeight);
    for (const part of parts) {
      const whole = part.box.height < 1.5 * lineHeight;
      rows.push({ what: `status part "${part.text}" on one line`, value: whole ? 1 : 0, least: 1 });
    }
    const line = status.parentElement;
    if (line && innerWidth <= 400 && parts.length > 0) {
      const style = getComputedStyle(line);
      const width = line.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
      const space = Number.parseFloat(getComputedStyle(status).fontSize) * 0.35;
      let packed = 1;
      let used = 0;
      for (const { box } of parts) {
        if (used > 0 && used + space + box.width > width) {
          packed++;
          used = box.width;
        } else used += (used > 0 ? space : 0) + box.width;
      }
      const lines = new Set(parts.map(({ box }) => Math.round(box.top))).size;
      rows.push({
        what: `status line's lines (${lines}) at most ${Math.max(2, packed)}`,
        value: Math.max(2, packed) - lines,
        least: 0,
      });
    }
  }

  // Recent scans: at least four rows whole in view (or all of them, when fewer), clear of a snack bar.
  const recent = document.querySelector(".recent-scans-body");
  if (recent && visible(recent)) {
    const area = recent.getBoundingClientRect();
    const bottom = Math.min(area.bottom, bar?.top ?? Number.POSITIVE_INFINITY);
    const all = [...recent.querySelectorAll(".recent-scan")].map((row) => row.getBoundingClientRect());
    const whole = all.filter((row) => row.top >= area.top - 0.5 && row.bottom <= bottom + 0.5).length;
    rows.push({ what: `recent scans rows in view (of ${all.length})`, value: whole, least: Math.min(4, all.length) });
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
  const rows = await page.evaluate(measureInPage, { controls: CONTROLS, layers: LAYERS, focusRings: false });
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
    rows.push(...(await page.evaluate(measureInPage, { controls: CONTROLS, layers: LAYERS, focusRings: true })));
    for (const nodeId of nodeIds) await force(nodeId, []);
  } finally {
    await cdp.detach();
  }
  return rows;
}
