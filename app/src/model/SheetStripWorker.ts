// A worker that paints strips of a sheet without a picture on its own canvas (or takes rows
// painted elsewhere), has the browser encode each as PNG and makes the strip's part of the
// joined file (see PngJoin.ts). Several of them make the export's strips side by side.

import { stripPiece, walkPngStrip, type StripPiece } from './PngJoin';
import type { SheetLayout } from './SheetLayout';
import { paintSheet, type SheetContext } from './SheetPainter';

export type StripRequest =
  | { type: 'sheet'; job: number; layout: SheetLayout; ratio: number; width: number }
  | { type: 'strip'; job: number; index: number; row: number; rows: number; first: boolean; last: boolean; bitmap?: ImageBitmap }
  | { type: 'done'; job: number };

export type StripReply =
  | { type: 'strip'; job: number; index: number; piece: StripPiece | null }
  | { type: 'failed'; job: number; index: number; name: string; message: string };

interface WorkerScope {
  onmessage: ((e: MessageEvent<StripRequest>) => void) | null;
  postMessage(message: StripReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
let sheet: Extract<StripRequest, { type: 'sheet' }> | null = null;
let canvas: OffscreenCanvas | null = null;
// strips are painted one after another, in the order asked
let queue: Promise<void> = Promise.resolve();

async function strip(req: Extract<StripRequest, { type: 'strip' }>): Promise<void> {
  try {
    const bitmap = req.bitmap;
    if (!bitmap && (!sheet || sheet.job !== req.job)) throw new Error('strip before its sheet');
    const width = bitmap ? bitmap.width : sheet!.width;
    if (!canvas || canvas.width !== width || canvas.height !== req.rows) {
      if (canvas) canvas.width = canvas.height = 0;
      canvas = new OffscreenCanvas(width, req.rows);
    }
    // opaque, like the sheet (its background fills it)
    const ctx = canvas.getContext('2d', { alpha: false });
    if (!ctx) throw new Error('no 2d context');
    if (bitmap) {
      // rows already painted elsewhere: copied as they are
      ctx.drawImage(bitmap, 0, 0);
      bitmap.close();
    } else {
      const { layout, ratio } = sheet!;
      paintSheet(ctx as unknown as SheetContext, layout, { pixelRatio: ratio, picture: null, band: { top: req.row / ratio, height: req.rows / ratio } });
    }
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    const walked = walkPngStrip(new Uint8Array(await blob.arrayBuffer()));
    const made = walked ? stripPiece(walked, { first: req.first, last: req.last }) : null;
    // the part on buffers of its own, handed over without a copy
    const piece = made ? { ...made, extra: made.extra.map((c) => c.slice()) } : null;
    const transfer = piece ? [piece.chunks.buffer, ...piece.extra.map((c) => c.buffer)] : [];
    scope.postMessage({ type: 'strip', job: req.job, index: req.index, piece }, transfer);
  } catch (e) {
    const err = e as { name?: unknown; message?: unknown };
    scope.postMessage({ type: 'failed', job: req.job, index: req.index, name: String(err?.name ?? 'Error'), message: String(err?.message ?? e) });
  }
}

scope.onmessage = (e) => {
  const req = e.data;
  if (req.type === 'sheet') {
    sheet = req;
  } else if (req.type === 'strip') {
    queue = queue.then(() => strip(req));
  } else if (req.type === 'done') {
    queue = queue.then(() => {
      if (sheet?.job === req.job) sheet = null;
      // frees the pixels between exports
      if (canvas) canvas.width = canvas.height = 0;
      canvas = null;
    });
  }
};
