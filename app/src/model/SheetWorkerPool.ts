// The workers that paint and encode strips of the sheet side by side: started ahead of an
// export while a sheet is on screen, shared by one export at a time, let go after a minute idle.

import type { StripPiece } from './PngJoin';
import type { StripEncoder, StripJob, StripSpec } from './SheetExportPlan';
import type { StripReply, StripRequest } from './SheetStripWorker';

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
