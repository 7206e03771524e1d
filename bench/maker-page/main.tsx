// The page the maker benchmark opens in Chromium: the real pad over the real sound engine
// (a real AudioContext), and the real sheet layout, painter and export. The runner
// (bench/maker-browser.ts) drives it through `window.makerBench`.

import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { NOTE_CODES } from '../../app/src/model/Notation';
import { browserExportEnv, exportSheetPng } from '../../app/src/model/SheetExport';
import type { ExportEnv } from '../../app/src/model/SheetExportPlan';
import { stopSheetWorkers } from '../../app/src/model/SheetWorkerPool';
import { paintSheet, canvasSize, type SheetPicture } from '../../app/src/model/SheetPainter';
import { layoutFor } from '../../app/src/UI/Maker/SheetView';
import { PracticePool, sharedSoundEngine } from '../../app/src/model/Sound';
import { YFWidget } from '../../app/src/UI/Maker/YFWidget';

// ---- sounds: every buffer-source start, timed

const starts: number[] = [];
const realStart = AudioBufferSourceNode.prototype.start;
AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<AudioBufferSourceNode['start']>) {
  starts.push(performance.now());
  return realStart.apply(this, args);
};

const engine = sharedSoundEngine();
const pool = new PracticePool(engine);
const host = document.getElementById('pad')!;
flushSync(() => createRoot(host).render(createElement(YFWidget, { onKey: (t: string) => pool.play(t), keyMargin: 8 })));
const keys = NOTE_CODES.map((c) => host.querySelector<HTMLElement>(`[data-code="${c}"]`)!);

/** The first pointer-down of the current press: as the browser stamped it, and when it reached the page. */
let firstDown = 0;
let firstHandled = 0;
const downs: number[] = [];
host.addEventListener(
  'pointerdown',
  (e) => {
    downs.push(performance.now());
    if (firstDown === 0) {
      firstDown = e.timeStamp;
      firstHandled = performance.now();
    }
  },
  { capture: true },
);

let pointerId = 1;
function down(el: HTMLElement): void {
  el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, pointerId: pointerId++, pointerType: 'touch', isPrimary: false, button: 0 }));
}
function up(el: HTMLElement): void {
  el.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, cancelable: true, pointerId: pointerId - 1, pointerType: 'touch', button: 0 }));
}
/** Every sound stops (as if it ended), so the pool stays at its size between presses. */
function silence(): void {
  for (const p of pool.players) p.stop();
}
const breathe = () => new Promise<void>((r) => setTimeout(r, 2));

function quantiles(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return { n: s.length, median: q(0.5), p95: q(0.95), p99: q(0.99), max: s[s.length - 1] };
}

async function ready(): Promise<{ state: string; players: number }> {
  pool.fill();
  await engine.load();
  engine.unlock();
  await (engine.context as unknown as AudioContext).resume?.();
  return { state: engine.context.state, players: pool.players.length };
}

/** Presses dispatched in the page: pointer event created → last buffer-source start. */
async function keysInPage(rounds: number) {
  const single: number[] = [];
  const chord: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // one key
    let before = starts.length;
    let t0 = performance.now();
    down(keys[i % 15]);
    if (starts.length !== before + 1) throw new Error('a key did not sound');
    single.push(starts[starts.length - 1] - t0);
    up(keys[i % 15]);
    silence();
    await breathe();
    // fifteen fingers
    before = starts.length;
    t0 = performance.now();
    for (const k of keys) down(k);
    if (starts.length !== before + 15) throw new Error(`a chord sounded ${starts.length - before}`);
    chord.push(starts[starts.length - 1] - t0);
    for (const k of keys) up(k);
    silence();
    await breathe();
  }
  return { single: quantiles(single), chord: quantiles(chord), players: pool.players.length };
}

/** For presses made by the runner through the browser's input: arm, then read after. */
function armPress(): number {
  firstDown = 0;
  downs.length = 0;
  return starts.length;
}
function pressResult(before: number) {
  const last = starts[starts.length - 1];
  const mine = starts.slice(before);
  const r = {
    sounds: mine.length,
    /** the first pointer-down's time stamp → the last start */
    latency: last - firstDown,
    /** the first pointer-down reaching the page → the last start */
    chord: last - firstHandled,
    /** each finger: its pointer-down reaching the page → its own sound's start */
    perKey: mine.map((t, i) => t - (downs[i] ?? t)),
  };
  silence();
  return r;
}
function keyCentres(): { x: number; y: number }[] {
  return keys.map((k) => {
    const b = k.getBoundingClientRect();
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  });
}

// ---- the sheet export

function scoreOf(lines: number, water: boolean): Record<string, unknown> {
  const codes = ['A1', 'A2', 'A3', 'A5', 'B1', 'B2', 'B3', 'B5', 'C1', '__'];
  const line = (i: number) =>
    Array.from({ length: 20 }, (_, k) => codes[(i * 7 + k * 3) % codes.length] + ' ').join('') + '\n' + '一闪一闪亮晶晶满天都是小星星'.slice(0, 6 + (i % 9));
  return {
    musicScoreId: 1,
    musicName: '基准测试 ' + lines + ' 句',
    lyrics: JSON.stringify(Array.from({ length: lines }, (_, i) => line(i))),
    blackBgAlpha: 0.4,
    openWater: water,
    waterText: water ? '小王的乐谱' : '',
    imgPath: '',
  };
}

/** A photo-like picture (fine grain), decoded. */
async function photo(width = 1200, height = 1600): Promise<SheetPicture> {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  const ctx = c.getContext('2d')!;
  const img = ctx.createImageData(width, height);
  let x = 12345;
  for (let i = 0; i < img.data.length; i += 4) {
    x = (x * 1103515245 + 12345) >>> 0;
    const v = 120 + ((x >>> 24) % 80);
    img.data[i] = v;
    img.data[i + 1] = (v + (i >> 12)) & 255;
    img.data[i + 2] = 200;
    img.data[i + 3] = 255;
  }
  ctx.putImageData(img, 0, 0);
  const bmp = await createImageBitmap(c);
  return { source: bmp, width, height };
}

const toBlob = (c: HTMLCanvasElement) => new Promise<Blob | null>((r) => c.toBlob(r, 'image/png'));

/**
 * How many pixels of an exported file differ from the reference canvas (the whole sheet
 * painted at once on one canvas), and the first of them.
 */
async function differences(blob: Blob, ref: HTMLCanvasElement): Promise<{ count: number; first: string | null }> {
  const bmp = await createImageBitmap(blob, { premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
  if (bmp.width !== ref.width || bmp.height !== ref.height) return { count: -1, first: `size ${bmp.width}×${bmp.height}` };
  const c = document.createElement('canvas');
  c.width = bmp.width;
  c.height = bmp.height;
  const ctx = c.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(bmp, 0, 0);
  bmp.close();
  const refCtx = ref.getContext('2d')!;
  let count = 0;
  let first: string | null = null;
  // a band of rows at a time, so the copies stay small
  for (let y = 0; y < ref.height; y += 1024) {
    const h = Math.min(1024, ref.height - y);
    const a = new Uint32Array(ctx.getImageData(0, y, ref.width, h).data.buffer);
    const b = new Uint32Array(refCtx.getImageData(0, y, ref.width, h).data.buffer);
    for (let i = 0; i < a.length; i++) {
      if (a[i] === b[i]) continue;
      if (count++ === 0) first = `(${i % ref.width}, ${y + Math.floor(i / ref.width)}): ${a[i].toString(16)} against ${b[i].toString(16)}`;
    }
  }
  c.width = c.height = 0;
  return { count, first };
}

/**
 * One scenario: the export (layout, paint, encode) against encoding alone (a canvas of the
 * same picture, painted beforehand, handed to the browser's PNG encoder), alternately.
 */
async function exportBench(opts: { lines: number; runs: number; picture: boolean; water: boolean; bands?: boolean }) {
  const score = scoreOf(opts.lines, opts.water);
  const pic = opts.picture ? await photo() : null;
  // every scenario's first export starts the workers afresh
  stopSheetWorkers();
  const env: ExportEnv = browserExportEnv();
  if (opts.bands) env.limits = { ...env.limits, maxArea: 16_777_216 };
  const layout0 = layoutFor(score, 390);
  const size = canvasSize(layout0, 3);
  const ref = document.createElement('canvas');
  ref.width = size.width;
  ref.height = size.height;
  // the same kind of canvas the export paints on (opaque)
  const refCtx = ref.getContext('2d', { alpha: false })!;
  paintSheet(refCtx, layout0, { pixelRatio: 3, picture: pic });
  // The browser keeps the last encoded picture of an unchanged canvas; every export encodes new
  // pixels, so before each encoding one pixel is painted again (with its own colour).
  const [r0, g0, b0] = refCtx.getImageData(0, 0, 1, 1).data;
  const touch = () => {
    refCtx.setTransform(1, 0, 0, 1, 0, 0);
    refCtx.fillStyle = `rgb(${r0}, ${g0}, ${b0})`;
    refCtx.fillRect(0, 0, 1, 1);
  };
  const exportMs: number[] = [];
  const encodeMs: number[] = [];
  let exportBytes = 0;
  let encodeBytes = 0;
  let firstMs = 0;
  let diff = { count: 0, first: null as string | null };
  for (let i = 0; i < opts.runs + 1; i++) {
    let t0 = performance.now();
    const blob = await exportSheetPng(layoutFor({ ...score }, 390), pic, env);
    const te = performance.now() - t0;
    if (i === 0) {
      firstMs = te;
      // the file must hold exactly the pixels of the sheet painted at once on one canvas
      diff = await differences(blob, ref);
      if (diff.count !== 0) throw new Error(`the export differs from the sheet painted on one canvas in ${diff.count} pixels, first ${diff.first}`);
    }
    await breathe();
    touch();
    t0 = performance.now();
    const plain = await toBlob(ref);
    const tp = performance.now() - t0;
    await breathe();
    if (i === 0) continue; // warm-up
    exportMs.push(te);
    encodeMs.push(tp);
    exportBytes = blob.size;
    encodeBytes = plain?.size ?? 0;
  }
  ref.width = ref.height = 0;
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return {
    pixels: `${size.width}×${size.height}`,
    megapixels: +((size.width * size.height) / 1e6).toFixed(1),
    exportMs: +med(exportMs).toFixed(1),
    encodeMs: +med(encodeMs).toFixed(1),
    ratio: +(med(exportMs) / med(encodeMs)).toFixed(3),
    firstMs: +firstMs.toFixed(1),
    workers: env.strips?.parallel ?? 0,
    differing: diff.count,
    exportBytes,
    encodeBytes,
    runs: exportMs.map((v) => +v.toFixed(0)),
  };
}

(window as unknown as { makerBench: unknown }).makerBench = { ready, keysInPage, armPress, pressResult, keyCentres, exportBench };
document.documentElement.dataset.bench = 'ready';

