// The sheet as a PNG file: the view's layout painted again at 3 pixels per unit. A sheet that
// fits the browser's canvas limits is painted on one canvas and encoded by the browser; a taller
// one is painted band by band (each band within the limits) and the bands' rows are joined
// into one PNG by the streaming writer, so the file is always the whole sheet at full ratio.

import { canStreamPng, PngWriter } from './PngWriter';
import type { SheetLayout } from './SheetLayout';
import { canvasSize, paintSheet, sheetBands, type SheetContext, type SheetPicture } from './SheetPainter';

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
}

/** The browser's canvases and encoder. */
export function browserExportEnv(): ExportEnv {
  return {
    createCanvas(width, height) {
      const c = document.createElement('canvas');
      c.width = width;
      c.height = height;
      return c as unknown as ExportCanvas;
    },
    encodeCanvas(canvas) {
      return new Promise((resolve) => (canvas as unknown as HTMLCanvasElement).toBlob((b) => resolve(b), 'image/png'));
    },
    limits: canvasLimits(),
    canJoinBands: canStreamPng(),
  };
}

/** Why an export failed, in words for the user. */
export class ExportError extends Error {
  override name = 'ExportError';
}

function release(canvas: ExportCanvas | null): void {
  if (!canvas) return;
  // frees the pixels at once (WebKit counts canvas memory until the element is collected)
  canvas.width = 0;
  canvas.height = 0;
}

function securityError(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: string }).name === 'SecurityError';
}

const PICTURE_BLOCKED = '背景图片不允许导出';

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

/** Paints `layout` (with its picture) and encodes it as one PNG at `ratio` pixels per unit. */
export async function exportSheetPng(
  layout: SheetLayout,
  picture: SheetPicture | null,
  env: ExportEnv,
  ratio = EXPORT_RATIO,
): Promise<Blob> {
  const plan = planExport(layout, ratio, env);
  if (plan.kind === 'single') {
    const blob = await exportSingle(layout, picture, env, plan.ratio, plan.width, plan.height);
    if (blob) return blob;
    // the browser could not hold this canvas after all: cut it
    if (env.canJoinBands) {
      const cut = planExport(layout, plan.ratio, { canJoinBands: true, limits: { ...env.limits, maxArea: 0 } });
      if (cut.kind === 'bands') return exportBands(layout, picture, env, cut);
    }
    throw new ExportError('图片太大，无法生成');
  }
  return exportBands(layout, picture, env, plan);
}

async function exportSingle(
  layout: SheetLayout,
  picture: SheetPicture | null,
  env: ExportEnv,
  ratio: number,
  width: number,
  height: number,
): Promise<Blob | null> {
  let canvas: ExportCanvas | null = null;
  try {
    canvas = env.createCanvas(width, height);
    // The sheet is opaque (its background fills it): the canvas and the file need no alpha.
    const ctx = canvas.getContext('2d', { alpha: false });
    if (!ctx || canvas.width !== width || canvas.height !== height) return null;
    paintSheet(ctx, layout, { pixelRatio: ratio, picture });
    // The background fills the whole sheet, so a canvas the browser really holds is opaque in
    // its last corner; one it dropped reads transparent there.
    if (ctx.getImageData(width - 1, height - 1, 1, 1).data[3] !== 255) return null;
    return await env.encodeCanvas(canvas);
  } catch (e) {
    if (securityError(e)) throw new ExportError(PICTURE_BLOCKED);
    throw e;
  } finally {
    release(canvas);
  }
}

/** Rows read back from a band canvas at a time (keeps the copies small). */
const READ_ROWS = 512;

async function exportBands(
  layout: SheetLayout,
  picture: SheetPicture | null,
  env: ExportEnv,
  plan: Extract<ExportPlan, { kind: 'bands' }>,
): Promise<Blob> {
  const { ratio, width, height } = plan;
  const writer = new PngWriter(width, height);
  let canvas: ExportCanvas | null = null;
  try {
    for (const band of plan.bands) {
      if (!canvas || canvas.height !== band.rows) {
        release(canvas);
        canvas = env.createCanvas(width, band.rows);
      }
      const ctx = canvas.getContext('2d', { willReadFrequently: true, alpha: false });
      if (!ctx || canvas.width !== width || canvas.height !== band.rows) throw new ExportError('图片太大，无法生成');
      paintSheet(ctx, layout, { pixelRatio: ratio, picture, band: { top: band.row / ratio, height: band.rows / ratio } });
      for (let y = 0; y < band.rows; y += READ_ROWS) {
        const n = Math.min(READ_ROWS, band.rows - y);
        await writer.addRows(ctx.getImageData(0, y, width, n).data, n);
      }
    }
    return await writer.finish();
  } catch (e) {
    writer.abort(e);
    if (securityError(e)) throw new ExportError(PICTURE_BLOCKED);
    throw e;
  } finally {
    release(canvas);
  }
}
