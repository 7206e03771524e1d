import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { STORED_NAME, type FileStore } from './FileStore.js';
import { MAX_PIXELS } from './images.js';
import { imageJob } from './imageJobs.js';

/**
 * Small copies of the uploaded pictures for the score cards: `/thumbs/<side>/<name>` is the
 * picture `/uploads/<name>` scaled down so that its shorter side is `side` pixels (never
 * enlarged), as WebP. A card shows a picture about a hundred points wide, where the upload is
 * a phone photo of a thousand pixels and more: the copy is a tenth of the bytes and of the
 * decoding. Made on first request, kept on local disk (a cache any process can rebuild), and
 * answered only while the picture itself exists, so a deleted picture goes with its copies.
 * Animated pictures are sent as they are, still moving.
 */

/** The shorter sides offered; the app picks one from the screen's pixel ratio. */
export const THUMB_SIDES = [240, 360, 540] as const;
const IMMUTABLE = 'public, max-age=31536000, immutable';

export interface ThumbnailOptions {
  files: FileStore;
  /** folder for the made copies */
  cacheDir: string;
}

type Original = { kind: 'missing' } | { kind: 'found'; read: () => Promise<Buffer> };

async function streamToBuffer(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of body) chunks.push(Buffer.isBuffer(c) ? c : Buffer.from(c as Uint8Array));
  return Buffer.concat(chunks);
}

/** Whether the stored picture exists, and how to read it. */
async function original(files: FileStore, name: string): Promise<Original> {
  if (files.read) {
    const head = await files.read(name, { headOnly: true });
    if (head === null) return { kind: 'missing' };
    if (head !== 'not-modified') head.body.destroy();
    return {
      kind: 'found',
      read: async () => {
        const f = await files.read!(name);
        if (f === null || f === 'not-modified') throw Object.assign(new Error('gone'), { code: 'ENOENT' });
        return streamToBuffer(f.body);
      },
    };
  }
  const file = path.join(files.root, name);
  try {
    const st = await fs.stat(file);
    if (!st.isFile()) return { kind: 'missing' };
  } catch {
    return { kind: 'missing' };
  }
  return { kind: 'found', read: () => fs.readFile(file) };
}

/** The copy's bytes and type: WebP, or the picture itself when it is animated. */
export function makeThumbnail(input: Buffer, side: number): Promise<{ data: Buffer; type: string }> {
  return imageJob(() => thumbnail(input, side));
}

async function thumbnail(input: Buffer, side: number): Promise<{ data: Buffer; type: string }> {
  const meta = await sharp(input, { limitInputPixels: MAX_PIXELS }).metadata();
  if ((meta.pages ?? 1) > 1) return { data: input, type: meta.format === 'gif' ? 'image/gif' : 'image/webp' };
  const data = await sharp(input, { limitInputPixels: MAX_PIXELS })
    .resize({ width: side, height: side, fit: 'outside', withoutEnlargement: true })
    .webp({ quality: 72 })
    .toBuffer();
  return { data, type: 'image/webp' };
}

export function thumbnails(opts: ThumbnailOptions) {
  const making = new Map<string, Promise<{ data: Buffer; type: string }>>();

  async function cached(side: number, name: string, src: () => Promise<Buffer>): Promise<{ data: Buffer; type: string }> {
    const dir = path.join(opts.cacheDir, String(side));
    for (const [ext, type] of [['webp', 'image/webp'], ['gif', 'image/gif']] as const) {
      try {
        return { data: await fs.readFile(path.join(dir, `${name}.${ext}`)), type };
      } catch {
        // not made yet
      }
    }
    const made = await makeThumbnail(await src(), side);
    const ext = made.type === 'image/gif' ? 'gif' : 'webp';
    await fs.mkdir(dir, { recursive: true });
    // written whole under a temporary name, then renamed: a reader never sees half a file
    const tmp = path.join(dir, `.${name}.${randomBytes(6).toString('hex')}.tmp`);
    await fs.writeFile(tmp, made.data);
    await fs.rename(tmp, path.join(dir, `${name}.${ext}`));
    return made;
  }

  return async (app: FastifyInstance): Promise<void> => {
    app.route<{ Params: { side: string; name: string } }>({
      method: ['GET', 'HEAD'],
      url: '/thumbs/:side/:name',
      handler: async (req, reply) => {
        reply.header('X-Content-Type-Options', 'nosniff');
        const notFound = () => reply.status(404).type('text/plain; charset=utf-8').send('Not found');
        const side = Number(req.params.side);
        const name = req.params.name;
        if (!(THUMB_SIDES as readonly number[]).includes(side) || String(side) !== req.params.side || !STORED_NAME.test(name)) {
          return notFound();
        }
        let thumb: { data: Buffer; type: string };
        try {
          const src = await original(opts.files, name);
          if (src.kind === 'missing') {
            // the picture was deleted: its copies go too
            for (const ext of ['webp', 'gif']) await fs.rm(path.join(opts.cacheDir, String(side), `${name}.${ext}`), { force: true });
            return notFound();
          }
          const key = `${side}/${name}`;
          let p = making.get(key);
          if (!p) {
            p = cached(side, name, src.read).finally(() => making.delete(key));
            making.set(key, p);
          }
          thumb = await p;
        } catch (err) {
          if ((err as { code?: string }).code === 'ENOENT') return notFound();
          req.log.error({ err, reqId: req.id }, 'thumbnail failed');
          return reply.status(503).type('text/plain; charset=utf-8').header('Retry-After', '5').send('Temporarily unavailable');
        }
        reply.header('Cache-Control', IMMUTABLE).type(thumb.type).header('Content-Length', String(thumb.data.length));
        return reply.send(req.method === 'HEAD' ? undefined : thumb.data);
      },
    });
  };
}
