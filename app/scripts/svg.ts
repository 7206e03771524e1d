// Small SVG helpers for the icon generator: colours, lucide icon bodies and rendering to PNG.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';

const require = createRequire(import.meta.url);

/** A colour written the way the app's palette writes it: 0xAARRGGBB. */
export type Argb = number;

export const C51: Argb = 0xff515151;
export const C99: Argb = 0xff999999;
export const A0: Argb = 0xffa0a0a0;
export const ACCENT: Argb = 0xff6c6cea;
export const LAVENDER: Argb = 0xffb0affb;
export const WHITE: Argb = 0xffffffff;
export const BLACK: Argb = 0xff000000;

/** `#rrggbb` of an ARGB colour (alpha is written separately as an opacity). */
export function hex(c: Argb): string {
  return '#' + (c & 0xffffff).toString(16).padStart(6, '0');
}

/** Opacity (0…1) of an ARGB colour, rounded so the SVG text stays stable. */
export function alpha(c: Argb): number {
  return Math.round((((c >>> 24) & 0xff) / 255) * 1000) / 1000;
}

/** `fill="…" fill-opacity="…"` (or stroke) attributes for a colour. */
export function paint(attr: 'fill' | 'stroke', c: Argb | 'none'): string {
  if (c === 'none') return `${attr}="none"`;
  const a = alpha(c);
  return a === 1 ? `${attr}="${hex(c)}"` : `${attr}="${hex(c)}" ${attr}-opacity="${a}"`;
}

let lucideDir: string | undefined;

function iconsDir(): string {
  lucideDir ??= join(dirname(require.resolve('lucide-static/package.json')), 'icons');
  return lucideDir;
}

/**
 * The drawing elements of one lucide icon (24×24 grid, stroke-based), without its outer `<svg>`.
 * Throws with the icon's name when the set has no such icon.
 */
export function lucideBody(name: string): string {
  let text: string;
  try {
    text = readFileSync(join(iconsDir(), `${name}.svg`), 'utf8');
  } catch {
    throw new Error(`lucide-static has no icon named "${name}"`);
  }
  const open = text.indexOf('>', text.indexOf('<svg'));
  const close = text.lastIndexOf('</svg>');
  if (open < 0 || close < 0) throw new Error(`cannot read lucide icon "${name}"`);
  return text
    .slice(open + 1, close)
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.length > 0)
    .join('');
}

export interface StrokeStyle {
  color: Argb;
  /** Fill of closed shapes; lucide icons are outlines, so "none" by default. */
  fill?: Argb | 'none';
  strokeWidth?: number;
}

/** A lucide icon as a group in the 24×24 grid, optionally scaled about the centre. */
export function lucide(name: string, style: StrokeStyle, scale = 1): string {
  const t = scale === 1 ? '' : ` transform="translate(${12 - 12 * scale} ${12 - 12 * scale}) scale(${scale})"`;
  return (
    `<g${t} ${paint('fill', style.fill ?? 'none')} ${paint('stroke', style.color)} ` +
    `stroke-width="${style.strokeWidth ?? 2}" stroke-linecap="round" stroke-linejoin="round">` +
    lucideBody(name) +
    '</g>'
  );
}

/** A filled disc centred in the 24×24 grid. */
export function disc(color: Argb, r = 12): string {
  return `<circle cx="12" cy="12" r="${r}" ${paint('fill', color)}/>`;
}

/** A complete SVG document with the given view box and content. */
export function svgDoc(viewW: number, viewH: number, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${viewW}" height="${viewH}" ` +
    `viewBox="0 0 ${viewW} ${viewH}">${body}</svg>`
  );
}

/** Renders an SVG document to a PNG of the given pixel width (height follows the view box). */
export function renderPng(svg: string, widthPx: number): Buffer {
  const r = new Resvg(svg, {
    fitTo: { mode: 'width', value: widthPx },
    font: { loadSystemFonts: false },
    logLevel: 'off',
  });
  return r.render().asPng();
}
