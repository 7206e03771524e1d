// A streaming PNG encoder for pictures too tall for one canvas: rows of RGBA pixels go in band
// after band, one PNG comes out. The pixel rows are deflated by the platform's
// CompressionStream ("deflate" is the zlib format PNG's image data needs); this module only
// frames them (signature, header, data and end chunks with their CRCs).

const SIGNATURE: Uint8Array<ArrayBuffer> = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

let crcTable: Uint32Array | null = null;

function table(): Uint32Array {
  if (crcTable) return crcTable;
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  crcTable = t;
  return t;
}

/** CRC-32 as PNG chunks use it, continued from `crc` (start with 0). */
export function crc32(bytes: Uint8Array, crc = 0): number {
  const t = table();
  let c = ~crc >>> 0;
  for (let i = 0; i < bytes.length; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

/** One chunk: length, type, data, CRC of type and data. */
export function pngChunk(type: string, data: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** Header of an 8-bit RGBA picture, no interlacing. */
function ihdr(width: number, height: number): Uint8Array<ArrayBuffer> {
  const d = new Uint8Array(13);
  const v = new DataView(d.buffer);
  v.setUint32(0, width);
  v.setUint32(4, height);
  d[8] = 8; // bit depth
  d[9] = 6; // colour type: RGBA
  d[10] = 0; // deflate
  d[11] = 0; // filter method 0
  d[12] = 0; // no interlace
  return d;
}

export function canStreamPng(): boolean {
  return typeof CompressionStream === 'function';
}

/**
 * Writes a `width` × `height` RGBA picture from rows handed over in order. Each row goes
 * unfiltered (filter type 0): the rows are copied, not computed, so the cost is the deflating.
 */
export class PngWriter {
  private readonly parts: BlobPart[] = [];
  private readonly writer: WritableStreamDefaultWriter<Uint8Array>;
  private readonly drained: Promise<void>;
  private rows = 0;
  private failed: unknown = null;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    if (!(width >= 1 && height >= 1 && Number.isInteger(width) && Number.isInteger(height))) {
      throw new RangeError(`picture size ${width}×${height}`);
    }
    this.parts.push(SIGNATURE, pngChunk('IHDR', ihdr(width, height)));
    const stream = new CompressionStream('deflate');
    this.writer = stream.writable.getWriter() as WritableStreamDefaultWriter<Uint8Array>;
    const reader = stream.readable.getReader();
    this.drained = (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        // every piece of the compressed stream becomes one data chunk, in order
        this.parts.push(pngChunk('IDAT', value as Uint8Array));
      }
    })();
    this.drained.catch((e) => {
      this.failed = e;
    });
  }

  /** Adds `count` rows of RGBA pixels (`width` × 4 bytes each) from `rgba`. */
  async addRows(rgba: Uint8Array | Uint8ClampedArray, count: number): Promise<void> {
    if (this.failed) throw this.failed;
    const rowBytes = this.width * 4;
    if (count < 0 || this.rows + count > this.height || rgba.length < rowBytes * count) {
      throw new RangeError(`rows ${this.rows}+${count} of ${this.height}`);
    }
    const line = rowBytes + 1;
    const buf = new Uint8Array(line * count);
    for (let i = 0; i < count; i++) {
      // buf[i * line] stays 0: no filter
      buf.set(rgba.subarray(i * rowBytes, (i + 1) * rowBytes), i * line + 1);
    }
    this.rows += count;
    await this.writer.ready;
    await this.writer.write(buf);
  }

  /** Ends the picture; every row must have been added. */
  async finish(): Promise<Blob> {
    if (this.rows !== this.height) throw new RangeError(`${this.rows} of ${this.height} rows written`);
    await this.writer.close();
    await this.drained;
    if (this.failed) throw this.failed;
    this.parts.push(pngChunk('IEND', new Uint8Array(0)));
    return new Blob(this.parts, { type: 'image/png' });
  }

  /** Gives up (a band failed to paint). */
  abort(reason?: unknown): void {
    void this.writer.abort(reason).catch(() => {});
  }
}
