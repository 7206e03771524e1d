// Reads PNG files back in tests (node only): header, chunk order, CRCs, unfiltered rows.
import { inflateSync } from 'node:zlib';
import { expect } from 'vitest';
import { crc32 } from './PngWriter';

/** Reads a PNG back: header fields, chunk order, CRCs checked, pixel rows unfiltered. */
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
  const stride = width * 4 + 1;
  expect(raw.length).toBe(stride * height);
  const rows: Uint8Array[] = [];
  for (let y = 0; y < height; y++) {
    if (raw[y * stride] !== 0) throw new Error(`row ${y} is filtered`);
    rows.push(raw.subarray(y * stride + 1, (y + 1) * stride));
  }
  /** All pixels, row after row. */
  const pixels = Buffer.concat(rows);
  return { width, height, colourType, types, rows, pixels };
}

