import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { STORED_NAME, THUMB_SIDES, type FileStore, type Thumb } from './FileStore.js';
import { MAX_PIXELS } from './images.js';
import { imageJob } from './imageJobs.js';

/**
 * Small copies of the uploaded pictures for the score cards: `/thumbs/<side>/<name>` is the
 * picture `/uploads/<name>` scaled down so that its shorter side is `side` pixels (never
 * enlarged), as WebP. A card shows a picture about a hundred points wide, where the upload is
 * a phone photo of a thousand pixels and more: the copy is a tenth of the bytes and of the
 * decoding. Made on first request, once: the copy is kept in the file store beside its picture
 * (the uploads folder or the bucket), so every process serves the same file, and it is removed
 * with the picture (FileStore.remove). Animated pictures are sent as they are, still moving.
 */

export { THUMB_SIDES };
const IMMUTABLE = 'public, max-age=31536000, immutable';

export interface ThumbnailOptions {
  files: FileStore;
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
export function makeThumbnail(input: Buffer, side: number): Promise<Thumb> {
  return imageJob(() => thumbnail(input, side));
}

async function thumbnail(input: Buffer, side: number): Promise<Thumb> {
  const meta = await sharp(input, { limitInputPixels: MAX_PIXELS }).metadata();
  if ((meta.pages ?? 1) > 1) return { data: input, type: meta.format === 'gif' ? 'image/gif' : 'image/webp' };
  const data = await sharp(input, { limitInputPixels: MAX_PIXELS })
    .resize({ width: side, height: side, fit: 'outside', withoutEnlargement: true })
    .webp({ quality: 72 })
    .toBuffer();
  return { data, type: 'image/webp' };
}

const gone = () => Object.assign(new Error('gone'), { code: 'ENOENT' });

export function thumbnails(opts: ThumbnailOptions) {
  const { files } = opts;
  // The copies this process is making: simultaneous requests for one wait for the same work.
  const making = new Map<string, Promise<Thumb>>();

  /** Makes the copy from the picture and stores it; ENOENT when there is no picture. */
  async function make(side: number, name: string): Promise<Thumb> {
    const src = await original(files, name);
    if (src.kind === 'missing') throw gone();
    const made = await makeThumbnail(await src.read(), side);
    await files.saveThumb(name, side, made);
    // The picture may have been removed while its copy was made, after its copies were: look
    // again once the copy is stored, so that no copy outlives its picture.
    if ((await original(files, name)).kind === 'missing') {
      await files.removeThumbs(name);
      throw gone();
    }
    return made;
  }

  async function stored(side: number, name: string): Promise<Thumb> {
    const kept = await files.readThumb(name, side);
    if (kept) return kept;
    const key = `${side}/${name}`;
    let p = making.get(key);
    if (!p) {
      p = make(side, name).finally(() => making.delete(key));
      making.set(key, p);
    }
    return p;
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
        let thumb: Thumb;
        try {
          thumb = await stored(side, name);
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
