// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { pngChunk, PngWriter } from './PngWriter';
import { readPng } from './testPng';

/**
 * Red holds the picture row, counted on from `from`, and green the column, so a pixel read back
 * tells where it belongs: rgbaRows(3, 2, 4) gives rows with red 2, 3, 4 and 5.
 */
const rgbaRows = (width: number, from: number, count: number) => {
  const out = new Uint8Array(width * 4 * count);
  for (let y = 0; y < count; y++) for (let x = 0; x < width; x++) out.set([from + y, x, 7, 255], (y * width + x) * 4);
  return out;
};

describe('PngWriter', () => {
  // With no data, the CRC covers just the four type bytes, so the result doesn't depend on a
  // picture.
  it('checks out against the CRC every decoder knows', () => {
    // the end chunk of every PNG
    expect([...pngChunk('IEND', new Uint8Array(0))]).toEqual([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);
  });

  it('joins rows handed over in uneven bands into one picture, rows in order', async () => {
    const w = new PngWriter(3, 7);
    await w.addRows(rgbaRows(3, 0, 2), 2);
    await w.addRows(rgbaRows(3, 2, 4), 4);
    await w.addRows(rgbaRows(3, 6, 1), 1);
    const blob = await w.finish();
    expect(blob.type).toBe('image/png');
    const png = readPng(new Uint8Array(await blob.arrayBuffer()));
    expect([png.width, png.height, png.colourType]).toEqual([3, 7, 6]);
    expect(png.types).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect(png.rows.map((r) => r[0])).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect([...png.rows[6]]).toEqual([6, 0, 7, 255, 6, 1, 7, 255, 6, 2, 7, 255]);
  });

  it.each([
    ['too few rows', 2, 'finish'],
    ['too many rows', 4, 'add'],
  ])('refuses %s instead of writing a broken file', async (_name, rows, where) => {
    const w = new PngWriter(2, 3);
    // Four rows fail in addRows, since 0 + 4 is over 3. Two rows are accepted there, and the
    // shortage shows in finish, where 2 is not 3.
    if (where === 'add') {
      await expect(w.addRows(rgbaRows(2, 0, rows), rows)).rejects.toThrow(RangeError);
      return;
    }
    await w.addRows(rgbaRows(2, 0, rows), rows);
    await expect(w.finish()).rejects.toThrow(RangeError);
  });

  // 2.5 passes the `>= 1` test and is refused by Number.isInteger.
  it.each([[0, 5], [5, 0], [2.5, 3]])('refuses a %s × %s picture', (width, height) => {
    expect(() => new PngWriter(width, height)).toThrow(RangeError);
  });
});
