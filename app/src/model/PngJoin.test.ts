// @vitest-environment node
import { constants, deflateSync, type ZlibOptions } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { adler32Combine, joinPngStrips, walkDeflate, walkPngStrip, type WalkedStrip } from './PngJoin';
import { pngChunk } from './PngWriter';
import { readPng } from './testPng';

/** A picture with runs, repeats and noise, RGBA rows of `width` pixels. */
function picture(width: number, height: number, seed = 7): Uint8Array[] {
  let x = seed;
  // The `>>> 0` keeps the state in 32 bits and `>>> 24` returns its top byte, 0 to 255; the same
  // seed gives the same picture on each run.
  const rnd = () => (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
  const rows: Uint8Array[] = [];
  for (let y = 0; y < height; y++) {
    const row = new Uint8Array(width * 4);
    for (let i = 0; i < width; i++) {
      const band = y % 9 < 4; // plain rows between "text" rows
      const v = band ? 200 : (i * 7 + y * 3) % 5 === 0 ? rnd() : 60 + (i % 13);
      // A plain pixel is 200, 55, 88 (600 & 255), 255. Alpha is 255 throughout, so dropping it for
      // RGB strips loses nothing.
      row.set([v, 255 - v, (v * 3) & 255, 255], i * 4);
    }
    rows.push(row);
  }
  return rows;
}

/**
 * Filters one row as PNG does: the filter number comes first, then each byte less its prediction
 * from the unfiltered bytes to the left (a), above (b) and above left (c).
 */
function filterRow(f: number, cur: Uint8Array, prev: Uint8Array, bpp: number): Uint8Array {
  const out = new Uint8Array(cur.length + 1);
  out[0] = f;
  for (let i = 0; i < cur.length; i++) {
    const a = i >= bpp ? cur[i - bpp] : 0;
    const b = prev[i];
    const c = i >= bpp ? prev[i - bpp] : 0;
    const q = a + b - c;
    // The order of the tests settles ties: a wins over b, and b over c.
    const paeth = Math.abs(q - a) <= Math.abs(q - b) && Math.abs(q - a) <= Math.abs(q - c) ? a : Math.abs(q - b) <= Math.abs(q - c) ? b : c;
    const p = [0, a, b, (a + b) >> 1, paeth][f];
    // Differences wrap to a byte: 3 less a prediction of 10 is stored as 249.
    out[i + 1] = (cur[i] - p) & 0xff;
  }
  return out;
}

/** A strip encoded on its own, as an encoder that knows nothing of the strips around it would. */
function stripPng(rows: Uint8Array[], filter: (y: number) => number, zlib: ZlibOptions, rgb = false, chunk = 1 << 30): Uint8Array {
  const width = rows[0].length / 4;
  const px = rgb ? rows.map((r) => r.filter((_, i) => i % 4 !== 3)) : rows;
  const bpp = rgb ? 3 : 4;
  // The row above a strip's first row counts as all zeros, even for strips cut from the middle of
  // the picture. This is what makes the join rewrite a first-row filter.
  let prev: Uint8Array = new Uint8Array(px[0].length);
  const raw = Buffer.concat(px.map((r, y) => {
    const out = filterRow(filter(y), r, prev, bpp);
    // The next row is predicted from this row's plain bytes, not from the filtered ones in `out`.
    prev = r;
    return out;
  }));
  const data = deflateSync(raw, zlib);
  const ihdr = new Uint8Array(13);
  new DataView(ihdr.buffer).setUint32(0, width);
  new DataView(ihdr.buffer).setUint32(4, rows.length);
  ihdr.set([8, rgb ? 2 : 6, 0, 0, 0], 8);
  const parts = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', ihdr)];
  // The default `chunk` puts the whole stream into one IDAT; a small one splits it, so reading has
  // to put the pieces together again.
  for (let o = 0; o < data.length; o += chunk) parts.push(pngChunk('IDAT', data.subarray(o, o + chunk)));
  parts.push(pngChunk('IEND', new Uint8Array(0)));
  return new Uint8Array(Buffer.concat(parts));
}

function cut(rows: Uint8Array[], heights: number[]): Uint8Array[][] {
  const out: Uint8Array[][] = [];
  let y = 0;
  for (const h of heights) {
    out.push(rows.slice(y, y + h));
    y += h;
  }
  return out;
}

const walked = (png: Uint8Array): WalkedStrip => {
  const s = walkPngStrip(png);
  if (!s) throw new Error('strip not read');
  return s;
};

async function decode(blob: Blob | null) {
  if (!blob) throw new Error('not joined');
  return readPng(new Uint8Array(await blob.arrayBuffer()));
}

describe('joining strips encoded apart', () => {
  const rows = picture(37, 61);
  const whole = Buffer.concat(rows);

  // The heights of each case add up to the 61 rows. `filter` gets the row number within the strip,
  // so `y % 5` gives each strip a first row of filter 0, which needs no swap, while 2 and 4 must
  // become 0 and 1 below the top strip.
  it.each<[string, ZlibOptions, (y: number) => number, number[]]>([
    ['fast deflate, every row against the one above', { level: 1 }, () => 2, [20, 20, 21]],
    ['default deflate', { level: 6 }, () => 2, [1, 30, 30]],
    ['best deflate, Paeth rows', { level: 9 }, () => 4, [25, 36]],
    ['stored blocks', { level: 0 }, () => 2, [10, 10, 41]],
    ['fixed codes only', { strategy: constants.Z_FIXED }, (y) => y % 5, [7, 13, 41]],
    ['codes without matches', { strategy: constants.Z_HUFFMAN_ONLY }, () => 1, [30, 31]],
    ['runs only, small blocks', { strategy: constants.Z_RLE, memLevel: 1 }, (y) => [0, 2, 4][y % 3], [5, 5, 5, 5, 41]],
    ['one strip', { level: 1 }, () => 2, [61]],
  ])('%s: the joined file decodes to the whole picture', async (_name, zlib, filter, heights) => {
    const strips = cut(rows, heights).map((s) => walked(stripPng(s, filter, zlib, false, 97)));
    const png = await decode(joinPngStrips(strips));
    expect([png.width, png.height, png.colourType]).toEqual([37, 61, 6]);
    expect(png.pixels.equals(whole)).toBe(true);
    // `assemblePng` writes IDAT chunks for each strip and one more for the checksum, so this
    // expects `types` to name a run of them once.
    expect(png.types).toEqual(['IHDR', 'IDAT', 'IEND']);
  });

  it('RGB strips join into an RGB file of the same pixels', async () => {
    const strips = cut(rows, [30, 31]).map((s) => walked(stripPng(s, () => 2, { level: 1 }, true)));
    const png = await decode(joinPngStrips(strips));
    expect(png.colourType).toBe(2);
    expect(png.pixels.equals(whole)).toBe(true);
  });

  // `stripPiece` refuses the Average row, which over a blank row still predicts half the left
  // byte. The other two cases get through it and fail when `assemblePng` compares the headers.
  it.each<[string, () => WalkedStrip[]]>([
    ['an Average first row (no filter equals it below another strip)', () => cut(rows, [30, 31]).map((s) => walked(stripPng(s, () => 3, { level: 6 })))],
    ['strips of different widths', () => [walked(stripPng(rows.slice(0, 10), () => 2, {})), walked(stripPng(picture(36, 10), () => 2, {}))]],
    ['RGB under RGBA', () => [walked(stripPng(rows.slice(0, 10), () => 2, {}, true)), walked(stripPng(rows.slice(10), () => 2, {}))]],
  ])('refuses %s instead of writing a wrong picture', (_name, strips) => {
    expect(joinPngStrips(strips())).toBeNull();
  });

  it.each<[string, (png: Uint8Array) => Uint8Array]>([
    ['a truncated stream', (png) => {
      const s = walked(png);
      // 33 bytes are the signature and the IHDR chunk, 8 more the IDAT length and type. The cut
      // falls inside the data, so the chunk's stated length runs past the end and `readPngStrip`
      // returns null before any walk.
      return stripPng(rows.slice(0, 9), () => 2, {}).subarray(0, 33 + 8 + Math.floor(s.zlib.length / 2));
    }],
    ['a broken block', (png) => {
      const b = png.slice();
      // The extra 2 skips the zlib header. In 0xff the two type bits read 3, which `walkDeflate`
      // throws on and `walkPngStrip` turns into null.
      b[33 + 8 + 2] = 0xff; // the first block's header and code lengths
      return b;
    }],
    ['not a PNG', (png) => png.subarray(1)],
  ])('reads %s as not joinable (null), never throws', (_name, spoil) => {
    expect(walkPngStrip(spoil(stripPng(rows.slice(0, 9), () => 2, { level: 9 })))).toBeNull();
  });

  it('the walk finds the first byte, the last block and the size', () => {
    // The long run is packed as matches, so `size` comes out right only if match lengths are added
    // up as well as single bytes.
    const raw = Buffer.concat([Buffer.from([2]), Buffer.alloc(70_000, 5), Buffer.from('end')]);
    // Without the two zlib header bytes the walk can start at bit 0; the four checksum bytes stay
    // at the end.
    const data = new Uint8Array(deflateSync(raw, { level: 1 }).subarray(2));
    const w = walkDeflate(data);
    expect(w.first.value).toBe(2);
    expect(w.size).toBe(raw.length);
    // A bit position splits into byte and bit: 13 is bit 5 of byte 1.
    expect(data[w.last >>> 3] & (1 << (w.last & 7))).toBeTruthy(); // the final flag
    expect((w.end + 7) >>> 3).toBe(data.length - 4); // the check follows
  });

  it('combines Adler-32 checks as if computed over the joined bytes', () => {
    // The plain byte-by-byte sum serves as the reference for the combined one.
    const adler = (b: Uint8Array) => {
      let a = 1;
      let s = 0;
      for (const v of b) {
        a = (a + v) % 65521;
        s = (s + a) % 65521;
      }
      return ((s << 16) | a) >>> 0;
    };
    const x = new Uint8Array(100_000).map((_, i) => (i * 31) & 255);
    // More than 65521 bytes, so `adler32Combine` has to reduce the length: 70,001 leaves 4,480.
    const y = new Uint8Array(70_001).map((_, i) => 255 - (i & 255));
    const both = new Uint8Array([...x, ...y]);
    expect(adler32Combine(adler(x), adler(y), y.length)).toBe(adler(both));
  });
});
