import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { escapeHtml } from './format.ts';

// Demo pictures drawn as plain SVG: shapes and escaped text, never script or links. The
// seed copies them rendered to JPEG and PNG (scripts/gen-demo-pictures.ts).

/** Icons and avatars keep their transparent corners as PNG; the rest are photos' JPEG. */
export const demoPictureFile = (name: string): string =>
  `${name}.${/^(cate-|member-)|-logo$/.test(name) ? 'png' : 'jpg'}`;

export const DEMO_PICTURES_DIR = fileURLToPath(new URL('./demo-pictures/', import.meta.url));

const served = new Map<string, string>();
/**
 * The name a demo picture is served under: with its content's hash, as an upload's name is
 * the server's own, so that it never changes content and is cached for good
 * (`static.ts`). A drawing rendered anew gets a new name at the next seed.
 */
export function demoPictureServed(name: string): string {
  const file = demoPictureFile(name);
  let named = served.get(file);
  if (!named) {
    const hash = createHash('sha256')
      .update(readFileSync(DEMO_PICTURES_DIR + file))
      .digest('hex')
      .slice(0, 10);
    served.set(file, (named = file.replace(/\.(png|jpg)$/, `.${hash}.$1`)));
  }
  return named;
}

/** Where the seed points at a demo picture. */
export const demoPicture = (name: string): string => `/uploads/demo/${demoPictureServed(name)}`;

/**
 * The viewBox repeats width and height, so one drawing unit is one pixel.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>\n`;

const text = (x: number, y: number, size: number, fill: string, value: string, weight = 'normal') =>
  `<text x="${x}" y="${y}" font-family="PingFang SC, Microsoft YaHei, sans-serif" font-size="${size}" ` +
  `font-weight="${weight}" fill="${fill}" text-anchor="middle" dominant-baseline="middle">${escapeHtml(value)}</text>`;

/**
 * `active` swaps fill and glyph colours; the ring keeps `color`. Radius 44 plus half the stroke
 * reaches 46 of 48, so nothing is cut off.
 */
export function categoryIcon(glyph: string, color: string, active: boolean): string {
  const bg = active ? color : '#ffffff';
  const fg = active ? '#ffffff' : color;
  return svg(
    96,
    96,
    `<circle cx="48" cy="48" r="44" fill="${bg}" stroke="${color}" stroke-width="4"/>` +
      text(48, 50, 40, fg, glyph, 'bold'),
  );
}

/**
 * Positions are shares of the size. At 400 by 300 the panel starts at 24,24 and measures 352 by
 * 252, with the name in size 38.
 */
export function shopPicture(name: string, caption: string, color: string, w = 400, h = 300): string {
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="${color}"/>` +
      `<rect x="${w * 0.06}" y="${h * 0.08}" width="${w * 0.88}" height="${h * 0.84}" rx="16" fill="#ffffff" fill-opacity="0.18"/>` +
      text(w / 2, h * 0.45, Math.round(h / 8), '#ffffff', name, 'bold') +
      text(w / 2, h * 0.68, Math.round(h / 14), '#ffffff', caption),
  );
}

/**
 * Spreading the name splits it by code point, so a first character stored as a surrogate pair
 * stays whole.
 */
export function logoPicture(name: string, color: string): string {
  return svg(
    200,
    200,
    `<rect width="200" height="200" rx="36" fill="${color}"/>` +
      text(100, 104, 84, '#ffffff', [...name][0] ?? '店', 'bold'),
  );
}

export function bannerPicture(title: string, line: string, from: string, to: string): string {
  return svg(
    750,
    300,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/>` +
      `<stop offset="1" stop-color="${to}"/></linearGradient></defs><rect width="750" height="300" fill="url(#g)"/>` +
      text(375, 130, 56, '#ffffff', title, 'bold') +
      text(375, 205, 30, '#ffffff', line),
  );
}
