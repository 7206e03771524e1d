// The export of a sheet taller than one canvas may be: painted band by band on one canvas of
// a band's size, the rows of each band streamed into one PNG by the writer.

import { PngWriter } from './PngWriter';
import type { SheetLayout } from './SheetLayout';
import { paintSheet, type SheetPicture } from './SheetPainter';
import { ExportError, PICTURE_BLOCKED, release, securityError, type ExportCanvas, type ExportEnv, type ExportPlan } from './SheetExportPlan';

/** Rows read back from a band canvas at a time (keeps the copies small). */
const READ_ROWS = 512;

export async function exportBands(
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
