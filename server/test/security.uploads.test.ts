import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { createUser, type FileValue, type TestUser, serverPerFile } from './helpers.js';

// Hostile uploads: pictures with script riding along, files that only pretend to be pictures,
// pixel bombs and path tricks in the file name. A refused request stores nothing: not a file in
// the uploads folder, not a row in the uploads table. What is stored is the re-encoded picture
// only, served with its real type and never sniffed.

const server = serverPerFile();
let user: TestUser;

beforeAll(async () => {
  user = await createUser(server);
});

const db = () => server.app.ctx.database.db;
const uploadsDir = () => server.app.ctx.files.root;
const listing = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true }).map(String).sort() : []);
const uploadRows = async () => db().selectFrom('uploads').select(['path', 'user_id']).orderBy('path').execute();
const storedBytes = (url: string) => fs.readFileSync(path.join(uploadsDir(), path.basename(url)));

const SCRIPT = Buffer.from('<script>alert(document.cookie)</script><?php system($_GET["c"]); ?>');
const hasScript = (b: Buffer) => b.includes(Buffer.from('<script')) || b.includes(Buffer.from('<?php')) || b.includes(Buffer.from('alert('));

const solid = (alpha = false) => sharp({ create: { width: 16, height: 12, channels: alpha ? 4 : 3, background: alpha ? '#36c8' : '#36c' } });
const file = (name: string, data: Buffer, type = 'image/png'): FileValue => ({ name, type, data });

/** A PNG chunk: length, type, data, CRC. */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body) >>> 0);
  return Buffer.concat([len, body, crc]);
}

/** `png` with an extra chunk right after its header. */
function withChunk(png: Buffer, c: Buffer): Buffer {
  return Buffer.concat([png.subarray(0, 33), c, png.subarray(33)]);
}

/** `jpeg` with a comment segment (COM) right after its start marker. */
function withJpegComment(jpeg: Buffer, text: Buffer): Buffer {
  const len = Buffer.alloc(2);
  len.writeUInt16BE(text.length + 2);
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xfe]), len, text, jpeg.subarray(2)]);
}

/**
 * A real decompression bomb: a valid 1-bit grey PNG of 20000×20000 pixels whose all-zero rows
 * deflate to a few dozen kilobytes. Decoding it would take hundreds of megabytes.
 */
function pngBomb(width = 20_000, height = 20_000): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 1; // bit depth
  ihdr[9] = 0; // greyscale
  const raw = Buffer.alloc(height * (1 + Math.ceil(width / 8)));
  const idat = zlib.deflateSync(raw, { level: 9 });
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))]);
}

/** A small JPEG whose frame header claims width × height. */
async function jpegClaiming(width: number, height: number): Promise<Buffer> {
  const j = Buffer.from(await solid().jpeg().toBuffer());
  for (let i = 2; i < j.length - 9; ) {
    const marker = j[i + 1];
    if (marker >= 0xc0 && marker <= 0xc3) {
      j.writeUInt16BE(height, i + 5);
      j.writeUInt16BE(width, i + 7);
      return j;
    }
    i += 2 + j.readUInt16BE(i + 2);
  }
  throw new Error('no frame header');
}

/** A small GIF whose screen and image descriptor claim width × height. */
async function gifClaiming(width: number, height: number): Promise<Buffer> {
  const g = Buffer.from(await solid().gif().toBuffer());
  g.writeUInt16LE(width, 6);
  g.writeUInt16LE(height, 8);
  let i = 13 + (g[10] & 0x80 ? 3 * 2 ** ((g[10] & 7) + 1) : 0);
  while (g[i] === 0x21) {
    i += 2;
    while (g[i] !== 0) i += g[i] + 1;
    i += 1;
  }
  if (g[i] !== 0x2c) throw new Error('no image descriptor');
  g.writeUInt16LE(width, i + 5);
  g.writeUInt16LE(height, i + 7);
  return g;
}

/** A small extended WebP whose canvas claims width × height (its frame stays small). */
async function webpCanvasClaiming(width: number, height: number): Promise<Buffer> {
  const w = Buffer.from(await solid(true).webp().toBuffer());
  if (w.subarray(12, 16).toString('latin1') !== 'VP8X') throw new Error('not an extended WebP');
  w.writeUIntLE(width - 1, 24, 3);
  w.writeUIntLE(height - 1, 27, 3);
  return w;
}

/** A small lossless WebP whose bitstream claims width × height (at most 16384 each). */
async function webpClaiming(width: number, height: number): Promise<Buffer> {
  const w = Buffer.from(await solid().webp({ lossless: true }).toBuffer());
  if (w.subarray(12, 16).toString('latin1') !== 'VP8L' || w[20] !== 0x2f) throw new Error('not a lossless WebP');
  const bits = w.readUInt32LE(21);
  w.writeUInt32LE(((bits & ~0x0fffffff) | ((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14)) >>> 0, 21);
  return w;
}

/** Where each format ends: nothing may follow. */
function endsCleanly(kind: string, b: Buffer): boolean {
  switch (kind) {
    case 'png':
      return b.subarray(b.length - 12).equals(chunk('IEND', Buffer.alloc(0)));
    case 'jpg':
      return b[b.length - 2] === 0xff && b[b.length - 1] === 0xd9;
    case 'gif':
      return b[b.length - 1] === 0x3b;
    case 'webp':
      return b.readUInt32LE(4) + 8 === b.length;
    default:
      return false;
  }
}

describe('pictures with script riding along', () => {
  // [what, bytes, kind stored]: each is accepted as the picture it really is, re-encoded.
  const polyglots: Array<[string, () => Promise<Buffer>, string]> = [
    ['a PNG with script after its end', async () => Buffer.concat([await solid().png().toBuffer(), SCRIPT]), 'png'],
    ['a PNG with script in a text chunk', async () => withChunk(await solid().png().toBuffer(), chunk('tEXt', Buffer.concat([Buffer.from('Comment\0'), SCRIPT]))), 'png'],
    ['a JPEG with script after its end', async () => Buffer.concat([await solid().jpeg().toBuffer(), SCRIPT]), 'jpg'],
    ['a JPEG with script in a comment segment', async () => withJpegComment(await solid().jpeg().toBuffer(), SCRIPT), 'jpg'],
    ['a GIF with script after its trailer', async () => Buffer.concat([await solid().gif().toBuffer(), SCRIPT]), 'gif'],
    ['a WebP with script after its RIFF container', async () => Buffer.concat([await solid().webp().toBuffer(), SCRIPT]), 'webp'],
  ];

  it.each(polyglots)('%s: stores only the re-encoded picture, served as an image', async (_name, make, kind) => {
    const bytes = await make();
    expect(hasScript(bytes)).toBe(true);
    // Named and typed as a web page: neither counts.
    const r = await user.client.post('/api/file/upload', { file: file('page.html', bytes, 'text/html') });
    expect(r.code, r.msg).toBe('200');
    expect(r.data.url).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${kind}$`));
    const stored = storedBytes(r.data.url);
    expect(hasScript(stored)).toBe(false);
    expect(endsCleanly(kind, stored), 'nothing after the end of the picture').toBe(true);
    const meta = await sharp(stored).metadata();
    expect([meta.width, meta.height]).toEqual([16, 12]);

    const res = await fetch(server.url + r.data.url);
    const served = Buffer.from(await res.arrayBuffer());
    expect(served.equals(stored)).toBe(true);
    expect(res.headers.get('content-type')).toBe(`image/${kind === 'jpg' ? 'jpeg' : kind}`);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('re-encodes every picture of a score upload too', async () => {
    const r = await user.client.post('/api/file/uploadFiles', { files: await Promise.all(polyglots.map(async ([, make], i) => file(`${i}.png`, await make()))) });
    expect(r.code, r.msg).toBe('200');
    for (const [i, url] of (r.data as string[]).entries()) {
      const stored = storedBytes(url);
      expect(hasScript(stored), url).toBe(false);
      expect(endsCleanly(polyglots[i][2], stored), url).toBe(true);
    }
  });
});

describe('refused: nothing is stored', () => {
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="12" onload="alert(1)"><script>alert(2)</script><rect width="16" height="12"/></svg>';
  const UNSUPPORTED = '仅支持JPEG、PNG、WebP或GIF格式的图片';
  const SVG_MSG = '不支持SVG图片，请上传JPEG、PNG、WebP或GIF格式的图片';
  const BROKEN = '图片已损坏，无法读取';
  const PIXELS = '图片尺寸过大（最多4000万像素）';
  const pngSig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const html = Buffer.from('<!doctype html><html><body><script>alert(document.cookie)</script></body></html>');

  // [what, bytes, client name, client type, message]
  const attacks: Array<[string, () => Promise<Buffer> | Buffer, string, string, string]> = [
    ['an SVG with script, named .svg', () => Buffer.from(svg), 'logo.svg', 'image/svg+xml', SVG_MSG],
    ['an SVG named .png', () => Buffer.from(svg), 'logo.png', 'image/png', SVG_MSG],
    ['an SVG behind an XML declaration, a BOM and a comment', () => Buffer.from(`\uFEFF<?xml version="1.0"?>\n<!-- x -->\n<!DOCTYPE svg>\n${svg}`), 'a.png', 'image/png', SVG_MSG],
    ['an SVG in capitals', () => Buffer.from(svg.toUpperCase()), 'a.png', 'image/png', SVG_MSG],
    ['a gzipped SVG', () => zlib.gzipSync(svg), 'a.svgz', 'image/svg+xml', UNSUPPORTED],
    ['HTML named .png', () => html, 'photo.png', 'image/png', UNSUPPORTED],
    ['HTML behind a PNG signature', () => Buffer.concat([pngSig, html]), 'photo.png', 'image/png', BROKEN],
    ['HTML behind a GIF signature', () => Buffer.concat([Buffer.from('GIF89a'), html]), 'photo.gif', 'image/gif', BROKEN],
    ['a script named .jpg', () => Buffer.from('alert(document.cookie)'), 'photo.jpg', 'image/jpeg', UNSUPPORTED],
    ['a PNG bomb of 20000×20000', () => pngBomb(), 'bomb.png', 'image/png', PIXELS],
    ['a JPEG claiming 20000×20000', () => jpegClaiming(20_000, 20_000), 'bomb.jpg', 'image/jpeg', PIXELS],
    ['a GIF claiming 20000×20000', () => gifClaiming(20_000, 20_000), 'bomb.gif', 'image/gif', PIXELS],
    // The WebP reader itself rejects a header whose size the rest of the file can't hold.
    ['a WebP claiming 16384×16384, its largest size', () => webpClaiming(16_384, 16_384), 'bomb.webp', 'image/webp', BROKEN],
    ['a WebP whose canvas claims 20000×20000', () => webpCanvasClaiming(20_000, 20_000), 'bomb.webp', 'image/webp', BROKEN],
    ['an HTML file named "../../index.html"', () => html, '../../index.html', 'text/html', UNSUPPORTED],
  ];
  const endpoints = [
    ['/api/file/upload', (f: FileValue) => ({ file: f, type: 'avatar' }), ''],
    // A good picture first: the bad second one still stores neither.
    ['/api/file/uploadFiles', async (f: FileValue) => ({ files: [file('ok.png', await solid().png().toBuffer()), f] }), '第2张图片：'],
  ] as const;

  it.each(endpoints.flatMap(([url, form, prefix]) => attacks.map(([what, bytes, name, type, msg]) => [url, what, bytes, name, type, prefix + msg, form] as const)))(
    '%s refuses %s',
    async (url, _what, bytes, name, type, msg, form) => {
      const data = await bytes();
      const dataDir = path.dirname(uploadsDir());
      const before = { files: listing(dataDir), rows: await uploadRows() };
      const started = performance.now();
      const r = await user.client.post(url, (await form(file(name, data, type))) as never);
      const ms = performance.now() - started;
      expect(r).toMatchObject({ code: '400', msg });
      expect({ files: listing(dataDir), rows: await uploadRows() }).toEqual(before);
      // Bombs are refused from their header, long before their pixels could be decoded.
      expect(ms).toBeLessThan(1000);
    },
  );

  it('refuses the PNG bomb without decoding it: quickly and without the memory its pixels need', async () => {
    const bomb = pngBomb();
    expect(bomb.length).toBeLessThan(100_000);
    global.gc?.();
    const rss = process.memoryUsage().rss;
    const started = performance.now();
    for (let i = 0; i < 3; i++) expect((await user.client.post('/api/file/upload', { file: file('bomb.png', bomb) })).msg).toBe(PIXELS);
    expect((performance.now() - started) / 3).toBeLessThan(300);
    // 400 million pixels are at least 400 MB decoded.
    expect(process.memoryUsage().rss - rss).toBeLessThan(150 * 1024 * 1024);
  });
});

describe('path tricks in the file name', () => {
  const names = ['../../../../tmp/vellora-evil.png', '..\\..\\vellora-evil.png', '/etc/vellora-evil.png', '..%2f..%2fvellora-evil.png', 'vellora-evil.png\u0000.html', '.htaccess', 'C:\\Windows\\vellora-evil.png'];

  it.each(names)('stores %j under a random name inside the uploads folder only', async (name) => {
    const dataDir = path.dirname(uploadsDir());
    const before = listing(dataDir);
    const r = await user.client.post('/api/file/upload', { file: file(name, await solid().png().toBuffer()) });
    expect(r.code, r.msg).toBe('200');
    const stored = path.basename(r.data.url);
    expect(r.data.url).toBe(`/uploads/${stored}`);
    expect(stored).toMatch(/^[0-9a-f]{32}\.png$/);
    // Exactly one new entry anywhere under the data folder: the stored picture.
    const added = listing(dataDir).filter((f) => !before.includes(f));
    expect(added).toEqual([path.join(path.basename(uploadsDir()), stored)]);
    for (const p of ['/tmp/vellora-evil.png', '/etc/vellora-evil.png', path.join(dataDir, 'vellora-evil.png'), path.join(dataDir, '..', 'vellora-evil.png')]) expect(fs.existsSync(p), p).toBe(false);
    expect(await db().selectFrom('uploads').select('path').where('path', 'like', '%evil%').execute()).toEqual([]);
  });
});
