import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import Fastify from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, startServer, type TestServer, type TestUser } from '../../test/helpers.js';
import type { FileStore } from './FileStore.js';
import { thumbnails } from './thumbnails.js';

// The card-size copies of uploaded pictures, through the real server: made once, the shorter
// side as asked and never enlarged, cached for good, gone with the picture, refused for any
// other size or name.

let server: TestServer;
let user: TestUser;

const photo = (w: number, h: number) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#a3c' } })
    .composite([{ input: Buffer.from(`<svg width="${w}" height="${h}"><circle cx="${w / 2}" cy="${h / 2}" r="${Math.min(w, h) / 3}" fill="#123"/></svg>`) }])
    .jpeg({ quality: 90 })
    .toBuffer();

async function upload(data: Buffer, name = 'p.jpg', type = 'image/jpeg'): Promise<string> {
  const r = await user.client.post('/api/file/uploadFiles', { files: [{ name, type, data }] });
  expect(r.code).toBe('200');
  return (r.data as string[])[0];
}

const thumbOf = (uploadPath: string, side: number) => uploadPath.replace('/uploads/', `/thumbs/${side}/`);

beforeAll(async () => {
  server = await startServer();
  user = await createUser(server);
});
afterAll(async () => {
  await server?.close();
});

describe('/thumbs/<side>/<name>', () => {
  it.each([
    [1080, 1440, 240, [240, 320]],
    [1080, 1440, 540, [540, 720]],
    [1600, 900, 360, [640, 360]],
    // smaller than asked: left as it is
    [200, 300, 360, [200, 300]],
  ])('a %i×%i picture at side %i is a WebP of %j', async (w, h, side, size) => {
    const p = await upload(await photo(w, h));
    const res = await fetch(server.url + thumbOf(p, side));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/webp');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const body = Buffer.from(await res.arrayBuffer());
    const meta = await sharp(body).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', ...size]);
    const original = Number((await fetch(server.url + p)).headers.get('content-length'));
    if (w > side && h > side) expect(body.length).toBeLessThan(original / 2);
  });

  it('makes a copy once, also under simultaneous requests, and answers HEAD', async () => {
    const p = await upload(await photo(1200, 1600));
    const bodies = await Promise.all(Array.from({ length: 8 }, async () => Buffer.from(await (await fetch(server.url + thumbOf(p, 360))).arrayBuffer())));
    expect(new Set(bodies.map((b) => b.toString('base64'))).size).toBe(1);
    const dir = path.join(server.config.dataDir, 'thumbs', '360');
    expect(fs.readdirSync(dir).filter((f) => f.startsWith(path.basename(p)))).toEqual([path.basename(p) + '.webp']);
    const head = await fetch(server.url + thumbOf(p, 360), { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(Number(head.headers.get('content-length'))).toBe(bodies[0].length);
  });

  it('keeps an animated picture moving', async () => {
    const frames = await Promise.all(['#f00', '#0f0'].map((c) => sharp({ create: { width: 300, height: 400, channels: 3, background: c } }).png().toBuffer()));
    const anim = await sharp(frames, { join: { animated: true } }).gif({ delay: [100, 100], loop: 0 }).toBuffer();
    const p = await upload(anim, 'a.gif', 'image/gif');
    const res = await fetch(server.url + thumbOf(p, 240));
    expect(res.headers.get('content-type')).toBe('image/gif');
    expect((await sharp(Buffer.from(await res.arrayBuffer())).metadata()).pages).toBe(2);
  });

  it('goes with the picture', async () => {
    const p = await upload(await photo(800, 1000));
    expect((await fetch(server.url + thumbOf(p, 240))).status).toBe(200);
    await server.app.ctx.files.remove(p);
    expect((await fetch(server.url + thumbOf(p, 240))).status).toBe(404);
    expect(fs.existsSync(path.join(server.config.dataDir, 'thumbs', '240', path.basename(p) + '.webp'))).toBe(false);
  });

  it.each([
    ['a size not offered', (p: string) => p.replace('/uploads/', '/thumbs/100/')],
    ['a size with a suffix', (p: string) => p.replace('/uploads/', '/thumbs/240px/')],
    ['a size with a leading zero', (p: string) => p.replace('/uploads/', '/thumbs/0240/')],
    ['a name in capitals', (p: string) => thumbOf(p, 240).toUpperCase().replace('/THUMBS/', '/thumbs/')],
    ['a name that was never given out', () => '/thumbs/240/0123456789abcdef0123456789abcdef.jpg'],
    ['a path out of the folder', () => '/thumbs/240/..%2fvellora.sqlite'],
    ['a path out of the folder, plain', () => '/thumbs/240/../../vellora.sqlite'],
    ['the copy folder itself', () => '/thumbs/240/'],
  ])('refuses %s', async (_what, make) => {
    const p = await upload(await photo(400, 500));
    const res = await fetch(server.url + make(p));
    expect(res.status).toBe(404);
  });
});

describe('with an object store', () => {
  it('reads the picture from the store and answers only while it is there', async () => {
    const data = await photo(1000, 1400);
    const objects = new Map<string, Buffer>([['0123456789abcdef0123456789abcdef.jpg', data]]);
    const store: FileStore = {
      root: '',
      save: async () => '',
      remove: async (p) => void objects.delete(path.basename(p)),
      read: async (name, opts) => {
        const b = objects.get(name);
        if (!b) return null;
        return { body: Readable.from(opts?.headOnly ? [] : [b]), contentType: 'image/jpeg', size: b.length };
      },
    };
    const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-thumbs-'));
    const app = Fastify({ logger: false });
    await app.register(thumbnails({ files: store, cacheDir }));
    try {
      const first = await app.inject('/thumbs/360/0123456789abcdef0123456789abcdef.jpg');
      expect(first.statusCode).toBe(200);
      expect((await sharp(first.rawPayload).metadata()).width).toBe(360);
      objects.delete('0123456789abcdef0123456789abcdef.jpg');
      expect((await app.inject('/thumbs/360/0123456789abcdef0123456789abcdef.jpg')).statusCode).toBe(404);
    } finally {
      await app.close();
      fs.rmSync(cacheDir, { recursive: true, force: true });
    }
  });
});
