// The export on one canvas: the whole sheet painted at once, then encoded in strips side by
// side where that can be done, by the browser at once otherwise.

import type { SheetLayout } from './SheetLayout';
import { paintSheet, type SheetPicture } from './SheetPainter';
import { ExportError, PICTURE_BLOCKED, planStrips, release, securityError, STRIP_AREA, type ExportCanvas, type ExportEnv } from './SheetExportPlan';
import { encodeStrips } from './SheetExportStrips';

export async function exportSingle(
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
    // encoded in strips side by side where that can be done, by the browser at once otherwise
    const specs = planStrips(width, height, env.strips?.parallel ?? 1, COPY_STRIP_AREA);
    return (await encodeStrips(env, { kind: 'copy', source: canvas, width }, specs)) ?? (await env.encodeCanvas(canvas));
  } catch (e) {
    if (securityError(e)) throw new ExportError(PICTURE_BLOCKED);
    throw e;
  } finally {
    release(canvas);
  }
}

/** Area of a strip copied from a painted canvas (two per worker are held at a time). */
const COPY_STRIP_AREA = STRIP_AREA;
