// What an export of the sheet is made of, decided before a pixel is painted: the browser's
// canvas limits, one canvas or bands, the strips shared out among encoders, and the pieces every
// export path shares (its environment, its errors). Pure: no canvas is touched here.

import type { StripPiece } from './PngJoin';
import type { SheetLayout } from './SheetLayout';
import { canvasSize, sheetBands, type SheetContext } from './SheetPainter';

export const EXPORT_RATIO = 3;

/** The canvas operations the export needs (an HTMLCanvasElement or OffscreenCanvas has them). */
export interface ExportCanvas {
  width: number;
  height: number;
  getContext(kind: '2d', options?: { willReadFrequently?: boolean; alpha?: boolean }): ExportContext | null;
}

export type ExportContext = SheetContext & {
  getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
};

export interface CanvasLimits {
  /** Largest canvas area, in pixels, that the browser paints reliably. */
  maxArea: number;
  /** Largest width or height. */
  maxSide: number;
  /** Area of one band when the sheet must be cut. */
  bandArea: number;
}

/**
 * The limits of this browser. WebKit (every browser on iOS) refuses canvases above 16,777,216
 * pixels; the others go much higher, but phones run out of memory first, so a cautious area is
 * used there.
 */
export function canvasLimits(userAgent: string = typeof navigator !== 'undefined' ? navigator.userAgent : ''): CanvasLimits {
  const apple = /iPhone|iPad|iPod/.test(userAgent) || (/AppleWebKit/.test(userAgent) && !/Chrome\/|Chromium\/|Edg\/|Android/.test(userAgent));
  return apple
    ? { maxArea: 16_777_216, maxSide: 32_767, bandArea: 16_000_000 }
    : { maxArea: 50_000_000, maxSide: 32_767, bandArea: 16_000_000 };
}

export interface ExportEnv {
  createCanvas(width: number, height: number): ExportCanvas;
  /** Encodes a painted canvas as PNG (null when the browser could not). */
  encodeCanvas(canvas: ExportCanvas): Promise<Blob | null>;
  limits: CanvasLimits;
  /** Whether bands can be joined (a streaming deflate exists). */
  canJoinBands: boolean;
  /** Paints and encodes strips side by side, when this browser can (see `StripEncoder`). */
  strips?: StripEncoder | null;
}

/** A strip of the sheet's pixel rows. */
export interface StripSpec {
  row: number;
  rows: number;
}

/**
 * Paints strips of a sheet and encodes each as a PNG of its own, made into its part of the
 * joined file (`stripPiece`); in the browser, a few workers with their own canvases. Resolves
 * with the parts in order, null for a strip that cannot be joined; rejects when a strip could
 * not be made.
 */
export interface StripEncoder {
  /** How many strips it works on at once. */
  readonly parallel: number;
  encode(job: StripJob, strips: StripSpec[]): Promise<(StripPiece | null)[]>;
}

/** Strips painted from the layout (a sheet without a picture), or copied from a canvas the
 *  whole sheet is painted on. */
export type StripJob =
  | { kind: 'paint'; layout: SheetLayout; ratio: number; width: number }
  | { kind: 'copy'; source: ExportCanvas; width: number };

/** Largest area of one strip, in pixels (4 MB of canvas per worker; smaller canvases also
 *  came out faster than larger ones in the maker's benchmark). */
export const STRIP_AREA = 1_048_576;

/** The strips of a `width` × `height` picture for an encoder working on `parallel` at once. */
export function planStrips(width: number, height: number, parallel: number, area = STRIP_AREA): StripSpec[] {
  const count = Math.max(1, parallel, Math.ceil((width * height) / area));
  const rows = Math.max(1, Math.ceil(height / count));
  const out: StripSpec[] = [];
  for (let row = 0; row < height; row += rows) out.push({ row, rows: Math.min(rows, height - row) });
  return out;
}

/** How the sheet will be exported, for a layout at a ratio. */
export type ExportPlan =
  | { kind: 'single'; ratio: number; width: number; height: number }
  | { kind: 'bands'; ratio: number; width: number; height: number; bands: { row: number; rows: number }[] };

/**
 * One canvas when the picture fits the limits; bands otherwise; and when bands cannot be
 * joined here, one canvas at the highest ratio that fits.
 */
export function planExport(layout: SheetLayout, ratio: number, env: Pick<ExportEnv, 'limits' | 'canJoinBands'>): ExportPlan {
  const { width, height } = canvasSize(layout, ratio);
  const { maxArea, maxSide, bandArea } = env.limits;
  if (width * height <= maxArea && width <= maxSide && height <= maxSide) return { kind: 'single', ratio, width, height };
  if (env.canJoinBands && width <= maxSide) {
    const bands = sheetBands(layout, ratio, Math.min(bandArea, maxSide * width)).map((b) => ({ top: b.top, bottom: b.top + b.height }));
    // whole pixel rows, end to end, the last ending at the picture's last row
    const rows: { row: number; rows: number }[] = [];
    let row = 0;
    for (let i = 0; i < bands.length; i++) {
      const end = i === bands.length - 1 ? height : Math.min(height, Math.round(bands[i].bottom * ratio));
      if (end > row) rows.push({ row, rows: end - row });
      row = end;
    }
    return { kind: 'bands', ratio, width, height, bands: rows };
  }
  // no way to join bands: the largest ratio whose single canvas fits
  let r = ratio * Math.min(1, Math.sqrt(maxArea / (width * height)), maxSide / Math.max(width, height));
  for (;;) {
    const s = canvasSize(layout, r);
    if (s.width * s.height <= maxArea && s.width <= maxSide && s.height <= maxSide) return { kind: 'single', ratio: r, ...s };
    r *= 0.99;
  }
}

/** Why an export failed, in words for the user. */
export class ExportError extends Error {
  override name = 'ExportError';
}

export function release(canvas: ExportCanvas | null): void {
  if (!canvas) return;
  // frees the pixels at once (WebKit counts canvas memory until the element is collected)
  canvas.width = 0;
  canvas.height = 0;
}

export function securityError(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: string }).name === 'SecurityError';
}

export const PICTURE_BLOCKED = '背景图片不允许导出';
