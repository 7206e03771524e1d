// Joins PNG files of horizontal strips of one picture (same width, same pixel format, each
// encoded on its own, e.g. by the browser's encoder in a worker) into the PNG of the whole
// picture without decompressing and compressing the pixels again.
//
// Each strip's image data is one zlib stream. Its deflate blocks are walked once (symbols are
// decoded but no bytes are produced) to learn three places: where its first symbol (the
// filter byte of its first row) lies, where its last block starts (that block carries the
// "final" flag) and where its data ends. The joined stream is the strips' deflate data bit for
// bit one after the other, with the final flag cleared on every strip but the last. Back
// references stay inside their own strip, so they stay valid.
//
// A row filtered against the row above ("Up", "Paeth") was encoded against a blank row at the
// top of its strip; in the joined picture it would be read against the last row of the strip
// before. Such a first row is given the filter it really equals there (Up over a blank row is
// None, Paeth is Sub) by swapping that one filter byte's code for the other's. The Adler-32
// checks of the strips are combined (and corrected for the swapped byte) into the whole one.

import { crc32, pngChunk } from './PngWriter';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** What the join needs to know about one strip's deflate data, found by `walkDeflate`. */
export interface DeflateWalk {
  /** Bit position (from the start of `data`) of the first block's header. */
  start: number;
  /** The first decoded byte and the bits its code takes. */
  first: { value: number; from: number; to: number };
  /** The code of every byte value in the first block (0 length: the block has none for it). */
  firstBlockCodes: { bits: number; length: number }[];
  /** Bit position of the last block's header (its first bit is the final flag). */
  last: number;
  /** Bit positions of the stored blocks' headers (their bytes start at the next whole byte). */
  stored: number[];
  /** Bit position just after the last block. */
  end: number;
  /** Number of bytes the data decodes to. */
  size: number;
}

export class DeflateError extends Error {
  override name = 'DeflateError';
}

const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const LENGTH_BASE = [3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258];
const DIST_EXTRA = [0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13];
const CL_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

function reverse(code: number, length: number): number {
  let r = 0;
  for (let i = 0; i < length; i++) {
    r = (r << 1) | (code & 1);
    code >>>= 1;
  }
  return r;
}

/** Canonical codes of a set of code lengths, bit-reversed (deflate sends codes first bit first). */
function canonicalCodes(lengths: ArrayLike<number>): { bits: number; length: number }[] {
  const count = new Uint16Array(16);
  for (let i = 0; i < lengths.length; i++) count[lengths[i]]++;
  count[0] = 0;
  const next = new Uint16Array(16);
  let code = 0;
  for (let len = 1; len < 16; len++) {
    code = (code + count[len - 1]) << 1;
    next[len] = code;
  }
  const out: { bits: number; length: number }[] = [];
  for (let i = 0; i < lengths.length; i++) {
    const len = lengths[i];
    out.push(len === 0 ? { bits: 0, length: 0 } : { bits: reverse(next[len]++, len), length: len });
  }
  return out;
}

/** A decoding table: indexed by the next `width` bits, each entry symbol << 4 | code length. */
interface Table {
  entries: Int32Array;
  width: number;
}

function buildTable(lengths: ArrayLike<number>): Table {
  let width = 1;
  for (let i = 0; i < lengths.length; i++) width = Math.max(width, lengths[i]);
  const codes = canonicalCodes(lengths);
  const entries = new Int32Array(1 << width);
  let used = 0;
  for (let sym = 0; sym < codes.length; sym++) {
    const { bits, length } = codes[sym];
    if (length === 0) continue;
    used += 1 << (width - length);
    for (let i = bits; i < entries.length; i += 1 << length) entries[i] = (sym << 4) | length;
  }
  // an over-full set of lengths is not a code; an incomplete one shows as empty entries
  if (used > entries.length) throw new DeflateError('bad code lengths');
  return { entries, width };
}

let fixedTables: { lit: Table; dist: Table; litLengths: Uint8Array } | null = null;

function fixed() {
  if (fixedTables) return fixedTables;
  const litLengths = new Uint8Array(288);
  litLengths.fill(8, 0, 144);
  litLengths.fill(9, 144, 256);
  litLengths.fill(7, 256, 280);
  litLengths.fill(8, 280, 288);
  fixedTables = { lit: buildTable(litLengths), dist: buildTable(new Uint8Array(30).fill(5)), litLengths };
  return fixedTables;
}

/**
 * Walks raw deflate data from bit `start` to the end of its final block. Throws `DeflateError`
 * on anything that is not well-formed deflate (the caller then takes another way).
 */
export function walkDeflate(data: Uint8Array, start = 0): DeflateWalk {
  const limit = data.length * 8;
  let pos = start;
  const peek = (): number => {
    const i = pos >>> 3;
    return ((data[i] | (data[i + 1] << 8) | (data[i + 2] << 16) | (data[i + 3] << 24)) >>> (pos & 7)) | 0;
  };
  const bits = (n: number): number => {
    const v = peek() & ((1 << n) - 1);
    pos += n;
    return v;
  };
  const symbol = (t: Table): number => {
    const e = t.entries[peek() & ((1 << t.width) - 1)];
    if (e === 0) throw new DeflateError('bad code');
    pos += e & 15;
    return e >>> 4;
  };

  let size = 0;
  let first: DeflateWalk['first'] | null = null;
  let firstBlockCodes: DeflateWalk['firstBlockCodes'] = [];
  let last = start;
  const stored: number[] = [];
  for (let block = 0; ; block++) {
    if (pos + 3 > limit) throw new DeflateError('truncated');
    const header = pos;
    const final = bits(1);
    const type = bits(2);
    if (type === 0) {
      stored.push(header);
      pos = (pos + 7) & ~7;
      const at = pos >>> 3;
      if (at + 4 > data.length) throw new DeflateError('truncated');
      const len = data[at] | (data[at + 1] << 8);
      const nlen = data[at + 2] | (data[at + 3] << 8);
      if ((len ^ 0xffff) !== nlen) throw new DeflateError('bad stored block');
      if (at + 4 + len > data.length) throw new DeflateError('truncated');
      if (!first && len > 0) {
        first = { value: data[at + 4], from: (at + 4) * 8, to: (at + 5) * 8 };
        // a stored byte is its own code: 8 bits, least significant first
        firstBlockCodes = Array.from({ length: 256 }, (_, v) => ({ bits: v, length: 8 }));
      }
      pos = (at + 4 + len) * 8;
      size += len;
    } else if (type === 1 || type === 2) {
      let lit: Table;
      let dist: Table;
      let litLengths: ArrayLike<number>;
      if (type === 1) {
        ({ lit, dist, litLengths } = fixed());
      } else {
        const hlit = bits(5) + 257;
        const hdist = bits(5) + 1;
        const hclen = bits(4) + 4;
        const clLengths = new Uint8Array(19);
        for (let i = 0; i < hclen; i++) clLengths[CL_ORDER[i]] = bits(3);
        const cl = buildTable(clLengths);
        const lengths = new Uint8Array(hlit + hdist);
        for (let i = 0; i < lengths.length; ) {
          const s = symbol(cl);
          if (s < 16) lengths[i++] = s;
          else {
            let repeat: number;
            let value = 0;
            if (s === 16) {
              if (i === 0) throw new DeflateError('bad repeat');
              value = lengths[i - 1];
              repeat = 3 + bits(2);
            } else if (s === 17) repeat = 3 + bits(3);
            else repeat = 11 + bits(7);
            if (i + repeat > lengths.length) throw new DeflateError('bad repeat');
            lengths.fill(value, i, i + repeat);
            i += repeat;
          }
        }
        litLengths = lengths.subarray(0, hlit);
        lit = buildTable(litLengths);
        dist = buildTable(lengths.subarray(hlit));
      }
      if (!first) firstBlockCodes = canonicalCodes(litLengths).slice(0, 256);
      for (;;) {
        if (pos > limit) throw new DeflateError('truncated');
        const from = pos;
        const s = symbol(lit);
        if (s < 256) {
          if (!first) first = { value: s, from, to: pos };
          size++;
        } else if (s === 256) {
          break;
        } else {
          const li = s - 257;
          if (li >= 29 || !first) throw new DeflateError('bad length');
          size += LENGTH_BASE[li] + bits(LENGTH_EXTRA[li]);
          const d = symbol(dist);
          if (d >= 30) throw new DeflateError('bad distance');
          pos += DIST_EXTRA[d];
        }
      }
    } else {
      throw new DeflateError('bad block type');
    }
    if (pos > limit) throw new DeflateError('truncated');
    if (final) {
      last = header;
      break;
    }
  }
  if (!first) throw new DeflateError('empty');
  return { start, first, firstBlockCodes, last, stored, end: pos, size };
}

const ADLER_BASE = 65521;

/** Adler-32 of `a` followed by `len2` bytes whose Adler-32 is `b`. */
export function adler32Combine(a: number, b: number, len2: number): number {
  const rem = len2 % ADLER_BASE;
  let sum1 = a & 0xffff;
  let sum2 = (rem * sum1) % ADLER_BASE;
  sum1 += (b & 0xffff) + ADLER_BASE - 1;
  sum2 += (a >>> 16) + (b >>> 16) + ADLER_BASE - rem;
  if (sum1 >= ADLER_BASE) sum1 -= ADLER_BASE;
  if (sum1 >= ADLER_BASE) sum1 -= ADLER_BASE;
  if (sum2 >= ADLER_BASE * 2) sum2 -= ADLER_BASE * 2;
  if (sum2 >= ADLER_BASE) sum2 -= ADLER_BASE;
  return ((sum2 << 16) | sum1) >>> 0;
}

/** Adler-32 of `size` bytes after their first byte changed by `delta`. */
function adlerFirstByte(adler: number, delta: number, size: number): number {
  const mod = (v: number) => ((v % ADLER_BASE) + ADLER_BASE) % ADLER_BASE;
  const a = mod((adler & 0xffff) + delta);
  const b = mod((adler >>> 16) + mod(delta) * (size % ADLER_BASE));
  return ((b << 16) | a) >>> 0;
}

/** The fields of a PNG header. */
export interface PngHeader {
  width: number;
  height: number;
  depth: number;
  colourType: number;
  interlace: number;
}

/** One strip, read: its header and its image data (the zlib stream of its IDAT chunks). */
export interface PngStrip {
  header: PngHeader;
  zlib: Uint8Array;
  /** Whole ancillary chunks before the image data (colour space and the like), kept as they are. */
  extra: Uint8Array[];
}

/** Reads a PNG file's header and image data; null for anything this join does not handle. */
export function readPngStrip(png: Uint8Array): PngStrip | null {
  if (png.length < 8 + 25 || SIGNATURE.some((b, i) => png[i] !== b)) return null;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  let header: PngHeader | null = null;
  const parts: Uint8Array[] = [];
  const extra: Uint8Array[] = [];
  let total = 0;
  for (let p = 8; p + 12 <= png.length; ) {
    const len = view.getUint32(p);
    const type = String.fromCharCode(png[p + 4], png[p + 5], png[p + 6], png[p + 7]);
    if (p + 12 + len > png.length) return null;
    if (type === 'IHDR') {
      header = {
        width: view.getUint32(p + 8),
        height: view.getUint32(p + 12),
        depth: png[p + 16],
        colourType: png[p + 17],
        interlace: png[p + 20],
      };
    } else if (type === 'IDAT') {
      parts.push(png.subarray(p + 8, p + 8 + len));
      total += len;
    } else if (type === 'IEND') {
      break;
    } else if (!(png[p + 4] & 0x20)) {
      // a palette or another chunk a reader may not skip: not a plain strip
      return null;
    } else if (parts.length === 0) {
      extra.push(png.subarray(p, p + 12 + len));
    }
    p += 12 + len;
  }
  if (!header || total < 6) return null;
  const zlib = parts.length === 1 ? parts[0] : new Uint8Array(total);
  if (parts.length > 1) {
    let o = 0;
    for (const part of parts) {
      zlib.set(part, o);
      o += part.length;
    }
  }
  return { header, zlib, extra };
}

/** Bytes per pixel of the plain 8-bit colour types: grey, RGB, grey + alpha, RGBA. */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/** A strip ready to join: read, and its deflate data walked. */
export interface WalkedStrip extends PngStrip {
  walk: DeflateWalk;
  adler: number;
}

/** Reads and walks one strip (the costly part; can run where the strip was encoded). */
export function walkPngStrip(png: Uint8Array): WalkedStrip | null {
  const strip = readPngStrip(png);
  if (!strip) return null;
  const { header, zlib } = strip;
  if (header.depth !== 8 || header.interlace !== 0 || !(header.colourType in CHANNELS)) return null;
  // zlib header: deflate, no preset dictionary
  if ((zlib[0] & 0x0f) !== 8 || (zlib[1] & 0x20) !== 0 || ((zlib[0] << 8) | zlib[1]) % 31 !== 0) return null;
  let walk: DeflateWalk;
  try {
    walk = walkDeflate(zlib, 16);
  } catch (e) {
    if (e instanceof DeflateError) return null;
    throw e;
  }
  const rowBytes = 1 + header.width * CHANNELS[header.colourType];
  const at = (walk.end + 7) >>> 3;
  if (walk.size !== rowBytes * header.height || at + 4 > zlib.length) return null;
  const adler = ((zlib[at] << 24) | (zlib[at + 1] << 16) | (zlib[at + 2] << 8) | zlib[at + 3]) >>> 0;
  return { ...strip, walk, adler };
}

/** Appends bit ranges of other buffers, least significant bit first, as deflate packs them. */
class BitWriter {
  out: Uint8Array;
  pos = 0;
  constructor(capacity: number) {
    this.out = new Uint8Array(capacity);
  }
  private room(bits: number): void {
    const need = ((this.pos + bits + 7) >>> 3) + 8;
    if (need <= this.out.length) return;
    const bigger = new Uint8Array(Math.max(need, this.out.length * 2));
    bigger.set(this.out);
    this.out = bigger;
  }
  /** Writes the low `n` bits of `value` (n ≤ 24). */
  write(value: number, n: number): void {
    if (n === 0) return;
    this.room(n);
    let i = this.pos >>> 3;
    const s = this.pos & 7;
    let v = (value & ((1 << n) - 1)) << s;
    let left = n + s;
    this.out[i] |= v & 0xff;
    v >>>= 8;
    left -= 8;
    while (left > 0) {
      this.out[++i] = v & 0xff;
      v >>>= 8;
      left -= 8;
    }
    this.pos += n;
  }
  /** Copies bits [from, to) of `src`. */
  copy(src: Uint8Array, from: number, to: number): void {
    if (to <= from) return;
    this.room(to - from);
    // up to the next whole byte of the source
    const head = Math.min(to - from, (8 - (from & 7)) & 7);
    if (head > 0) {
      this.write(src[from >>> 3] >>> (from & 7), head);
      from += head;
    }
    const bytes = (to - from) >>> 3;
    let i = from >>> 3;
    const s = this.pos & 7;
    if (s === 0) {
      this.out.set(src.subarray(i, i + bytes), this.pos >>> 3);
      this.pos += bytes * 8;
    } else {
      const out = this.out;
      let o = this.pos >>> 3;
      let carry = out[o] & ((1 << s) - 1);
      const r = 8 - s;
      for (const end = i + bytes; i < end; i++) {
        const b = src[i];
        out[o++] = (carry | (b << s)) & 0xff;
        carry = b >>> r;
      }
      out[o] = carry;
      this.pos += bytes * 8;
    }
    from += bytes * 8;
    if (to > from) this.write(src[from >>> 3], to - from);
  }
}

/**
 * One strip's part of the joined file, made where the strip was walked: its deflate data as
 * whole IDAT chunks, edited so that it starts and ends on a whole byte of the joined stream
 * (a strip that is not the last ends with an empty stored block, which pads it), so the parts
 * are simply laid one after the other.
 */
export interface StripPiece {
  header: PngHeader;
  extra: Uint8Array[];
  /** IDAT chunks, whole (length, type, data, CRC). */
  chunks: Uint8Array;
  /** Adler-32 and length of the bytes this strip decodes to in the joined stream. */
  adler: number;
  size: number;
}

/** Largest IDAT chunk written (readers with small buffers cope better with several). */
const CHUNK = 1 << 20;

/**
 * The part of the joined file for a strip, or null when it cannot be joined (a first-row
 * filter with no equal below another strip, a missing code). `first`: the top strip (its
 * part carries the stream's header); `last`: the bottom one (its part ends the stream).
 */
export function stripPiece(strip: WalkedStrip, place: { first: boolean; last: boolean }): StripPiece | null {
  const { walk, zlib } = strip;
  // the first row's filter, as it reads below the strip above
  let filter = walk.first.value;
  if (!place.first) {
    if (filter === 2) filter = 0;
    else if (filter === 4) filter = 1;
    else if (filter !== 0 && filter !== 1) return null;
  }
  const code = walk.firstBlockCodes[filter];
  if (filter !== walk.first.value && (!code || code.length === 0)) return null;

  const w = new BitWriter(zlib.length + 16);
  if (place.first) w.write(zlib[0] | (zlib[1] << 8), 16);
  // the edits, in stream order: the final flag of the last block, the first byte's code, and
  // the padding of stored blocks (their bytes start at a whole byte of the joined stream)
  type Edit = { from: number; to: number; bits: number; length: number; align?: true };
  const edits: Edit[] = walk.stored.map((h) => ({ from: h + 3, to: (h + 3 + 7) & ~7, bits: 0, length: 0, align: true }));
  if (!place.last) edits.push({ from: walk.last, to: walk.last + 1, bits: 0, length: 1 });
  if (filter !== walk.first.value) edits.push({ from: walk.first.from, to: walk.first.to, bits: code.bits, length: code.length });
  edits.sort((x, y) => x.from - y.from);
  let at = walk.start;
  for (const e of edits) {
    w.copy(zlib, at, e.from);
    if (e.align) w.pos = (w.pos + 7) & ~7;
    else w.write(e.bits, e.length);
    at = e.to;
  }
  w.copy(zlib, at, walk.end);
  if (!place.last) {
    // an empty stored block: not final, and it brings the stream to a whole byte
    w.write(0, 3);
    w.pos = (w.pos + 7) & ~7;
    w.write(0x0000, 16);
    w.write(0xffff, 16);
  }
  w.pos = (w.pos + 7) & ~7;
  const data = w.out.subarray(0, w.pos >>> 3);

  const count = Math.max(1, Math.ceil(data.length / CHUNK));
  const chunks = new Uint8Array(data.length + 12 * count);
  for (let k = 0, o = 0; k < count; k++) {
    const part = data.subarray(k * CHUNK, Math.min(data.length, (k + 1) * CHUNK));
    chunks.set(pngChunk('IDAT', part), o);
    o += part.length + 12;
  }
  const adler = filter === walk.first.value ? strip.adler : adlerFirstByte(strip.adler, filter - walk.first.value, walk.size);
  return { header: strip.header, extra: strip.extra, chunks, adler, size: walk.size };
}

/** The PNG of the whole picture from its strips' parts, top to bottom (null: not joinable). */
export function assemblePng(pieces: StripPiece[]): Blob | null {
  if (pieces.length === 0) return null;
  const h0 = pieces[0].header;
  let height = 0;
  let adler = 1;
  for (let k = 0; k < pieces.length; k++) {
    const h = pieces[k].header;
    if (h.width !== h0.width || h.depth !== h0.depth || h.colourType !== h0.colourType || h.interlace !== h0.interlace) return null;
    height += h.height;
    adler = k === 0 ? pieces[k].adler : adler32Combine(adler, pieces[k].adler, pieces[k].size);
  }
  if (height > 0x7fffffff) return null;
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, h0.width);
  v.setUint32(4, height);
  ihdr[8] = h0.depth;
  ihdr[9] = h0.colourType;
  ihdr[12] = h0.interlace;
  const check = new Uint8Array(4);
  new DataView(check.buffer).setUint32(0, adler);
  const parts: BlobPart[] = [new Uint8Array(SIGNATURE), pngChunk('IHDR', ihdr), ...pieces[0].extra.map((c) => c.slice())];
  for (const piece of pieces) parts.push(piece.chunks as Uint8Array<ArrayBuffer>);
  parts.push(pngChunk('IDAT', check), pngChunk('IEND', new Uint8Array(0)));
  return new Blob(parts, { type: 'image/png' });
}

/** The PNG of the whole picture from its strips, top to bottom, or null when they cannot be joined. */
export function joinPngStrips(strips: WalkedStrip[]): Blob | null {
  const pieces: StripPiece[] = [];
  for (let k = 0; k < strips.length; k++) {
    const piece = stripPiece(strips[k], { first: k === 0, last: k === strips.length - 1 });
    if (!piece) return null;
    pieces.push(piece);
  }
  return assemblePng(pieces);
}
