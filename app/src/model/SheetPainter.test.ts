/*
 * Checks sheet painting without a real canvas: a fake context logs the drawing calls and the tests
 * read that log back. A record goes through layoutSheet with a fixed text measure, so positions
 * come out as plain numbers; paintSheet then draws the layout into the recorder, and the
 * expectations compare order, colours, coordinates and counts. The second describe block needs no
 * context, as it tests the arithmetic of cropping a picture, sizing a canvas and cutting a tall
 * sheet into bands.
 */
import { describe, expect, it } from 'vitest';
import { layoutSheet, type SheetLayout } from './SheetLayout';
import { canvasSize, coverSource, paintSheet, sheetBands, sheetFont, type SheetContext } from './SheetPainter';

/**
 * Half the font size per code point, so one character at size 18 is 9 wide; spreading the string
 * counts a surrogate pair as one character.
 */
const measure = (text: string, fs: number) => [...text].length * (fs / 2);
/**
 * Gives 24 at size 18 and 20 at size 14, the line heights behind the positions expected below.
 */
const opts = { measureText: measure, lineHeight: (fs: number) => fs + 6 };

type Op = [string, ...unknown[]];

/** Records what is drawn, with the fill colour and font in force at each draw. */
function recorder() {
  const ops: Op[] = [];
  // Draw calls copy the values held here at the moment they run, so a later change of colour or
  // font leaves logged entries as they were. save and restore are logged but do not bring old
  // values back.
  const state = { fillStyle: '' as unknown, font: '', textAlign: '', textBaseline: '' };
  const ctx = {
    get fillStyle() {
      return state.fillStyle;
    },
    set fillStyle(v: unknown) {
      state.fillStyle = v;
    },
    get font() {
      return state.font;
    },
    set font(v: string) {
      state.font = v;
    },
    set textAlign(v: string) {
      state.textAlign = v;
    },
    set textBaseline(v: string) {
      state.textBaseline = v;
    },
    save: () => ops.push(['save']),
    restore: () => ops.push(['restore']),
    setTransform: (...a: number[]) => ops.push(['setTransform', ...a]),
    // Left out of the log, so the expected call order goes straight from setTransform to rect.
    beginPath: () => {},
    rect: (...a: number[]) => ops.push(['rect', ...a]),
    clip: () => ops.push(['clip']),
    // The fill sits at index 1 here but at index 4 in a fillText entry; the filters below depend
    // on both places.
    fillRect: (...a: number[]) => ops.push(['fillRect', state.fillStyle, ...a]),
    drawImage: (_src: unknown, ...a: number[]) => ops.push(['drawImage', ...a]),
    fillText: (t: string, x: number, y: number) =>
      ops.push(['fillText', t, x, y, state.fillStyle, state.font, state.textAlign, state.textBaseline]),
  };
  return { ctx: ctx as unknown as SheetContext, ops };
}

const record = (extra: Record<string, unknown> = {}) =>
  ({
    musicName: '歌',
    lyrics: JSON.stringify(['A1 \n一']),
    blackBgAlpha: 0.4,
    openWater: true,
    waterText: '水',
    ...extra,
  }) as Record<string, unknown>;

/**
 * The recorder drops the source, so an empty object will do, but both sizes must be above zero or
 * paintSheet skips the picture.
 */
const picture = { source: {} as CanvasImageSource, width: 1000, height: 500 };

describe('paintSheet', () => {
  it('paints background, cover picture, watermark, dimming, then content', () => {
    const layout = layoutSheet(record(), 200, opts);
    const { ctx, ops } = recorder();
    paintSheet(ctx, layout, { pixelRatio: 3, picture });

    const kinds = ops.map((o) => (o[0] === 'fillText' ? `text:${o[4]}` : o[0] === 'fillRect' ? `rect:${o[1]}` : o[0]));
    // Neighbours of the same kind shrink to one entry, so any number of tiles reads as one step,
    // while a layer painted out of turn would still show up as an extra entry.
    const collapsed = kinds.filter((k, i) => k !== kinds[i - 1]);
    expect(collapsed).toEqual([
      'save',
      'setTransform',
      'rect',
      'clip',
      'rect:rgb(176, 175, 251)',
      'drawImage',
      'text:rgba(255, 255, 255, 0.4)', // watermark tiles
      'rect:rgba(0, 0, 0, 0.4)', // dimming over the tiles
      'text:rgb(255, 255, 255)', // content above the dimming
      'restore',
    ]);
    // tiles wholly outside the region are cut off, so they are not drawn at all
    const visible = layout.water.filter((t) => t.y < layout.height && t.y + t.height > 0);
    // With no visible tile the count below would hold even if nothing were painted.
    expect(visible.length).toBeGreaterThan(0);
    expect(visible.length).toBeLessThan(100);
    expect(ops.filter((o) => o[0] === 'fillText' && o[4] === 'rgba(255, 255, 255, 0.4)')).toHaveLength(visible.length);
    // The last value is -0 because paintSheet computes -top * r with top 0, and the matcher tells
    // -0 from 0.
    expect(ops).toContainEqual(['setTransform', 3, 0, 0, 3, 0, -0]);
    expect(ops).toContainEqual(['rect', 0, 0, 200, layout.height]);
  });

  it('draws each text centred in its cell, at its font size', () => {
    const layout = layoutSheet(record({ openWater: false }), 200, opts);
    const { ctx, ops } = recorder();
    // The ratio of 2 leaves the expected coordinates alone: it goes into setTransform, and the
    // drawing itself stays in logical units.
    paintSheet(ctx, layout, { pixelRatio: 2 });
    const texts = ops.filter((o) => o[0] === 'fillText').map((o) => o.slice(1, 4).concat(o[5], o[6], o[7]));
    expect(texts).toEqual([
      ['歌', 100, 16 + 12, sheetFont(18), 'center', 'middle'], // title box 16..184, line 24 high
      ['A1', 16 + 13, 52 + 10, sheetFont(14), 'center', 'middle'],
      ['', 42 + 13, 52 + 10, sheetFont(14), 'center', 'middle'], // the empty cell after the last note
      ['一', 16 + 13, 72 + 10, sheetFont(14), 'center', 'middle'],
    ]);
  });

  it.each([
    ['no picture: colour only', { imgPath: '' }, null, 0],
    ['a picture: drawn once over the colour', {}, picture, 1],
  ])('%s', (_name, extra, pic, draws) => {
    const { ctx, ops } = recorder();
    paintSheet(ctx, layoutSheet(record(extra), 200, opts), { pixelRatio: 1, picture: pic });
    expect(ops.filter((o) => o[0] === 'drawImage')).toHaveLength(draws);
  });

  it.each([
    ['watermark off', { openWater: false, waterText: '水' }, false, 1],
    ['no dimming at opacity 0', { blackBgAlpha: 0 }, true, 0],
  ])('%s', (_name, extra, tiles, dims) => {
    const { ctx, ops } = recorder();
    paintSheet(ctx, layoutSheet(record(extra), 200, opts), { pixelRatio: 1 });
    // Tiles are logged as rgba(255, …) and content as rgb(255, …), so this prefix picks out the
    // tiles alone.
    expect(ops.some((o) => o[0] === 'fillText' && String(o[4]).startsWith('rgba(255'))).toBe(tiles);
    expect(ops.filter((o) => o[0] === 'fillRect' && String(o[1]).startsWith('rgba(0'))).toHaveLength(dims);
  });

  // First row traced: 200.5 × 3 = 601.5 goes up to 602 pixels, which is 200 + 2/3 units, and 100.1
  // × 3 = 300.3 goes up to 301, which is 100 + 1/3. The last row is already whole and must stay
  // unchanged.
  it.each([
    [3, 200.5, 100.1, [200 + 2 / 3, 100 + 1 / 3]],
    [2.625, 411.43, 100, [Math.ceil(411.43 * 2.625) / 2.625, Math.ceil(100 * 2.625) / 2.625]],
    [3, 390, 100, [390, 100]],
  ])('at ratio %s a %s × %s sheet fills its canvas to the last whole pixel', (ratio, width, height, [w, h]) => {
    // The height is replaced after layout, so the fractional value under test does not depend on
    // the content.
    const layout = { ...layoutSheet(record({ imgPath: '' }), width, opts), height };
    const { ctx, ops } = recorder();
    paintSheet(ctx, layout, { pixelRatio: ratio });
    const size = canvasSize(layout, ratio);
    // Dividing by the ratio and multiplying back can leave a tiny floating-point remainder, hence
    // the rounding to six decimals.
    expect([w * ratio, h * ratio].map((v) => Math.round(v * 1e6) / 1e6)).toEqual([size.width, size.height]);
    expect(ops).toContainEqual(['rect', 0, 0, w, h]);
    expect(ops.find((o) => o[0] === 'fillRect')).toEqual(['fillRect', 'rgb(176, 175, 251)', 0, 0, w, h]);
  });

  it('paints one band: shifted up by its top, only the cells inside it', () => {
    const lines = Array.from({ length: 40 }, (_, i) => `A${(i % 7) + 1} \n${i}`);
    // The watermark is off so that each logged text belongs to a cell and can be set against
    // layout.cells.
    const layout = layoutSheet(record({ lyrics: JSON.stringify(lines), openWater: false }), 200, opts);
    const band = { top: 500, height: 200 };
    const { ctx, ops } = recorder();
    paintSheet(ctx, layout, { pixelRatio: 3, band });
    expect(ops).toContainEqual(['setTransform', 3, 0, 0, 3, 0, -1500]);
    const ys = ops.filter((o) => o[0] === 'fillText').map((o) => o[3] as number);
    expect(ys.length).toBeGreaterThan(0);
    expect(ys.length).toBeLessThan(layout.cells.length);
    for (const y of ys) {
      // A cell 20 high is drawn if it overlaps 500..700 at all, so its centre may lie up to 10
      // outside the band; 20 leaves room for that.
      expect(y).toBeGreaterThan(500 - 20);
      expect(y).toBeLessThan(700 + 20);
    }
  });
});

describe('cover, sizes and bands', () => {
  // First row traced: the scale is max(100/1000, 100/500) = 0.2, so the source is 500 by 500, and
  // half of the spare 500 columns gives sx 250.
  it.each([
    // picture wider than the box: full height, sides cropped
    [1000, 500, 100, 100, { sx: 250, sy: 0, sw: 500, sh: 500 }],
    // picture taller than the box: full width, top and bottom cropped
    [400, 1200, 200, 300, { sx: 0, sy: 300, sw: 400, sh: 600 }],
    // same aspect: all of it
    [300, 600, 100, 200, { sx: 0, sy: 0, sw: 300, sh: 600 }],
  ])('a %i×%i picture covering %i×%i uses %j', (pw, ph, bw, bh, src) => {
    expect(coverSource(pw, ph, bw, bh)).toEqual(src);
  });

  // The size functions read only width and height, so a partial layout is enough.
  const tall = { width: 390, height: 20000 } as SheetLayout;

  it('sizes the canvas by the ratio', () => {
    expect(canvasSize({ width: 390, height: 812.5 } as SheetLayout, 3)).toEqual({ width: 1170, height: 2438 });
  });

  it('keeps a short sheet in one band', () => {
    expect(sheetBands({ width: 390, height: 800 } as SheetLayout, 3)).toEqual([{ top: 0, height: 800 }]);
  });

  it('cuts a tall sheet into whole-pixel bands under the pixel limit that cover it exactly', () => {
    const bands = sheetBands(tall, 3, 16_000_000);
    // A row is 1170 pixels, so a band holds floor(16,000,000 / 1170) = 13675 of them; the sheet's
    // 60,000 rows then need 5 bands, the last one shorter.
    expect(bands.length).toBe(Math.ceil((20000 * 3 * 1170) / (Math.floor(16_000_000 / 1170) * 1170)));
    for (const b of bands) {
      // canvasSize rounds up, so a band height slightly too large would add a pixel row and pass
      // the limit.
      expect(canvasSize(tall, 3, b.height).width * canvasSize(tall, 3, b.height).height).toBeLessThanOrEqual(16_000_000);
      // A top between two pixel rows would make neighbouring bands blend along the seam.
      expect(Number.isInteger(b.top * 3)).toBe(true);
    }
    expect(bands[0].top).toBe(0);
    const last = bands[bands.length - 1];
    expect(last.top + last.height).toBeCloseTo(20000, 6);
    // The slice drops the first band, so index i in the full list is the band just above b.
    bands.slice(1).forEach((b, i) => expect(b.top).toBeCloseTo(bands[i].top + bands[i].height, 9));
  });
});
