/*
 * Uploads generated pictures and non-pictures through the two upload endpoints and checks the
 * reply, the uploads folder and the uploads table. The tests share one server, so files pile up
 * from one to the next; for that reason the refusal tests compare snapshots taken before and after
 * the requests instead of expecting an empty folder. The builders at the top make the inputs in
 * memory, with sharp or byte by byte, to exact sizes and headers where a limit is tested.
 */
import fs from 'node:fs';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { createUser, type FileValue, type TestUser, serverPerFile } from './helpers.js';

const server = serverPerFile();
let user: TestUser;

beforeAll(async () => {
  user = await createUser(server);
});

/**
 * Functions, not values: server is read when a test calls them, not while the module loads, before
 * beforeAll has run.
 */
const db = () => server.app.ctx.database.db;
const uploadsDir = () => server.app.ctx.files.root;
/**
 * A missing folder counts as no files, and the names are sorted so that two snapshots compare
 * equal whatever order the directory gives.
 */
const stored = () => (fs.existsSync(uploadsDir()) ? fs.readdirSync(uploadsDir()).sort() : []);
const uploadRows = async () => (await db().selectFrom('uploads').select('path').execute()).length;

const solid = (w = 16, h = 12, background = '#3a6') => sharp({ create: { width: w, height: h, channels: 3, background } });
/**
 * The name and type are only what the client claims. The type stays image/png unless given, so
 * HTML or SVG bytes go out labelled as a PNG.
 */
const file = (name: string, data: Buffer, type = 'image/png'): FileValue => ({ name, type, data });

async function animated(format: 'gif' | 'webp'): Promise<Buffer> {
  const frames = await Promise.all(['#f00', '#0f0', '#00f'].map((c) => solid(10, 10, c).png().toBuffer()));
  const img = sharp(frames, { join: { animated: true } });
  return (format === 'gif' ? img.gif({ delay: [100, 100, 100], loop: 0 }) : img.webp({ delay: [100, 100, 100], loop: 0 })).toBuffer();
}

/** A PNG chunk (length, type, data, CRC). */
function chunk(type: string, data: Buffer): Buffer {
  // The length field counts the data alone, while the CRC covers type and data. A 13-byte header
  // thus takes 4 + 4 + 13 + 4 = 25 bytes in all. The >>> 0 keeps the checksum unsigned, as
  // writeUInt32BE refuses negative numbers.
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([len, body, crc]);
}

/** A valid PNG padded to exactly `size` bytes with a text chunk right after the header. */
async function pngOfSize(size: number): Promise<Buffer> {
  const base = await solid().png().toBuffer();
  const ihdrEnd = 8 + 25; // signature + IHDR chunk
  const overhead = 12 + 'Comment\0'.length;
  // 12 bytes of length, type and CRC plus the 8 of "Comment\0" make an overhead of 20. For a base
  // of 100 bytes and a size of 2,000,000, the padding is 1,999,880 bytes. A size below base plus
  // 20 gives a negative pad, on which Buffer.alloc throws.
  const pad = size - base.length - overhead;
  const text = chunk('tEXt', Buffer.concat([Buffer.from('Comment\0', 'latin1'), Buffer.alloc(pad, 0x61)]));
  const out = Buffer.concat([base.subarray(0, ihdrEnd), text, base.subarray(ihdrEnd)]);
  expect(out.length).toBe(size);
  return out;
}

/** A tiny PNG whose header claims a huge size: a decompression bomb is refused before decoding. */
async function pngClaiming(width: number, height: number): Promise<Buffer> {
  const base = await solid(1, 1).png().toBuffer();
  // Bytes 16 to 28 are the header's 13 data bytes, after the 8-byte signature and the chunk's
  // length and type; width sits at 0 and height at 4. Buffer.from copies them. Going through
  // chunk() gives a matching CRC, so the picture is not refused for a bad checksum instead of its
  // size.
  const ihdr = Buffer.from(base.subarray(16, 29));
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  return Buffer.concat([base.subarray(0, 8), chunk('IHDR', ihdr), base.subarray(33)]);
}

const HEIC = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypheic', 'latin1'),
  Buffer.from([0, 0, 0, 0]),
  Buffer.from('mif1heic', 'latin1'),
  Buffer.alloc(64),
]);
const SVG = Buffer.from('<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><rect width="5" height="5"/></svg>');
const HTML = Buffer.from('<!doctype html><html><script>alert(document.cookie)</script></html>');

describe('accepted pictures', () => {
  it.each([
    ['JPEG', () => solid().jpeg().toBuffer(), 'image/jpeg', 'jpg'],
    ['PNG', () => solid().png().toBuffer(), 'image/png', 'png'],
    ['WebP', () => solid().webp().toBuffer(), 'image/webp', 'webp'],
    ['GIF', () => solid().gif().toBuffer(), 'image/gif', 'gif'],
  ])('stores a %s under a random name, re-encoded, served with its real type', async (_name, make, mime, ext) => {
    // The name ends in .bin and the declared type is octet-stream, so the extension and MIME type
    // expected below can only come from the bytes themselves.
    const r = await user.client.post('/api/file/upload', { file: file('picture.bin', await make(), 'application/octet-stream'), type: 'avatar' });
    expect(r.code, r.msg).toBe('200');
    expect(r.data.url).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${ext}$`));
    const res = await fetch(server.url + r.data.url);
    expect(res.headers.get('content-type')).toBe(mime);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([16, 12]);
    expect(await db().selectFrom('uploads').select(['user_id', 'mime']).where('path', '=', r.data.url).executeTakeFirst()).toEqual({ user_id: user.id, mime });
  });

  it('drops EXIF and GPS data, and turns the photo the way its orientation said', async () => {
    // Orientation 6 asks the viewer for a quarter turn, so 40 by 30 stored pixels must come out as
    // 30 by 40. The next line proves that the sample really carries EXIF; without that, its
    // absence at the end would mean nothing.
    const photo = await solid(40, 30).jpeg().withMetadata({ orientation: 6 }).withExif({ IFD0: { Copyright: 'Someone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1' } }).toBuffer();
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    const r = await user.client.post('/api/file/upload', { file: file('photo.jpg', photo, 'image/jpeg') });
    const data = fs.readFileSync(path.join(uploadsDir(), path.basename(r.data.url)));
    const meta = await sharp(data).metadata();
    expect(meta.exif).toBeUndefined();
    expect([meta.width, meta.height]).toEqual([30, 40]);
    expect(data.includes(Buffer.from('Someone'))).toBe(false);
  });

  it.each(['gif', 'webp'] as const)('keeps an animated %s animated', async (format) => {
    const r = await user.client.post('/api/file/upload', { file: file(`anim.${format}`, await animated(format)) });
    expect(r.code, r.msg).toBe('200');
    const meta = await sharp(fs.readFileSync(path.join(uploadsDir(), path.basename(r.data.url)))).metadata();
    expect(meta.pages).toBe(3);
  });

  it('stores up to nine pictures in order, one of exactly 2,000,000 bytes, and records each', async () => {
    const big = await pngOfSize(2_000_000);
    // Each small picture gets its own width, 10 to 17, which is how the order of the reply is
    // checked below.
    const files = [file('big.png', big), ...(await Promise.all(Array.from({ length: 8 }, async (_, i) => file(`${i}.jpg`, await solid(10 + i, 10).jpeg().toBuffer(), 'image/jpeg'))))];
    const r = await user.client.post('/api/file/uploadFiles', { files });
    expect(r.code, r.msg).toBe('200');
    expect(r.data).toHaveLength(9);
    expect(r.data[0]).toMatch(/\.png$/);
    // The padding chunk is gone after re-encoding.
    expect(fs.statSync(path.join(uploadsDir(), path.basename(r.data[0]))).size).toBeLessThan(10_000);
    // entries() counts from 0 after slice(1), so i = 0 is the second file sent, 10 wide, and i = 7
    // the ninth, 17 wide.
    for (const [i, p] of (r.data as string[]).slice(1).entries()) {
      expect((await sharp(fs.readFileSync(path.join(uploadsDir(), path.basename(p)))).metadata()).width).toBe(10 + i);
    }
    const rows = await db().selectFrom('uploads').select('path').where('path', 'in', r.data).execute();
    expect(rows).toHaveLength(9);
  });

  it('accepts a single picture of several megabytes', async () => {
    const r = await user.client.post('/api/file/upload', { file: file('big.png', await pngOfSize(6_000_000)) });
    expect(r.code, r.msg).toBe('200');
  });

  it('never uses the client file name: "../x.png" is stored under a random name inside the uploads folder', async () => {
    const r = await user.client.post('/api/file/upload', { file: file('../x.png', await solid().png().toBuffer()) });
    expect(r.code).toBe('200');
    const name = path.basename(r.data.url);
    expect(name).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(fs.existsSync(path.join(uploadsDir(), name))).toBe(true);
    expect(fs.existsSync(path.join(uploadsDir(), '..', 'x.png'))).toBe(false);
  });
});

describe('refused uploads store nothing', () => {
  // Name, URL, a function that builds the fields when the case runs, and the exact message. Some
  // sizes sit just past their limits: 10,000 × 4,001 is 40,010,000 pixels, and 2,000,001 bytes is
  // one more than the size accepted above. Where a bad picture comes with good ones, the message
  // gives its position counted from 1, and the good ones must not be stored either.
  const cases: Array<[string, string, () => Promise<Record<string, unknown>>, string]> = [
    ['an HTML file named .png', '/api/file/upload', async () => ({ file: file('page.png', HTML) }), '仅支持JPEG、PNG、WebP或GIF格式的图片'],
    ['an SVG file named .png', '/api/file/upload', async () => ({ file: file('logo.png', SVG) }), '不支持SVG图片，请上传JPEG、PNG、WebP或GIF格式的图片'],
    ['a HEIC photo', '/api/file/upload', async () => ({ file: file('IMG_0001.HEIC', HEIC, 'image/heic') }), '暂不支持HEIC/HEIF格式的图片，请先转换为JPEG或PNG再上传'],
    ['a broken JPEG', '/api/file/upload', async () => ({ file: file('x.jpg', (await solid(200, 200).jpeg().toBuffer()).subarray(0, 300)) }), '图片已损坏，无法读取'],
    ['a picture of more than 40 million pixels', '/api/file/upload', async () => ({ file: file('bomb.png', await pngClaiming(10_000, 4_001)) }), '图片尺寸过大（最多4000万像素）'],
    ['more than 10 MB', '/api/file/upload', async () => ({ file: file('huge.png', Buffer.concat([await solid().png().toBuffer(), Buffer.alloc(10 * 1024 * 1024)])) }), '图片不能超过10MB'],
    ['no file', '/api/file/upload', async () => ({ type: 'avatar' }), '请选择要上传的图片'],
    ['a type other than avatar', '/api/file/upload', async () => ({ file: file('a.png', await solid().png().toBuffer()), type: 'banner' }), '参数type有误'],
    ['two files to upload', '/api/file/upload', async () => ({ file: [file('a.png', await solid().png().toBuffer()), file('b.png', await solid().png().toBuffer())] }), '一次只能上传一张图片'],
    ['a picture of 2,000,001 bytes', '/api/file/uploadFiles', async () => ({ files: [file('ok.png', await solid().png().toBuffer()), file('big.png', await pngOfSize(2_000_001))] }), '每张图片不能超过2MB'],
    ['ten files', '/api/file/uploadFiles', async () => ({ files: await Promise.all(Array.from({ length: 10 }, async (_, i) => file(`${i}.png`, await solid(5 + i, 5).png().toBuffer()))) }), '最多上传9张图片'],
    ['a good picture with an SVG', '/api/file/uploadFiles', async () => ({ files: [file('ok.png', await solid().png().toBuffer()), file('b.png', SVG)] }), '第2张图片：不支持SVG图片，请上传JPEG、PNG、WebP或GIF格式的图片'],
    ['good pictures with a HEIC', '/api/file/uploadFiles', async () => ({ files: [file('1.png', await solid().png().toBuffer()), file('2.png', await solid().png().toBuffer()), file('3.heic', HEIC)] }), '第3张图片：暂不支持HEIC/HEIF格式的图片，请先转换为JPEG或PNG再上传'],
    ['no files', '/api/file/uploadFiles', async () => ({}), '请选择要上传的图片'],
    ['files under another field name', '/api/file/uploadFiles', async () => ({ file: [file('1.png', await solid().png().toBuffer())] }), '请求参数有误'],
  ];

  it.each(cases)('%s', async (_name, url, fields, msg) => {
    const before = stored();
    const rowsBefore = await uploadRows();
    const r = await user.client.post(url, (await fields()) as never);
    // Refusals travel as HTTP 200 with the code in the body. Files and rows are compared
    // separately, so a file left without a row, or the reverse, is caught.
    expect(r.status).toBe(200);
    expect(r).toMatchObject({ code: '400', msg });
    expect(stored()).toEqual(before);
    expect(await uploadRows()).toBe(rowsBefore);
  });

  it.each([
    ['/api/file/upload', 'file', 10 * 1024 * 1024 + 1, '图片不能超过10MB'],
    ['/api/file/upload', 'file', 11 * 1024 * 1024, '图片不能超过10MB'],
    ['/api/file/upload', 'file', 40 * 1024 * 1024, '图片不能超过10MB'],
    ['/api/file/uploadFiles', 'files', 3_000_000, '每张图片不能超过2MB'],
    ['/api/file/uploadFiles', 'files', 12 * 1024 * 1024, '每张图片不能超过2MB'],
  ])('refuses an oversized body to %s (%s of %i bytes) with its message, however far past the limit', async (url, field, size, msg) => {
    const before = stored();
    // Sent three times over, so a refusal that spoiled the next request would show. The bytes are
    // no picture, yet the size message is expected, not the one about formats.
    for (let i = 0; i < 3; i++) {
      expect(await user.client.post(url, { [field]: file('big.png', Buffer.alloc(size, 1)) })).toMatchObject({ code: '400', msg });
    }
    expect(stored()).toEqual(before);
  });

  it('bars a user banned from uploading scores from uploading score pictures, not avatars', async () => {
    const banned = await createUser(server, { isBlack: true });
    const pic = file('a.png', await solid().png().toBuffer());
    const before = stored();
    // The same bytes are then accepted as an avatar, so the refusal comes from the ban and not
    // from the picture.
    expect(await banned.client.post('/api/file/uploadFiles', { files: [pic] })).toMatchObject({ code: '403', msg: '因违反规定，您的账号已被禁止上传乐谱' });
    expect(stored()).toEqual(before);
    expect((await banned.client.post('/api/file/upload', { file: pic, type: 'avatar' })).code).toBe('200');
  });

  it('lists nothing of the uploads folder and serves nothing outside it', async () => {
    const names = stored();
    expect(names.length).toBeGreaterThan(0);
    const listing = await (await fetch(`${server.url}/uploads/`)).text();
    for (const n of names) expect(listing).not.toContain(n);
    // The encoded slashes keep fetch from resolving the dots itself, so the server receives the
    // path with them. The text looked for is a package name, a sign that package.json was served.
    const outside = await (await fetch(`${server.url}/uploads/..%2f..%2fpackage.json`)).text();
    expect(outside).not.toContain('@vellora/server');
  });
});
