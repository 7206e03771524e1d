// @vitest-environment node
import { deflateSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stripPiece, walkPngStrip, type StripPiece } from './PngJoin';
import { pngChunk, PngWriter } from './PngWriter';
import {
  canvasLimits,
  exportSheetPng,
  ExportError,
  planExport,
  planStrips,
  STRIP_AREA,
  type ExportCanvas,
  type ExportContext,
  type ExportEnv,
  type StripEncoder,
  type StripJob,
  stopSheetWorkers,
  workerStripEncoder,
} from './SheetExport';
import { paintSheet } from './SheetPainter';
import { layoutSheet, type SheetLayout } from './SheetLayout';
import { readPng } from './testPng';

/**
 * Spreading the text counts code points, so a character outside the basic plane counts once. Two
 * characters at size 10 measure 12, with no canvas or font needed in node.
 */
const measure = (text: string, fs: number) => [...text].length * fs * 0.6;

/**
 * Line i carries 1 + i % 3 lyric characters, so lengths run 1, 2, 3, 1 and neighbouring lines
 * differ. A band put in the wrong place then has a better chance of showing up in a pixel
 * comparison.
 */
function sheet(lines: number): SheetLayout {
  const score = {
    musicName: '长歌',
    lyrics: JSON.stringify(Array.from({ length: lines }, (_, i) => 'A1 B2 C1 \n' + '一二三'.slice(0, 1 + (i % 3)))),
    blackBgAlpha: 0.3,
    openWater: true,
    waterText: '水印',
  };
  return layoutSheet(score, 120, { measureText: measure });
}

/**
 * Alpha is dropped and set to 255: 'rgba(10, 20, 30, 0.3)' gives [10, 20, 30, 255]. Anything not
 * written as rgb() or rgba(), such as a hex colour, becomes the fixed [1, 2, 3, 255]. A painted
 * pixel is therefore opaque, which tells it from a dropped canvas.
 */
function parse(color: string): number[] {
  const m = /rgba?\(([^)]+)\)/.exec(color);
  if (!m) return [1, 2, 3, 255];
  const [r, g, b] = m[1].split(',').map((v) => Math.round(Number(v)));
  return [r, g, b, 255];
}

/**
 * A canvas that really holds pixels: rectangles are filled (no blending), and each text marks
 * the pixel under its anchor with its first character, so a picture shows where every cell
 * went. `dropped` plays a canvas the browser could not hold (it reads transparent).
 */
class FakeCanvas implements ExportCanvas {
  /**
   * The encoders played in this file read these bytes directly, so `tainted` makes getImageData
   * throw but not them.
   */
  data: Uint8ClampedArray;
  constructor(
    public width: number,
    public height: number,
    private readonly opts: { dropped?: boolean; tainted?: boolean } = {},
  ) {
    // A typed array can't have a negative length, so a negative size gives an empty buffer here
    // instead of throwing.
    this.data = new Uint8ClampedArray(Math.max(0, width * height * 4));
  }
  /**
   * A new call starts with a fresh transform and stack but draws into the same pixels.
   */
  getContext(): ExportContext {
    const canvas = this;
    let m = [1, 0, 0, 1, 0, 0];
    const stack: number[][] = [];
    // Only scale and offset are applied, not rotation or skew. With m = [3, 0, 0, 3, 0, -300], y =
    // 110 lands on pixel row 30.
    const px = (x: number, y: number) => [m[0] * x + m[4], m[3] * y + m[5]];
    const put = (x: number, y: number, rgba: number[]) => {
      // Without the side checks, a pixel past the right edge would land at the start of the next
      // row.
      if (canvas.opts.dropped || x < 0 || y < 0 || x >= canvas.width || y >= canvas.height) return;
      canvas.data.set(rgba, (y * canvas.width + x) * 4);
    };
    const ctx = {
      fillStyle: '#000' as string | CanvasGradient | CanvasPattern,
      font: '',
      textAlign: 'start' as CanvasTextAlign,
      textBaseline: 'alphabetic' as CanvasTextBaseline,
      // The matrix is pushed without a copy, which works because setTransform puts a new array in
      // m and leaves the old one unchanged. Just the transform is saved: fillStyle and font keep
      // their last values after restore.
      save: () => void stack.push(m),
      restore: () => void (m = stack.pop() ?? m),
      setTransform: (a: number, b: number, c: number, d: number, e: number, f: number) => void (m = [a, b, c, d, e, f]),
      // Paths, clips and images leave no mark, so pixels come from fillRect and fillText alone.
      beginPath: () => {},
      rect: () => {},
      clip: () => {},
      drawImage: () => {},
      // Both edges are rounded, not the size, so rectangles that share an edge meet with no gap or
      // overlap. Rounding also gives the same result after a shift by whole pixels, which lets a
      // band match the same rows of the whole picture.
      fillRect(x: number, y: number, w: number, h: number) {
        const [x0, y0] = px(x, y);
        const [x1, y1] = px(x + w, y + h);
        const rgba = parse(String(ctx.fillStyle));
        for (let yy = Math.max(0, Math.round(y0)); yy < Math.min(canvas.height, Math.round(y1)); yy++)
          for (let xx = Math.max(0, Math.round(x0)); xx < Math.min(canvas.width, Math.round(x1)); xx++) put(xx, yy, rgba);
      },
      fillText(text: string, x: number, y: number) {
        const [X, Y] = px(x, y);
        // Empty text has no first character, and its NaN code would turn into a mark with red 0.
        // 'A1' leaves [65, 200, 100, 255].
        if (text !== '') put(Math.floor(X), Math.floor(Y), [text.charCodeAt(0) & 0xff, 200, 100, 255]);
      },
      getImageData(x: number, y: number, w: number, h: number) {
        // The error's name is set because a browser reports an unreadable canvas as a
        // SecurityError.
        if (canvas.opts.tainted) throw Object.assign(new Error('tainted'), { name: 'SecurityError' });
        const out = new Uint8ClampedArray(w * h * 4);
        // Rows are copied one at a time because the region may be narrower than the canvas, whose
        // rows lie canvas.width × 4 bytes apart.
        for (let r = 0; r < h; r++) out.set(canvas.data.subarray(((y + r) * canvas.width + x) * 4, ((y + r) * canvas.width + x + w) * 4), r * w * 4);
        return { data: out };
      },
    };
    return ctx as unknown as ExportContext;
  }
}

/**
 * The default limits are wide enough that a test opts in to cutting by lowering one. `strips` is
 * left unset, so exports take the canvas way unless the test assigns an encoder. `made` lists the
 * canvases asked for through createCanvas, in order, and so reveals which way was taken.
 */
function env(limits: Partial<ExportEnv['limits']>, opts: { dropped?: boolean; tainted?: boolean; canJoinBands?: boolean } = {}) {
  const made: { width: number; height: number }[] = [];
  const e: ExportEnv = {
    createCanvas(width, height) {
      made.push({ width, height });
      return new FakeCanvas(width, height, opts);
    },
    // the browser's encoder, played by the writer over the canvas's pixels
    async encodeCanvas(c) {
      const f = c as FakeCanvas;
      const w = new PngWriter(f.width, f.height);
      await w.addRows(f.data, f.height);
      return w.finish();
    },
    limits: { maxArea: 1e9, maxSide: 32_767, bandArea: 1e9, ...limits },
    canJoinBands: opts.canJoinBands ?? true,
  };
  return { env: e, made };
}

const pixels = async (blob: Blob) => readPng(new Uint8Array(await blob.arrayBuffer()));

describe('planning the export', () => {
  const layout = sheet(30);
  const full = { width: Math.ceil(layout.width * 3), height: Math.ceil(layout.height * 3) };

  it('one canvas at ratio 3 when it fits', () => {
    expect(planExport(layout, 3, env({}).env)).toEqual({ kind: 'single', ratio: 3, ...full });
  });

  // Each limit misses the full picture by one, a single pixel of area or a single row of height,
  // to test the edge at which cutting must begin.
  it.each<[string, Partial<ExportEnv['limits']> & { bandArea: number }]>([
    ['the area', { maxArea: full.width * full.height - 1, bandArea: 50_000 }],
    ['the height', { maxSide: full.height - 1, bandArea: 50_000 }],
  ])('bands of whole rows, end to end, covering the picture, when %s is over the limit', (_name, limits) => {
    const plan = planExport(layout, 3, env(limits).env);
    if (plan.kind !== 'bands') throw new Error('not cut');
    expect(plan).toMatchObject({ ratio: 3, ...full });
    expect(plan.bands.length).toBeGreaterThan(1);
    // Each band must start where the previous one ended. Together with the final sum this rules
    // out gaps, overlaps and missing rows.
    let row = 0;
    for (const b of plan.bands) {
      expect(b.row).toBe(row);
      expect(Number.isInteger(b.rows) && b.rows > 0).toBe(true);
      // Multiplying maxSide by the width turns the height limit into an area, so one comparison
      // checks both limits.
      expect(b.rows * full.width).toBeLessThanOrEqual(Math.min(limits.bandArea, (limits.maxSide ?? 32_767) * full.width));
      row += b.rows;
    }
    expect(row).toBe(full.height);
  });

  it('without a way to join bands, one canvas at the highest ratio that fits', () => {
    // Half the area means the ratio shrinks by about the square root of 2, from 3 to roughly 2.12.
    const maxArea = Math.floor((full.width * full.height) / 2);
    const plan = planExport(layout, 3, env({ maxArea }, { canJoinBands: false }).env);
    if (plan.kind !== 'single') throw new Error('cut');
    expect(plan.ratio).toBeLessThan(3);
    expect(plan.width * plan.height).toBeLessThanOrEqual(maxArea);
    // A ratio 2% higher must already break the limit, so the plan can't pass by choosing a
    // needlessly small picture.
    const above = Math.ceil(layout.width * plan.ratio * 1.02) * Math.ceil(layout.height * plan.ratio * 1.02);
    expect(above).toBeGreaterThan(maxArea);
  });

  it.each([
    ['iPhone Safari', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1', 16_777_216],
    ['Chrome on iOS (WebKit too)', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120.0 Mobile/15E148 Safari/604.1', 16_777_216],
    ['Chrome on Android', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36', 50_000_000],
  ])('canvas limits of %s', (_name, ua, area) => {
    expect(canvasLimits(ua).maxArea).toBe(area);
  });
});

describe('exporting', () => {
  it('a sheet cut into bands comes out pixel for pixel as the one-canvas picture', async () => {
    const layout = sheet(12);
    const one = await pixels(await exportSheetPng(layout, null, env({}).env));
    // The low maxArea forces the cut, while bandArea bounds the canvases that are then made.
    const cut = env({ maxArea: 10_000, bandArea: 40_000 });
    const joined = await pixels(await exportSheetPng(layout, null, cut.env));
    // `every` is true for an empty list, so the next check means something only once a canvas was
    // made.
    expect(cut.made.length).toBeGreaterThan(0);
    expect(cut.made.every((c) => c.width * c.height <= 40_000)).toBe(true);
    expect([joined.width, joined.height]).toEqual([Math.ceil(layout.width * 3), Math.ceil(layout.height * 3)]);
    expect(joined.pixels.equals(one.pixels)).toBe(true);
    // the last line's notes are in it: the mark of "A1" in the bottom 100 units
    const bottom = Buffer.concat(joined.rows.slice(-300));
    // i % 4 === 0 picks the red bytes. Green must be 200 as well, or a fill that happened to have
    // red 65 would count as text.
    const marks = [...bottom].filter((v, i) => i % 4 === 0 && v === 'A'.charCodeAt(0) && bottom[i + 1] === 200);
    expect(marks.length).toBeGreaterThan(0);
  });

  it('a canvas the browser could not hold is noticed, and the sheet is cut instead', async () => {
    const layout = sheet(5);
    const { env: e, made } = env({}, { dropped: false });
    let first = true;
    // The original function is kept before it is replaced, as the replacement calls it for later
    // canvases.
    const create = e.createCanvas;
    e.createCanvas = (w, h) => {
      if (first) {
        first = false;
        // This canvas bypasses `create`, so its size has to be recorded by hand.
        made.push({ width: w, height: h });
        return new FakeCanvas(w, h, { dropped: true });
      }
      return create(w, h);
    };
    const png = await pixels(await exportSheetPng(layout, null, e));
    expect(png.height).toBe(Math.ceil(layout.height * 3));
    // The background at the bottom left must match the top left and be opaque. Rows taken from the
    // dropped canvas would read as zeros.
    expect([...png.rows[png.height - 1].subarray(0, 4)]).toEqual([...png.rows[0].subarray(0, 4)]);
    expect(png.rows[0][3]).toBe(255);
    // The dropped canvas counts as one, so at least one more must have been made for the retry.
    expect(made.length).toBeGreaterThan(1);
  });

  it.each([
    ['one canvas', {}],
    ['bands', { maxArea: 1000, bandArea: 20_000 }],
  ])('a picture the browser will not let be read back fails with a clear message (%s)', async (_name, limits) => {
    await expect(exportSheetPng(sheet(3), null, env(limits, { tainted: true }).env)).rejects.toThrow(new ExportError('背景图片不允许导出'));
  });
});

/** A PNG of RGBA rows as a browser's encoder makes one: every row against the row above. */
function upFilteredPng(width: number, rows: number, data: Uint8ClampedArray): Uint8Array {
  const stride = width * 4;
  const raw = new Uint8Array((stride + 1) * rows);
  for (let y = 0; y < rows; y++) {
    // Filter type 2 is PNG's Up: each byte is stored as its difference from the byte above.
    raw[y * (stride + 1)] = 2;
    // Differences wrap to a byte: 5 below 10 is stored as 251. The row above the first counts as
    // zeros, so row 0 keeps its plain values. Once strips are joined, a later strip's first row
    // does have a row above it, so these files test whether the join accounts for that.
    for (let i = 0; i < stride; i++) raw[y * (stride + 1) + 1 + i] = (data[y * stride + i] - (y > 0 ? data[(y - 1) * stride + i] : 0)) & 0xff;
  }
  const ihdr = new Uint8Array(13);
  new DataView(ihdr.buffer).setUint32(0, width);
  // DataView writes big-endian by default, as PNG requires.
  new DataView(ihdr.buffer).setUint32(4, rows);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const sig = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new Uint8Array(Buffer.concat([sig, pngChunk('IHDR', ihdr), pngChunk('IDAT', deflateSync(raw, { level: 1 })), pngChunk('IEND', new Uint8Array(0))]));
}

/** Workers played in the test: strips painted on their own canvases, or copied, then encoded. */
function stripEncoder(opts: { fail?: string; unjoinable?: boolean } = {}) {
  const jobs: { kind: StripJob['kind']; strips: { row: number; rows: number }[] }[] = [];
  const encoder: StripEncoder = {
    parallel: 3,
    async encode(job, strips) {
      // The job is recorded before any failure is thrown, so a failed attempt appears in `jobs`
      // too.
      jobs.push({ kind: job.kind, strips });
      // The name decides the outcome: 'SecurityError' must reach the user as the picture message,
      // while a plain 'Error' must lead back to the canvas way.
      if (opts.fail) throw Object.assign(new Error('worker'), { name: opts.fail });
      return strips.map((s, i): StripPiece | null => {
        // Strip canvases are made here and not through env.createCanvas, so they don't show up in
        // `made`.
        const c = new FakeCanvas(job.width, s.rows);
        if (job.kind === 'paint') {
          // The band is given in layout units, not pixels: at ratio 3, a strip from row 300 with
          // 150 rows has top 100 and height 50.
          paintSheet(c.getContext(), job.layout, { pixelRatio: job.ratio, picture: null, band: { top: s.row / job.ratio, height: s.rows / job.ratio } });
        } else {
          // In a copy job the sheet is already painted, so the strip is just the matching run of
          // whole rows from the source canvas.
          const src = job.source as FakeCanvas;
          c.data.set(src.data.subarray(s.row * job.width * 4, (s.row + s.rows) * job.width * 4));
        }
        // Just the second strip is refused, so the export must give up the whole set even though
        // other pieces are good.
        if (opts.unjoinable && i === 1) return null;
        const walked = walkPngStrip(upFilteredPng(job.width, s.rows, c.data));
        // A strip that can't be walked is passed on as it is, and the caller sees it as not
        // joinable. The flags mark the ends of the file, and a lone strip is both first and last.
        return walked && stripPiece(walked, { first: i === 0, last: i === strips.length - 1 });
      });
    },
  };
  return { encoder, jobs };
}

/**
 * The source can be an empty object because the fake drawImage ignores it. Having a picture is
 * enough to change the way exportSheetPng takes.
 */
const picture = { source: {} as CanvasImageSource, width: 40, height: 60 };

describe('exporting in strips side by side', () => {
  const layout = sheet(12);
  const size = { width: Math.ceil(layout.width * 3), height: Math.ceil(layout.height * 3) };

  it.each<[string, Partial<ExportEnv['limits']>]>([
    ['a sheet within the canvas limits', {}],
    ['a sheet over the area limit', { maxArea: 10_000, bandArea: 40_000 }],
    ['a sheet taller than a canvas may be', { maxSide: Math.floor(size.height / 3) }],
  ])('%s: painted strip by strip, no canvas of the whole sheet, the same pixels as one canvas', async (_name, limits) => {
    const one = await pixels(await exportSheetPng(layout, null, env({}).env));
    const { env: e, made } = env(limits);
    const { encoder, jobs } = stripEncoder();
    e.strips = encoder;
    const joined = await pixels(await exportSheetPng(layout, null, e));
    // With the pixels equal below, an empty list shows that the strips alone made the picture,
    // without falling back to a canvas.
    expect(made).toEqual([]);
    expect(jobs.map((j) => j.kind)).toEqual(['paint']);
    expect(jobs[0].strips.length).toBeGreaterThanOrEqual(3);
    expect([joined.width, joined.height]).toEqual([size.width, size.height]);
    expect(joined.pixels.equals(one.pixels)).toBe(true);
  });

  it('a sheet with a picture is painted on one canvas, and its rows are encoded in strips', async () => {
    const one = await pixels(await exportSheetPng(layout, picture, env({}).env));
    const { env: e, made } = env({});
    const { encoder, jobs } = stripEncoder();
    e.strips = encoder;
    const joined = await pixels(await exportSheetPng(layout, picture, e));
    // Exactly one canvas of full size: the sheet is painted once, and the copy job takes its rows
    // from there.
    expect(made).toEqual([size]);
    expect(jobs.map((j) => j.kind)).toEqual(['copy']);
    expect(joined.pixels.equals(one.pixels)).toBe(true);
  });

  it.each<[string, { fail?: string; unjoinable?: boolean }]>([
    ['a worker fails', { fail: 'Error' }],
    ['a strip cannot be joined', { unjoinable: true }],
  ])('when %s, the sheet is exported the canvas way, whole', async (_name, opts) => {
    const one = await pixels(await exportSheetPng(layout, null, env({}).env));
    const { env: e, made } = env({});
    e.strips = stripEncoder(opts).encoder;
    const png = await pixels(await exportSheetPng(layout, null, e));
    // The fallback starts over on one full canvas and uses none of the strips already encoded.
    expect(made).toEqual([size]);
    expect(png.pixels.equals(one.pixels)).toBe(true);
  });

  it('a picture a worker may not read back fails with the clear message', async () => {
    const { env: e } = env({});
    e.strips = stripEncoder({ fail: 'SecurityError' }).encoder;
    await expect(exportSheetPng(layout, null, e)).rejects.toThrow(new ExportError('背景图片不允许导出'));
  });

  // The cases include a single row for six workers, which can't be shared out, and a picture of
  // 117 million pixels for four.
  it.each([
    [1170, 22_059, 6],
    [1170, 1, 6],
    [300, 50, 1],
    [1170, 100_000, 4],
  ])('strips of a %s × %s picture for %s workers cover it end to end', (width, height, parallel) => {
    const strips = planStrips(width, height, parallel);
    let row = 0;
    for (const s of strips) {
      expect(s.row).toBe(row);
      expect(s.rows).toBeGreaterThan(0);
      // A strip can't be thinner than one row, so a row wider than STRIP_AREA would be allowed to
      // exceed it.
      expect(s.rows * width).toBeLessThanOrEqual(Math.max(width, STRIP_AREA));
      row += s.rows;
    }
    expect(row).toBe(height);
    // There can't be more strips than rows: one row for six workers needs just one strip, while
    // 22,059 rows need at least six.
    expect(strips.length).toBeGreaterThanOrEqual(Math.min(parallel, height));
  });
});

describe('the workers of the browser', () => {
  afterEach(() => {
    // Workers are stopped before the real globals return, so nothing started under one test's
    // stubs is left for the next.
    stopSheetWorkers();
    vi.unstubAllGlobals();
  });

  it('none where the browser has no canvases for workers', () => {
    vi.stubGlobal('OffscreenCanvas', undefined);
    expect(workerStripEncoder()).toBeNull();
  });

  it('a browser that refuses to start them (its policy) gets the canvas way, not the picture message', async () => {
    class RefusedWorker {
      constructor() {
        // The error has the same name as the one for an unreadable picture, so the name alone must
        // not decide the message: failing to start a worker has to be told apart from failing to
        // read pixels.
        throw Object.assign(new Error('refused by policy'), { name: 'SecurityError' });
      }
    }
    vi.stubGlobal('Worker', RefusedWorker);
    // Without an OffscreenCanvas, workerStripEncoder returns null, as the test above shows, and
    // the refusing Worker would never be tried.
    vi.stubGlobal('OffscreenCanvas', class { convertToBlob() {} });
    vi.stubGlobal('createImageBitmap', () => Promise.reject(new Error('unused')));
    const layout = sheet(4);
    const one = await pixels(await exportSheetPng(layout, null, env({}).env));
    const { env: e, made } = env({});
    e.strips = workerStripEncoder();
    // A null encoder would also lead to the canvas way, and the checks below would pass without
    // testing the refusal.
    expect(e.strips).not.toBeNull();
    const png = await pixels(await exportSheetPng(layout, null, e));
    expect(made.length).toBe(1);
    expect(png.pixels.equals(one.pixels)).toBe(true);
  });
});
