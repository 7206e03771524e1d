import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { S3Settings } from '../config.js';
import { keyKind, STORED_NAME, thumbKey, thumbKeys, thumbTypes, THUMB_SIDES, type FileStore, type StoredEntry, type Thumb } from './FileStore.js';

/**
 * Uploads in an S3-compatible object store. Object keys are the stored names themselves
 * ("<32 hex>.<ext>"), the public path stays "/uploads/<name>", so records do not change when
 * an operator moves from a local folder to a bucket (copy the files over as objects). The
 * pictures' small copies are the objects ".thumbs/<side>/<name>.<webp|gif>", as on disk.
 *
 * The bucket stays private: /uploads/ streams objects through the server (see uploadsFromStore),
 * which sets the content type from our own extension table and adds nosniff whatever the store does.
 */

/** The only types this server stores (the image checker re-encodes into one of these). */
const TYPES = new Map([
  ['jpg', 'image/jpeg'],
  ['png', 'image/png'],
  ['webp', 'image/webp'],
  ['gif', 'image/gif'],
]);

const IMMUTABLE = 'public, max-age=31536000, immutable';

export interface S3FileStore extends FileStore {
  read: NonNullable<FileStore['read']>;
  /** Fails with a message naming the bucket when it cannot be reached with these settings. */
  check(): Promise<void>;
  readonly bucket: string;
  readonly client: S3Client;
}

export function s3Client(s: S3Settings): S3Client {
  return new S3Client({
    region: s.region,
    endpoint: s.endpoint || undefined,
    forcePathStyle: s.forcePathStyle,
    credentials: s.accessKeyId ? { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey } : undefined,
    // Only what a store needs to check a body, so self-hosted stores without the newer checksums work.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 3,
  });
}

function statusOf(e: unknown): number | undefined {
  return (e as { $metadata?: { httpStatusCode?: number } })?.$metadata?.httpStatusCode;
}

function isNoSuchKey(e: unknown): boolean {
  return statusOf(e) === 404 || (e instanceof S3ServiceException && e.name === 'NoSuchKey');
}

export function s3FileStore(settings: S3Settings, client: S3Client = s3Client(settings)): S3FileStore {
  const Bucket = settings.bucket;
  const store: S3FileStore = {
    root: '',
    bucket: Bucket,
    client,

    async save(data, ext) {
      const type = TYPES.get(ext);
      if (!type) throw new Error(`bad extension ${ext}`);
      const name = `${randomBytes(16).toString('hex')}.${ext}`;
      await client.send(
        new PutObjectCommand({ Bucket, Key: name, Body: data, ContentType: type, ContentLength: data.length, CacheControl: IMMUTABLE }),
      );
      return `/uploads/${name}`;
    },

    async remove(publicPath) {
      const name = publicPath.slice(publicPath.lastIndexOf('/') + 1);
      if (!STORED_NAME.test(name)) return;
      await client.send(new DeleteObjectCommand({ Bucket, Key: name }));
      await store.removeThumbs(name);
    },

    async readThumb(name, side) {
      if (!STORED_NAME.test(name) || !(THUMB_SIDES as readonly number[]).includes(side)) return null;
      for (const type of thumbTypes(name)) {
        try {
          const out = await client.send(new GetObjectCommand({ Bucket, Key: thumbKey(name, side, type) }));
          if (!out.Body) throw new Error('the object store answered without a body');
          return { data: Buffer.from(await out.Body.transformToByteArray()), type };
        } catch (e) {
          if (!isNoSuchKey(e)) throw e;
        }
      }
      return null;
    },

    async saveThumb(name, side, thumb: Thumb) {
      if (!STORED_NAME.test(name) || !(THUMB_SIDES as readonly number[]).includes(side)) throw new Error(`bad thumbnail ${side}/${name}`);
      await client.send(
        new PutObjectCommand({
          Bucket,
          Key: thumbKey(name, side, thumb.type),
          Body: thumb.data,
          ContentType: thumb.type,
          ContentLength: thumb.data.length,
          CacheControl: IMMUTABLE,
        }),
      );
    },

    async removeThumbs(name) {
      if (!STORED_NAME.test(name)) return;
      // One delete per key: the batch delete needs a checksum header that not every store takes.
      await Promise.all(thumbKeys(name).map((Key) => client.send(new DeleteObjectCommand({ Bucket, Key }))));
    },

    async removeKey(key) {
      if (!keyKind(key)) return;
      await client.send(new DeleteObjectCommand({ Bucket, Key: key }));
    },

    async *list(pageSize = 1000) {
      // Page by page with the continuation token: at most `pageSize` keys in memory at once.
      let token: string | undefined;
      do {
        const out = await client.send(new ListObjectsV2Command({ Bucket, MaxKeys: pageSize, ContinuationToken: token }));
        const page: StoredEntry[] = [];
        for (const o of out.Contents ?? []) {
          if (o.Key && keyKind(o.Key)) page.push({ key: o.Key, modifiedMs: o.LastModified?.getTime() ?? Date.now() });
        }
        if (page.length) yield page;
        token = out.IsTruncated ? out.NextContinuationToken : undefined;
      } while (token);
    },

    async read(name, opts = {}) {
      const type = TYPES.get(name.slice(name.lastIndexOf('.') + 1));
      if (!STORED_NAME.test(name) || !type) return null;
      const query = { Bucket, Key: name, IfNoneMatch: opts.ifNoneMatch || undefined };
      try {
        const out = opts.headOnly ? await client.send(new HeadObjectCommand(query)) : await client.send(new GetObjectCommand(query));
        const body = 'Body' in out ? out.Body : Readable.from([]);
        if (!(body instanceof Readable)) throw new Error('the object store answered without a body stream');
        return {
          body,
          contentType: type,
          size: Number(out.ContentLength ?? 0),
          etag: out.ETag,
          lastModified: out.LastModified,
        };
      } catch (e) {
        const status = statusOf(e);
        if (status === 304) return 'not-modified';
        if (isNoSuchKey(e)) return null;
        throw e;
      }
    },

    async check() {
      try {
        await client.send(new HeadBucketCommand({ Bucket }));
      } catch (e) {
        const status = statusOf(e);
        const why =
          status === 404 ? 'it does not exist' : status === 403 ? 'access denied (check S3_ACCESS_KEY_ID / S3_SECRET_ACCESS_KEY)' : (e as Error).message || (e as Error).name;
        throw new Error(`S3 bucket "${Bucket}"${settings.endpoint ? ` at ${settings.endpoint}` : ''} is not usable: ${why}`);
      }
    },
  };
  return store;
}

/**
 * GET/HEAD /uploads/<name> from a remote store: read-only, the real content type, never sniffed,
 * cached for good (names are never reused), conditional requests answered with 304.
 */
export function uploadsFromStore(read: NonNullable<FileStore['read']>) {
  return async (app: FastifyInstance): Promise<void> => {
    app.route<{ Params: { '*': string } }>({
      method: ['GET', 'HEAD'],
      url: '/uploads/*',
      exposeHeadRoute: false,
      handler: async (req, reply) => {
        reply.header('X-Content-Type-Options', 'nosniff');
        const notFound = () => reply.status(404).type('text/plain; charset=utf-8').send('Not found');
        const name = req.params['*'];
        if (!STORED_NAME.test(name)) return notFound();
        const inm = req.headers['if-none-match'];
        const headOnly = req.method === 'HEAD';
        let file: Awaited<ReturnType<typeof read>>;
        try {
          file = await read(name, { ifNoneMatch: typeof inm === 'string' ? inm : undefined, headOnly });
        } catch (err) {
          req.log.error({ err, reqId: req.id }, 'object store read failed');
          return reply.status(503).type('text/plain; charset=utf-8').header('Retry-After', '5').send('Temporarily unavailable');
        }
        if (file === null) return notFound();
        reply.header('Cache-Control', IMMUTABLE);
        if (file === 'not-modified') {
          if (typeof inm === 'string') reply.header('ETag', inm);
          return reply.status(304).send();
        }
        reply.type(file.contentType).header('Content-Length', String(file.size));
        if (file.etag) reply.header('ETag', file.etag);
        if (file.lastModified) reply.header('Last-Modified', file.lastModified.toUTCString());
        if (headOnly) {
          file.body.destroy();
          return reply.send();
        }
        return reply.send(file.body);
      },
    });
  };
}
