/*
 * Exercises the /thumbs/ route over HTTP on one shared server, then checks stored copies between
 * two Fastify apps that have only their file store in common. Pictures are drawn with sharp,
 * posted to the upload endpoint, and the path that comes back is rewritten into a copy's address.
 * The first group judges responses and looks into the .thumbs folder on disk. The second runs the
 * same cases on a folder and on an S3 server, reading keys through the store, and plants a marker
 * or a removal in the store to show which app did the work.
 */
import fs from 'node:fs';
import path from 'node:path';
import Fastify from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, startServer, type TestServer, type TestUser } from '../../test/helpers.js';
import { startS3, type LocalS3 } from '../../test/s3server.js';
import { localFileStore, type FileStore } from './FileStore.js';
import { s3FileStore, type S3FileStore } from './S3FileStore.js';
import { thumbnails } from './thumbnails.js';

// The card-size copies of uploaded pictures, through the real server: made once, the shorter
// side as asked and never enlarged, cached for good, kept beside the picture and gone with it,
// refused for any other size or name.

let server: TestServer;
let user: TestUser;

/**
 * A flat background with a centred circle, its radius a third of the shorter side: photo(1080,
 * 1440) has it at 540,720 with radius 360. The result is a JPEG, which is what upload() declares
 * by default.
 */
const photo = (w: number, h: number) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#a3c' } })
    .composite([{ input: Buffer.from(`<svg width="${w}" height="${h}"><circle cx="${w / 2}" cy="${h / 2}" r="${Math.min(w, h) / 3}" fill="#123"/></svg>`) }])
    .jpeg({ quality: 90 })
    .toBuffer();

/**
 * One file is sent, so the first path in the reply is its own. Checking the envelope code here
 * makes a refused upload fail at this point and not later as a puzzling 404.
 */
async function upload(data: Buffer, name = 'p.jpg', type = 'image/jpeg'): Promise<string> {
  const r = await user.client.post('/api/file/uploadFiles', { files: [{ name, type, data }] });
  expect(r.code).toBe('200');
  return (r.data as string[])[0];
}

/**
 * '/uploads/x.jpg' at side 240 becomes '/thumbs/240/x.jpg': the copy is asked for under the
 * picture's own stored name, extension included.
 */
const thumbOf = (uploadPath: string, side: number) => uploadPath.replace('/uploads/', `/thumbs/${side}/`);

beforeAll(async () => {
  server = await startServer();
  user = await createUser(server);
});
// When startServer fails, server is still undefined here, and the optional call keeps a second
// error from covering the first.
afterAll(async () => {
  await server?.close();
});

describe('/thumbs/<side>/<name>', () => {
  // The shorter side decides the scale: 1080×1440 at 240 shrinks by 240/1080, so 1440 becomes 320,
  // and 1600×900 at 360 shrinks by 0.4 to 640×360.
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
    // The 200×300 row is re-encoded at its own size, so a large saving is expected only where both
    // sides really shrink.
    if (w > side && h > side) expect(body.length).toBeLessThan(original / 2);
  });

  it('makes a copy once, also under simultaneous requests, and answers HEAD', async () => {
    const p = await upload(await photo(1200, 1600));
    // A request finds either the stored copy or the promise in `making`, so all eight must carry
    // the same bytes. They are compared as base64 because a Set tells Buffers apart by identity,
    // not content.
    const bodies = await Promise.all(Array.from({ length: 8 }, async () => Buffer.from(await (await fetch(server.url + thumbOf(p, 360))).arrayBuffer())));
    expect(new Set(bodies.map((b) => b.toString('base64'))).size).toBe(1);
    const dir = path.join(server.app.ctx.files.root, '.thumbs', '360');
    // Other tests leave copies in the same folder, hence the filter by name. The copy's name is
    // the full picture name plus '.webp', as in 'x.jpg.webp'.
    expect(fs.readdirSync(dir).filter((f) => f.startsWith(path.basename(p)))).toEqual([path.basename(p) + '.webp']);
    // kept inside the uploads folder, but never served from there
    const direct = await fetch(`${server.url}/uploads/.thumbs/360/${path.basename(p)}.webp`);
    expect(direct.headers.get('content-type')).not.toMatch(/^image\//);
    const head = await fetch(server.url + thumbOf(p, 360), { method: 'HEAD' });
    expect(head.status).toBe(200);
    // The HEAD answer has no body, so its length must come from the copy itself and equal what GET
    // sent.
    expect(Number(head.headers.get('content-length'))).toBe(bodies[0].length);
  });

  it('keeps an animated picture moving', async () => {
    const frames = await Promise.all(['#f00', '#0f0'].map((c) => sharp({ create: { width: 300, height: 400, channels: 3, background: c } }).png().toBuffer()));
    // Two frames of 300×400 become one GIF with two pages. At side 240 a still would be scaled and
    // turned into WebP; more than one page makes thumbnail() hand back the input with its own
    // type.
    const anim = await sharp(frames, { join: { animated: true } }).gif({ delay: [100, 100], loop: 0 }).toBuffer();
    const p = await upload(anim, 'a.gif', 'image/gif');
    const res = await fetch(server.url + thumbOf(p, 240));
    expect(res.headers.get('content-type')).toBe('image/gif');
    expect((await sharp(Buffer.from(await res.arrayBuffer())).metadata()).pages).toBe(2);
  });

  it('goes with the picture', async () => {
    const p = await upload(await photo(800, 1000));
    // This request makes the copy, so that the removal below has one to take away.
    expect((await fetch(server.url + thumbOf(p, 240))).status).toBe(200);
    await server.app.ctx.files.remove(p);
    expect((await fetch(server.url + thumbOf(p, 240))).status).toBe(404);
    expect(fs.existsSync(path.join(server.app.ctx.files.root, '.thumbs', '240', path.basename(p) + '.webp'))).toBe(false);
  });

  // Each function gets a real upload path and spoils one thing. '0240' converts to 240, an offered
  // side, and is refused only because String(240) differs from it; '240px' converts to NaN. fetch
  // resolves plain '..' segments before sending, so that row asks for /vellora.sqlite, while '%2f'
  // goes out as written.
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

// Every process serves the copy that the first one made and stored beside the picture: a second
// process (its own store object on the same folder or bucket) answers with the stored bytes,
// here replaced by a marker, instead of making its own.
describe.each([
  ['on disk', false],
  ['on an object store', true],
] as const)('stored copies %s', (_where, onS3) => {
  let s3: LocalS3 | null = null;
  let srv: TestServer;
  let owner: TestUser;
  let other: { app: ReturnType<typeof Fastify>; files: FileStore };

  beforeAll(async () => {
    // The object store has to be up first, since its env settings configure the server.
    s3 = onS3 ? await startS3() : null;
    srv = await startServer({ env: s3?.env ?? {} });
    owner = await createUser(srv);
    // A second store object on the same folder or bucket. Each thumbnails() call has its own
    // `making` map, so the two apps can learn of each other's copies only through the store.
    const files = s3 ? s3FileStore(srv.config.s3!) : localFileStore(srv.app.ctx.files.root);
    const app = Fastify({ logger: false });
    await app.register(thumbnails({ files }));
    other = { app, files };
  });
  afterAll(async () => {
    await other?.app.close();
    // This store was created by the test, outside srv, so its client is closed here. The S3 server
    // stops last, after everything that talks to it.
    if (s3) (other.files as S3FileStore).client.destroy();
    await srv?.close();
    await s3?.close();
  });

  // A copy's key contains the picture's name, so one filter finds the picture and its copies.
  // Sorting gives a fixed order to compare.
  const keysOf = async (name: string) => {
    const keys: string[] = [];
    for await (const page of srv.app.ctx.files.list()) keys.push(...page.map((e) => e.key).filter((k) => k.includes(name)));
    return keys.sort();
  };

  it('are made once, served by every process as stored, and removed with the picture', async () => {
    const r = await owner.client.post('/api/file/uploadFiles', { files: [{ name: 'p.jpg', type: 'image/jpeg', data: await photo(900, 1200) }] });
    const p = (r.data as string[])[0];
    const name = path.basename(p);
    const first = await fetch(srv.url + thumbOf(p, 360));
    expect(first.status).toBe(200);
    expect(await keysOf(name)).toEqual([`.thumbs/360/${name}.webp`, name]);

    // A 360 copy of the 900×1200 picture would be 360×480, so a 5×7 marker can't be mistaken for a
    // newly made one.
    const marker = await sharp({ create: { width: 5, height: 7, channels: 3, background: '#0f0' } }).webp().toBuffer();
    await srv.app.ctx.files.saveThumb(name, 360, { data: marker, type: 'image/webp' });
    const served = await other.app.inject(thumbOf(p, 360));
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(marker)).toBe(true);
    // No copy exists at side 240, so here the second app makes one itself, and the first server's
    // store must then list it.
    expect((await other.app.inject(thumbOf(p, 240))).statusCode).toBe(200);
    expect(await keysOf(name)).toEqual([`.thumbs/240/${name}.webp`, `.thumbs/360/${name}.webp`, name]);

    await other.files.remove(p);
    expect(await keysOf(name)).toEqual([]);
    expect((await fetch(srv.url + thumbOf(p, 360))).status).toBe(404);
  });

  it('leave no copy of a picture removed while its copy was being made', async () => {
    const r = await owner.client.post('/api/file/uploadFiles', { files: [{ name: 'p.jpg', type: 'image/jpeg', data: await photo(700, 900) }] });
    const p = (r.data as string[])[0];
    const name = path.basename(p);
    // the removal runs (picture, then its copies) just before the copy is stored
    const racing: FileStore = {
      ...other.files,
      // make() has already read the picture when it calls saveThumb. Removing first and saving
      // second leaves a copy without a picture, which make() must notice on its second look,
      // delete, and answer as ENOENT, hence the 404.
      saveThumb: async (n, side, thumb) => {
        await other.files.remove(p);
        await other.files.saveThumb(n, side, thumb);
      },
    };
    const app = Fastify({ logger: false });
    await app.register(thumbnails({ files: racing }));
    try {
      expect((await app.inject(thumbOf(p, 540))).statusCode).toBe(404);
      expect(await keysOf(name)).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
