// The export through strips: each painted (or copied from a painted canvas) and encoded by
// the environment's strip encoder, then joined into one file (PngJoin.ts).

import { assemblePng, type StripPiece } from './PngJoin';
import type { SheetLayout } from './SheetLayout';
import { canvasSize } from './SheetPainter';
import { ExportError, PICTURE_BLOCKED, planStrips, securityError, type ExportEnv, type StripJob, type StripSpec } from './SheetExportPlan';

/** The export through strips encoded side by side, or null when it cannot be made that way. */
export async function exportStrips(layout: SheetLayout, env: ExportEnv, ratio: number): Promise<Blob | null> {
  const { width, height } = canvasSize(layout, ratio);
  if (width > env.limits.maxSide) return null;
  return encodeStrips(env, { kind: 'paint', layout, ratio, width }, planStrips(width, height, env.strips?.parallel ?? 1));
}

/** Strips encoded by `env.strips` and joined, or null when that did not work out. */
export async function encodeStrips(env: ExportEnv, job: StripJob, specs: StripSpec[]): Promise<Blob | null> {
  const encoder = env.strips;
  if (!encoder) return null;
  let strips: (StripPiece | null)[];
  try {
    strips = await encoder.encode(job, specs);
  } catch (e) {
    if (securityError(e)) throw new ExportError(PICTURE_BLOCKED);
    // the canvas way still may work
    console.warn('sheet strips failed', e);
    return null;
  }
  if (strips.some((s) => s === null)) return null;
  return assemblePng(strips as StripPiece[]);
}
