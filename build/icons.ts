/**
 * Draws the app's icons: a white house with a tag on the theme colour, for
 * the web app (icon.svg and its PNGs) and for the Android app (launcher
 * icons, the adaptive icon's foreground, the splash), all from the one
 * geometry below. The PNGs are rasterised here, with no image library; run
 * `npx tsx build/icons.ts` after changing it, and commit what it writes.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { crc32, deflateSync } from "node:zlib";
import { THEME_COLOUR } from "./web_shell";

type Rgba = [number, number, number, number];
type Shape = (x: number, y: number) => boolean;

const themeHex = Number.parseInt(THEME_COLOUR.slice(1), 16);
const THEME: Rgba = [themeHex >> 16, (themeHex >> 8) & 0xff, themeHex & 0xff, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const CLEAR: Rgba = [0, 0, 0, 0];

/** The icon on a 512-unit square. */
const GEOMETRY = {
  corner: 96,
  /** The roof: its apex, and its eaves at one height from left to right. */
  apex: [256, 96],
  eaves: { y: 256, left: 80, right: 432 },
  /** The walls reach up under the roof, so the two join without a seam. */
  walls: { left: 136, right: 376, top: 240, bottom: 416 },
  /** The tag on the wall: a ring and a dot at its centre. */
  tag: { x: 256, y: 328, inner: 40, outer: 56, dot: 20 },
} as const;

/**
 * What the house stands on: the rounded square of the icon, the whole square
 * (full bleed, for masks), a circle (Android's round icon), or nothing (the
 * adaptive icon's foreground, over a background of the theme colour).
 */
export type Backdrop = "rounded" | "full" | "circle" | "none";

/** Shapes on a 512-unit square, drawn at `scale` times their size about the centre. */
function shapes(scale: number, backdrop: Backdrop): [Shape, Rgba][] {
  const at = (x: number, y: number): [number, number] => [256 + (x - 256) / scale, 256 + (y - 256) / scale];
  const { corner: r, apex, eaves, walls: w, tag } = GEOMETRY;
  const roundedSquare: Shape = (x, y) => {
    if (backdrop === "full") return true;
    if (backdrop === "none") return false;
    if (backdrop === "circle") return Math.hypot(x - 256, y - 256) <= 256;
    const dx = Math.max(r - x, x - (512 - r), 0);
    const dy = Math.max(r - y, y - (512 - r), 0);
    return dx * dx + dy * dy <= r * r;
  };
  const roof: Shape = (px, py) => {
    const [x, y] = at(px, py);
    const [top, height] = [apex[1], eaves.y - apex[1]];
    return y <= eaves.y && y >= top && Math.abs(x - apex[0]) <= ((y - top) / height) * (eaves.right - apex[0]);
  };
  const walls: Shape = (px, py) => {
    const [x, y] = at(px, py);
    return x >= w.left && x <= w.right && y >= w.top && y <= w.bottom;
  };
  const ring: Shape = (px, py) => {
    const [x, y] = at(px, py);
    const d = Math.hypot(x - tag.x, y - tag.y);
    return d <= tag.outer && d >= tag.inner;
  };
  const dot: Shape = (px, py) => {
    const [x, y] = at(px, py);
    return Math.hypot(x - tag.x, y - tag.y) <= tag.dot;
  };
  return [
    [roundedSquare, THEME],
    [(x, y) => roof(x, y) || walls(x, y), WHITE],
    [(x, y) => ring(x, y) || dot(x, y), THEME],
  ];
}

/** icon.svg: the same geometry as the PNGs, the roof and walls one outline. */
export function iconSvg(): string {
  const { corner, apex, eaves, walls, tag } = GEOMETRY;
  const outline = `M${apex[0]} ${apex[1]} L${eaves.right} ${eaves.y} H${walls.right} V${walls.bottom} H${walls.left} V${eaves.y} H${eaves.left} Z`;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">',
    "  <title>House Scan</title>",
    `  <rect width="512" height="512" rx="${corner}" fill="${THEME_COLOUR}"/>`,
    `  <path d="${outline}" fill="#fff"/>`,
    `  <circle cx="${tag.x}" cy="${tag.y}" r="${(tag.inner + tag.outer) / 2}" fill="none" stroke="${THEME_COLOUR}" stroke-width="${tag.outer - tag.inner}"/>`,
    `  <circle cx="${tag.x}" cy="${tag.y}" r="${tag.dot}" fill="${THEME_COLOUR}"/>`,
    "</svg>",
    "",
  ].join("\n");
}

/** The colour at one point: the last shape that covers it. */
function colourAt(layers: [Shape, Rgba][], x: number, y: number): Rgba {
  let colour = CLEAR;
  for (const [shape, fill] of layers) if (shape(x, y)) colour = fill;
  return colour;
}

export function rasterise(size: number, scale = 1, backdrop: Backdrop = "rounded"): Uint8Array {
  const layers = shapes(scale, backdrop);
  const samples = 4;
  const pixels = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const c = colourAt(
            layers,
            ((px + (sx + 0.5) / samples) * 512) / size,
            ((py + (sy + 0.5) / samples) * 512) / size,
          );
          // Colour weighted by coverage, so edges against clear stay the right hue.
          for (let i = 0; i < 3; i++) sum[i] = (sum[i] ?? 0) + (c[i] ?? 0) * (c[3] / 255);
          sum[3] = (sum[3] ?? 0) + c[3];
        }
      }
      const n = samples * samples;
      const alpha = (sum[3] ?? 0) / n;
      const o = (py * size + px) * 4;
      for (let i = 0; i < 3; i++) pixels[o + i] = alpha ? Math.round(((sum[i] ?? 0) / n) * (255 / alpha)) : 0;
      pixels[o + 3] = Math.round(alpha);
    }
  }
  return pixels;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG, every row unfiltered; square unless a height is given. */
export function png(size: number, pixels: Uint8Array, height = size): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const row = size * 4;
  const rows = Buffer.alloc(height * (row + 1));
  for (let y = 0; y < height; y++) rows.set(pixels.subarray(y * row, (y + 1) * row), y * (row + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", new Uint8Array()),
  ]);
}

/** The splash: the icon in the middle of a white screen (the manifest's background), a third of its shorter side. */
export function splash(width: number, height: number): Uint8Array {
  const pixels = new Uint8Array(width * height * 4).fill(255);
  const size = Math.round(Math.min(width, height) / 3);
  const icon = rasterise(size);
  const left = Math.floor((width - size) / 2);
  const top = Math.floor((height - size) / 2);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const from = (y * size + x) * 4;
      const to = ((top + y) * width + left + x) * 4;
      const alpha = (icon[from + 3] ?? 0) / 255;
      for (let i = 0; i < 3; i++) pixels[to + i] = Math.round((icon[from + i] ?? 0) * alpha + 255 * (1 - alpha));
    }
  }
  return pixels;
}

/** Android's densities: the launcher icon's side (48 dp) and the adaptive foreground's (108 dp) in pixels. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** The splash sizes of the Android project's template, portrait, per density. */
const SPLASH = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };

function writeAndroid(res: URL): void {
  const write = (folder: string, name: string, data: Buffer) => {
    mkdirSync(new URL(`${folder}/`, res), { recursive: true });
    writeFileSync(new URL(`${folder}/${name}`, res), data);
  };
  for (const [density, factor] of Object.entries(DENSITIES)) {
    const launcher = 48 * factor;
    write(`mipmap-${density}`, "ic_launcher.png", png(launcher, rasterise(launcher)));
    write(`mipmap-${density}`, "ic_launcher_round.png", png(launcher, rasterise(launcher, 0.85, "circle")));
    // The adaptive icon's mask keeps the middle 66 of its 108 units: the house stays inside them.
    const foreground = 108 * factor;
    write(`mipmap-${density}`, "ic_launcher_foreground.png", png(foreground, rasterise(foreground, 0.6, "none")));
  }
  for (const [density, [width = 0, height = 0]] of Object.entries(SPLASH)) {
    write(`drawable-port-${density}`, "splash.png", png(width, splash(width, height), height));
    write(`drawable-land-${density}`, "splash.png", png(height, splash(height, width), width));
  }
  const [width = 0, height = 0] = SPLASH.mdpi;
  write("drawable", "splash.png", png(height, splash(height, width), width));
  write(
    "values",
    "ic_launcher_background.xml",
    Buffer.from(
      `<?xml version="1.0" encoding="utf-8"?>\n<!-- Written by build/icons.ts: the adaptive icon's background, the theme colour. -->\n<resources>\n    <color name="ic_launcher_background">${THEME_COLOUR.toUpperCase()}</color>\n</resources>\n`,
    ),
  );
}

if (process.argv[1]?.endsWith("icons.ts")) {
  const out = new URL("../public/icons/", import.meta.url);
  writeFileSync(new URL("icon.svg", out), iconSvg());
  for (const size of [192, 512]) writeFileSync(new URL(`icon-${size}.png`, out), png(size, rasterise(size)));
  // Maskable: full bleed, the house inside the middle 80 % that every mask keeps.
  writeFileSync(new URL("icon-maskable-512.png", out), png(512, rasterise(512, 0.8, "full")));
  writeAndroid(new URL("../android/app/src/main/res/", import.meta.url));
}
