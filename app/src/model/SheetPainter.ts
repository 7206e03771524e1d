// Paints a laid-out sheet onto a 2D canvas context given by the caller, in four layers:
// background (colour, then the cover picture), watermark tiles, black dimming, content.
// Works at any pixel ratio, and can paint a horizontal band of the sheet so a very tall
// export can be drawn piece by piece. No DOM globals: the context and the picture come in.

import { cssColor } from './Notation';
import type { SheetLayout, WaterTile, SheetCell } from './SheetLayout';

/** The part of CanvasRenderingContext2D the painter uses. */
export type SheetContext = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'setTransform'
  | 'beginPath'
  | 'rect'
  | 'clip'
  | 'fillRect'
  | 'drawImage'
  | 'fillText'
  | 'fillStyle'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
>;

/** A decoded picture and its natural size in pixels. */
export interface SheetPicture {
  source: CanvasImageSource;
  width: number;
  height: number;
}

export const SHEET_FONT_FAMILY =
  'system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Microsoft YaHei", sans-serif';

/** The CSS font of sheet text at a size; measure with the same font that paints. */
export function sheetFont(fontSize: number, family: string = SHEET_FONT_FAMILY): string {
  return `${fontSize}px ${family}`;
}

/** Content text colour. */
export const SHEET_TEXT_COLOR = 0xffffffff;
/** Watermark text colour (the tiles lie under the dimming layer). */
export const WATER_TEXT_COLOR = 0x66ffffff;

export interface PaintOptions {
  /** Canvas pixels per logical unit (the device's ratio on screen, 3 for the export). */
  pixelRatio: number;
  /** The background picture, decoded, or null/absent to show the plain colour. */
  picture?: SheetPicture | null;
  /** The part of the sheet this canvas holds, from `top`, in logical units; the whole sheet
   *  when absent. The canvas should be `layout.width × height` times the ratio. */
  band?: { top: number; height: number };
  fontFamily?: string;
}

/** Source rectangle of a picture scaled to cover a box, centred and cropped at the edges. */
export function coverSource(picW: number, picH: number, boxW: number, boxH: number): { sx: number; sy: number; sw: number; sh: number } {
  if (picW <= 0 || picH <= 0 || boxW <= 0 || boxH <= 0) return { sx: 0, sy: 0, sw: picW, sh: picH };
  const scale = Math.max(boxW / picW, boxH / picH);
  const sw = boxW / scale;
  const sh = boxH / scale;
  return { sx: (picW - sw) / 2, sy: (picH - sh) / 2, sw, sh };
}

/** Canvas size in pixels for a band (or the whole sheet) at a ratio. */
export function canvasSize(layout: SheetLayout, pixelRatio: number, bandHeight = layout.height): { width: number; height: number } {
  return { width: Math.max(1, Math.ceil(layout.width * pixelRatio)), height: Math.max(1, Math.ceil(bandHeight * pixelRatio)) };
}

/**
 * Splits a sheet into horizontal bands whose canvases stay within `maxPixels` pixels each
 * (browsers refuse or blank larger canvases). One band when the whole sheet fits.
 */
export function sheetBands(layout: SheetLayout, pixelRatio: number, maxPixels = 16_000_000): { top: number; height: number }[] {
  const rowPixels = Math.max(1, Math.ceil(layout.width * pixelRatio));
  const maxRows = Math.max(1, Math.floor(maxPixels / rowPixels));
  const bandHeight = Math.max(1 / pixelRatio, Math.floor(maxRows) / pixelRatio);
  const bands: { top: number; height: number }[] = [];
  for (let top = 0; top < layout.height; top += bandHeight) {
    bands.push({ top, height: Math.min(bandHeight, layout.height - top) });
  }
  return bands.length > 0 ? bands : [{ top: 0, height: layout.height }];
}

function overlaps(y: number, h: number, top: number, bottom: number): boolean {
  return y < bottom && y + h > top;
}

function drawLines(ctx: SheetContext, box: SheetCell | WaterTile, padTop: number): void {
  const cx = box.x + box.width / 2;
  for (let i = 0; i < box.lines.length; i++) {
    ctx.fillText(box.lines[i], cx, box.y + padTop + i * box.lineHeight + box.lineHeight / 2);
  }
}

/** Paints `layout` onto `ctx` (see the module comment for the layers). */
export function paintSheet(ctx: SheetContext, layout: SheetLayout, options: PaintOptions): void {
  const r = options.pixelRatio;
  const band = options.band ?? { top: 0, height: layout.height };
  const family = options.fontFamily ?? SHEET_FONT_FAMILY;
  // The region out to whole canvas pixels: a sheet whose size is not a whole number of pixels
  // at this ratio still fills its last pixel row and column (never a half-transparent edge).
  const W = Math.ceil(layout.width * r) / r;
  const H = Math.ceil(layout.height * r) / r;
  const top = band.top;
  const bottom = band.top + band.height;

  ctx.save();
  ctx.setTransform(r, 0, 0, r, 0, -top * r);
  ctx.beginPath();
  ctx.rect(0, 0, W, H);
  ctx.clip();

  // 1. Background colour, then the picture covering the whole region.
  ctx.fillStyle = cssColor(layout.backgroundColor);
  ctx.fillRect(0, 0, W, H);
  const pic = options.picture;
  if (pic && pic.width > 0 && pic.height > 0) {
    const s = coverSource(pic.width, pic.height, W, H);
    ctx.drawImage(pic.source, s.sx, s.sy, s.sw, s.sh, 0, 0, W, H);
  }

  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';

  // 2. Watermark tiles (cut off at the region's edges by the clip).
  if (layout.water.length > 0) {
    ctx.fillStyle = cssColor(WATER_TEXT_COLOR);
    let font = '';
    for (const t of layout.water) {
      if (!overlaps(t.y, t.height, top, bottom)) continue;
      const f = sheetFont(t.fontSize, family);
      if (f !== font) ctx.font = font = f;
      drawLines(ctx, t, (t.height - t.lines.length * t.lineHeight) / 2);
    }
  }

  // 3. Dimming.
  if (layout.dimAlpha > 0) {
    ctx.fillStyle = `rgba(0, 0, 0, ${layout.dimAlpha})`;
    ctx.fillRect(0, 0, W, H);
  }

  // 4. Content, never dimmed.
  ctx.fillStyle = cssColor(SHEET_TEXT_COLOR);
  let font = '';
  for (const c of layout.cells) {
    if (!overlaps(c.y, c.height, top, bottom)) continue;
    const f = sheetFont(c.fontSize, family);
    if (f !== font) ctx.font = font = f;
    drawLines(ctx, c, 0);
  }

  ctx.restore();
}
