// Reads PNG files back in tests (node only): header, chunk order, CRCs, rows with their filters undone.
import { inflateSync } from 'node:zlib';
import { expect } from 'vitest';
import { crc32 } from './PngWriter';

/** Reads a PNG back: header fields, chunk order, CRCs checked, pixel rows (as RGBA) with their filters undone. */
export function readPng(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let p = 8;
  const types: string[] = [];
  const idat: Uint8Array[] = [];
  let width = 0;
  let height = 0;
  let colourType = -1;
  while (p < bytes.length) {
    const len = view.getUint32(p);
    const type = String.fromCharCode(...bytes.subarray(p + 4, p + 8));
    const data = bytes.subarray(p + 8, p + 8 + len);
    expect(view.getUint32(p + 8 + len)).toBe(crc32(bytes.subarray(p + 4, p + 8 + len)));
    if (type === 'IHDR') {
      width = view.getUint32(p + 8);
      height = view.getUint32(p + 12);
      colourType = data[9];
    }
    if (type === 'IDAT') idat.push(data);
    if (types[types.length - 1] !== type) types.push(type);
    p += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const channels = ({ 2: 3, 6: 4 } as Record<number, number>)[colourType];
  if (!channels) throw new Error(`colour type ${colourType}`);
  const stride = width * channels + 1;
  expect(raw.length).toBe(stride * height);
  // undo the row filters (None, Sub, Up, Average, Paeth); rows come out as RGBA
  const rows: Uint8Array[] = [];
  const filters: number[] = [];
  let prev = new Uint8Array(stride - 1);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * stride];
    filters.push(filter);
    const f = raw.subarray(y * stride + 1, (y + 1) * stride);
    const cur = new Uint8Array(stride - 1);
    for (let i = 0; i < cur.length; i++) {
      const a = i >= channels ? cur[i - channels] : 0;
      const b = prev[i];
      const c = i >= channels ? prev[i - channels] : 0;
      let p: number;
      if (filter === 0) p = 0;
      else if (filter === 1) p = a;
      else if (filter === 2) p = b;
      else if (filter === 3) p = (a + b) >> 1;
      else if (filter === 4) {
        const q = a + b - c;
        const pa = Math.abs(q - a);
        const pb = Math.abs(q - b);
        const pc = Math.abs(q - c);
        p = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else throw new Error(`row ${y}: filter ${filter}`);
      cur[i] = (f[i] + p) & 0xff;
    }
    prev = cur;
    if (channels === 4) rows.push(cur);
    else {
      const rgba = new Uint8Array(width * 4);
      for (let x = 0; x < width; x++) rgba.set([cur[x * 3], cur[x * 3 + 1], cur[x * 3 + 2], 255], x * 4);
      rows.push(rgba);
    }
  }
  /** All pixels, row after row. */
  const pixels = Buffer.concat(rows);
  return { width, height, colourType, types, rows, pixels, filters };
}

