// The sheet as a PNG file: the view's layout painted again at 3 pixels per unit. Where workers
// with their own canvases exist, a sheet without a picture is cut into strips that workers
// paint and the browser encodes side by side, and the strips' files are joined into one
// (PngJoin.ts), so no canvas of the whole sheet is allocated; a sheet with a picture is painted
// whole as below and only its rows are encoded in strips side by side. Otherwise a sheet that
// fits the browser's canvas limits is painted on one canvas and encoded by the browser; a
// taller one is painted band by band (each band within the limits) and the bands' rows are
// joined into one PNG by the streaming writer, so the file is always the whole sheet at full
// ratio.
//
// This module chooses the way; each way has its own file (SheetExportStrips, SheetExportSingle,
// SheetExportBands), the planning and the limits are in SheetExportPlan, the workers in
// SheetWorkerPool.

import { canStreamPng } from './PngWriter';
import type { SheetLayout } from './SheetLayout';
import type { SheetPicture } from './SheetPainter';
import { exportBands } from './SheetExportBands';
import { canvasLimits, EXPORT_RATIO, ExportError, planExport, type ExportCanvas, type ExportEnv } from './SheetExportPlan';
import { exportSingle } from './SheetExportSingle';
import { exportStrips } from './SheetExportStrips';
import { workerStripEncoder } from './SheetWorkerPool';

export * from './SheetExportPlan';
export { prepareSheetExport, stopSheetWorkers, STRIP_STALL_MS, STRIP_WORKERS_IDLE_MS, workerStripEncoder } from './SheetWorkerPool';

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
    strips: workerStripEncoder(),
  };
}

/** Paints `layout` (with its picture) and encodes it as one PNG at `ratio` pixels per unit. */
export async function exportSheetPng(
  layout: SheetLayout,
  picture: SheetPicture | null,
  env: ExportEnv,
  ratio = EXPORT_RATIO,
): Promise<Blob> {
  // A cover picture is resampled to the sheet's size, and how the browser rounds that depends
  // on where a pixel lies on its canvas: such a sheet is painted whole (as before) and only its
  // encoding is shared out. A sheet without one paints the same pixels strip by strip.
  if (!picture) {
    const viaStrips = await exportStrips(layout, env, ratio);
    if (viaStrips) return viaStrips;
  }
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
