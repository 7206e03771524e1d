// The sheet as a PNG file: the view's layout painted again at 3 pixels per unit. Where workers
// with their own canvases exist, a sheet without a picture is cut into strips that workers
// paint and the browser encodes side by side, and the strips' files are joined into one
// (PngJoin.ts), so no canvas of the whole sheet is allocated; a sheet with a picture is painted
// whole as below and only its rows are encoded in strips side by side. Otherwise a sheet that
// fits the browser's canvas limits is painted on one canvas and encoded by the browser; a
// taller one is painted band by band (each band within the limits) and the bands' rows are
// joined into one PNG by the streaming writer, so the file is always the whole sheet at full
// ratio.

import { assemblePng, type StripPiece } from './PngJoin';
import { canStreamPng, PngWriter } from './PngWriter';
import type { SheetLayout } from './SheetLayout';
import { canvasSize, paintSheet, sheetBands, type SheetContext, type SheetPicture } from './SheetPainter';
import type { StripReply, StripRequest } from './SheetStripWorker';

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

// ---------------------------------------------------------------------------
// Strips painted by workers

/** Workers are let go after this long without an export. */
export const STRIP_WORKERS_IDLE_MS = 60_000;

/** An export gives up on the workers (and takes the canvas way) after this long without a strip. */
export const STRIP_STALL_MS = 20_000;

let pool: { workers: Worker[]; timer: ReturnType<typeof setTimeout> | null } | null = null;
let jobs = 0;
// one export at a time uses the workers; a second waits for the first
let turns: Promise<unknown> = Promise.resolve();

function canUseWorkers(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof OffscreenCanvas.prototype.convertToBlob === 'function' &&
    typeof createImageBitmap === 'function'
  );
}

function workerCount(): number {
  const cores = typeof navigator !== 'undefined' && navigator.hardwareConcurrency > 0 ? navigator.hardwareConcurrency : 4;
  return Math.max(2, Math.min(6, cores - 1));
}

function workers(): Worker[] {
  if (!pool) {
    const count = workerCount();
    pool = { workers: [], timer: null };
    for (let i = 0; i < count; i++) pool.workers.push(new Worker(new URL('./SheetStripWorker.ts', import.meta.url), { type: 'module' }));
  }
  if (pool.timer) clearTimeout(pool.timer);
  pool.timer = null;
  return pool.workers;
}

/** Sheets on screen that may be exported (their workers are kept while any is). */
let holders = 0;

function idle(): void {
  if (!pool) return;
  if (pool.timer) clearTimeout(pool.timer);
  pool.timer = holders > 0 ? null : setTimeout(stopSheetWorkers, STRIP_WORKERS_IDLE_MS);
}

/** Lets the export's workers go (they start again with the next export). */
export function stopSheetWorkers(): void {
  if (!pool) return;
  if (pool.timer) clearTimeout(pool.timer);
  for (const w of pool.workers) w.terminate();
  pool = null;
}

/**
 * Starts the export's workers ahead of an export, so the first one does not wait for them;
 * no pixels are painted or kept. They stay until the returned function is called (the sheet
 * leaves the screen), then go after a minute without an export.
 */
export function prepareSheetExport(): () => void {
  if (!canUseWorkers()) return () => {};
  try {
    workers();
  } catch {
    // the export starts them again, or takes the canvas way
    stopSheetWorkers();
    return () => {};
  }
  holders++;
  idle();
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    holders--;
    idle();
  };
}

class StripFailure extends Error {
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message);
    this.name = errorName;
  }
}

/** The workers' encoder, or null where this browser has no workers with canvases. */
export function workerStripEncoder(): StripEncoder | null {
  if (!canUseWorkers()) return null;
  return {
    get parallel() {
      return pool?.workers.length ?? workerCount();
    },
    encode(job, strips) {
      const turn = turns.then(() => encodeOnWorkers(job, strips));
      turns = turn.catch(() => {});
      return turn;
    },
  };
}

async function encodeOnWorkers(job: StripJob, strips: StripSpec[]): Promise<(StripPiece | null)[]> {
  let ws: Worker[];
  try {
    ws = workers();
  } catch (e) {
    // a browser that will not start them (a policy, say): not the picture's fault
    stopSheetWorkers();
    throw new StripFailure('WorkerError', String(e));
  }
  const id = ++jobs;
  const paint = job.kind === 'paint' ? job : null;
  const out: (StripPiece | null)[] = new Array(strips.length).fill(null);
  try {
    await new Promise<void>((resolve, reject) => {
      let next = 0;
      let done = 0;
      let failed = false;
      let stall: ReturnType<typeof setTimeout> | null = null;
      const fail = (e: unknown) => {
        if (failed) return;
        failed = true;
        if (stall) clearTimeout(stall);
        reject(e);
      };
      // a worker that stops answering must not hold the export forever
      const watch = () => {
        if (stall) clearTimeout(stall);
        stall = setTimeout(() => {
          fail(new StripFailure('TimeoutError', 'the strip workers stopped answering'));
          stopSheetWorkers();
        }, STRIP_STALL_MS);
      };
      watch();
      const give = (w: Worker) => {
        if (next >= strips.length || failed) return;
        const index = next++;
        const spec = { ...strips[index], first: index === 0, last: index === strips.length - 1 };
        if (paint) {
          w.postMessage({ type: 'strip', job: id, index, ...spec } satisfies StripRequest);
          return;
        }
        // rows of the painted canvas, copied as they are
        const source = (job as Extract<StripJob, { kind: 'copy' }>).source as unknown as ImageBitmapSource;
        createImageBitmap(source, 0, spec.row, job.width, spec.rows).then((bitmap) => {
          if (failed) return bitmap.close();
          w.postMessage({ type: 'strip', job: id, index, ...spec, bitmap } satisfies StripRequest, [bitmap]);
        }, fail);
      };
      ws.forEach((w) => {
        w.onmessage = (e: MessageEvent<StripReply>) => {
          const r = e.data;
          if (r.job !== id || failed) return;
          if (r.type === 'failed') return fail(new StripFailure(r.name, r.message));
          out[r.index] = r.piece;
          done++;
          if (done === strips.length) {
            if (stall) clearTimeout(stall);
            resolve();
          } else {
            watch();
            give(w);
          }
        };
        w.onerror = (e) => {
          e.preventDefault();
          fail(new StripFailure('Error', e.message || 'strip worker failed'));
        };
        if (paint) w.postMessage({ type: 'sheet', job: id, layout: paint.layout, ratio: paint.ratio, width: paint.width } satisfies StripRequest);
        // two strips queued per worker, so none waits for the next request
        give(w);
        give(w);
      });
    });
  } finally {
    for (const w of ws) {
      w.postMessage({ type: 'done', job: id } satisfies StripRequest);
      w.onmessage = null;
      w.onerror = null;
    }
    idle();
  }
  return out;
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

/** The export through strips encoded side by side, or null when it cannot be made that way. */
async function exportStrips(layout: SheetLayout, env: ExportEnv, ratio: number): Promise<Blob | null> {
  const { width, height } = canvasSize(layout, ratio);
  if (width > env.limits.maxSide) return null;
  return encodeStrips(env, { kind: 'paint', layout, ratio, width }, planStrips(width, height, env.strips?.parallel ?? 1));
}

/** Strips encoded by `env.strips` and joined, or null when that did not work out. */
async function encodeStrips(env: ExportEnv, job: StripJob, specs: StripSpec[]): Promise<Blob | null> {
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
