import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import Fastify from 'fastify';
import { GetObjectCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../config.js';
import { buildApp } from '../app.js';
import { createUser, startServer, type TestServer, type TestUser } from '../../test/helpers.js';
import { startS3, type LocalS3 } from '../../test/s3server.js';
import { s3Client, s3FileStore, uploadsFromStore, type S3FileStore } from './S3FileStore.js';

describe('S3 settings', () => {
  const base = { S3_BUCKET: 'vellora-files' };

  it('are off unless S3_BUCKET is set, with AWS-style defaults when it is', () => {
    expect(loadConfig({}).s3).toBeNull();
    expect(loadConfig(base).s3).toEqual({
      endpoint: '',
      bucket: 'vellora-files',
      region: 'us-east-1',
      accessKeyId: '',
      secretAccessKey: '',
      forcePathStyle: false,
    });
    expect(
      loadConfig({
        S3_BUCKET: 'b.example-1',
        S3_ENDPOINT: 'https://s3.example.net:9000',
        S3_REGION: 'eu-central-1',
        S3_ACCESS_KEY_ID: 'AK',
        S3_SECRET_ACCESS_KEY: 'SK',
        S3_FORCE_PATH_STYLE: 'true',
      }).s3,
    ).toMatchObject({ endpoint: 'https://s3.example.net:9000', bucket: 'b.example-1', region: 'eu-central-1', forcePathStyle: true });
  });

  it.each([
    [{ S3_ENDPOINT: 'http://127.0.0.1:9000' }, /S3_BUCKET: must be set when S3_ENDPOINT/],
    [{ S3_ACCESS_KEY_ID: 'AK' }, /S3_BUCKET: must be set/],
    [{ ...base, S3_BUCKET: 'Upper' }, /S3_BUCKET: not a valid bucket name/],
    [{ ...base, S3_BUCKET: 'ab' }, /S3_BUCKET/],
    [{ ...base, S3_BUCKET: 'a..b' }, /S3_BUCKET/],
    [{ ...base, S3_ENDPOINT: 'ftp://store' }, /S3_ENDPOINT/],
    [{ ...base, S3_ENDPOINT: 'not a url' }, /S3_ENDPOINT/],
    [{ ...base, S3_ENDPOINT: 'https://key:secret@store' }, /S3_ENDPOINT: .*without credentials/],
    [{ ...base, S3_REGION: 'eu central' }, /S3_REGION/],
    [{ ...base, S3_ACCESS_KEY_ID: 'AK' }, /set both or neither/],
    [{ ...base, S3_SECRET_ACCESS_KEY: 'SK' }, /set both or neither/],
    [{ ...base, S3_FORCE_PATH_STYLE: 'yes' }, /S3_FORCE_PATH_STYLE/],
  ])('refuse %o', (env, msg) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(msg);
  });
});

describe('S3 file store against a local S3-compatible server', () => {
  let s3: LocalS3;
  let server: TestServer;
  let user: TestUser;
  let store: S3FileStore;

  beforeAll(async () => {
    s3 = await startS3();
    server = await startServer({ env: s3.env });
    user = await createUser(server);
    store = server.app.ctx.files as S3FileStore;
  });
  afterAll(async () => {
    await server?.close();
    await s3?.close();
  });

  const objectKeys = async () =>
    ((await store.client.send(new ListObjectsV2Command({ Bucket: s3.bucket }))).Contents ?? []).map((o) => o.Key).sort();
  const objectOf = async (key: string) => {
    const out = await store.client.send(new GetObjectCommand({ Bucket: s3.bucket, Key: key }));
    return { type: out.ContentType, data: Buffer.from(await out.Body!.transformToByteArray()) };
  };
  const picture = (format: 'png' | 'jpeg' | 'webp' | 'gif', w = 12) =>
    sharp({ create: { width: w, height: 8, channels: 3, background: '#d42' } })
      .toFormat(format)
      .toBuffer();

  it('is the store the configuration chose; nothing goes to DATA_DIR', () => {
    expect(store.bucket).toBe(s3.bucket);
    expect(store.root).toBe('');
    expect(fs.existsSync(path.join(server.config.dataDir, 'uploads'))).toBe(false);
  });

  it.each([
    ['png', 'image/png'],
    ['jpeg', 'image/jpeg'],
    ['webp', 'image/webp'],
    ['gif', 'image/gif'],
  ] as const)('stores an uploaded %s as an object and serves it under /uploads/ as %s, never sniffed', async (format, mime) => {
    const r = await user.client.post('/api/file/upload', { file: { name: `x.${format}`, type: mime, data: await picture(format) } });
    expect(r.code).toBe('200');
    const url: string = r.data.url;
    expect(url).toMatch(/^\/uploads\/[0-9a-f]{32}\.(png|jpg|webp|gif)$/);
    const key = url.slice('/uploads/'.length);
    const obj = await objectOf(key);
    expect(obj.type).toBe(mime);

    const res = await fetch(server.url + url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(mime);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cache-control')).toContain('immutable');
    const body = Buffer.from(await res.arrayBuffer());
    expect(body.equals(obj.data)).toBe(true);
    expect(Number(res.headers.get('content-length'))).toBe(body.length);
    expect((await sharp(body).metadata()).width).toBe(12);
  });

  it('answers HEAD with the headers only and a matching If-None-Match with 304', async () => {
    const [url] = (await user.client.post('/api/file/uploadFiles', { files: [{ name: 'a.png', type: 'image/png', data: await picture('png', 20) }] }))
      .data as string[];
    const get = await fetch(server.url + url);
    const size = (await get.arrayBuffer()).byteLength;
    const etag = get.headers.get('etag');
    expect(etag).toBeTruthy();

    const head = await fetch(server.url + url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-type')).toBe('image/png');
    expect(Number(head.headers.get('content-length'))).toBe(size);
    expect(head.headers.get('x-content-type-options')).toBe('nosniff');
    expect((await head.arrayBuffer()).byteLength).toBe(0);

    const again = await fetch(server.url + url, { headers: { 'if-none-match': etag! } });
    expect(again.status).toBe(304);
    expect((await again.arrayBuffer()).byteLength).toBe(0);
  });

  it.each([
    ['an unknown name', `/uploads/${'0'.repeat(32)}.png`],
    ['a name this server never gives', '/uploads/picture.png'],
    ['a type this server never stores', `/uploads/${'a'.repeat(32)}.svg`],
    ['an encoded path outside the bucket', '/uploads/..%2F..%2Fetc%2Fpasswd'],
    ['a nested path', `/uploads/x/${'a'.repeat(32)}.png`],
  ])('answers 404 for %s', async (_what, p) => {
    const res = await fetch(server.url + p);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type') ?? '').not.toMatch(/^image\//);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('serves no write method under /uploads/', async () => {
    for (const method of ['PUT', 'DELETE', 'POST']) {
      const res = await fetch(`${server.url}/uploads/${'0'.repeat(32)}.png`, { method, body: method === 'DELETE' ? undefined : 'x' });
      expect(res.status).toBe(404);
    }
  });

  it('deletes the objects of a deleted account', async () => {
    const gone = await createUser(server);
    const r = await gone.client.post('/api/file/upload', { type: 'avatar', file: { name: 'a.png', type: 'image/png', data: await picture('png') } });
    const key = (r.data.url as string).slice('/uploads/'.length);
    expect(await objectKeys()).toContain(key);
    expect((await gone.client.post('/api/user/delete')).code).toBe('200');
    expect(await objectKeys()).not.toContain(key);
    expect((await fetch(server.url + r.data.url)).status).toBe(404);
  });

  it('takes no names from outside: bad extensions are refused, foreign paths are not touched', async () => {
    await expect(store.save(Buffer.from('x'), 'html')).rejects.toThrow(/bad extension/);
    const before = await objectKeys();
    const first = before[0]!;
    for (const p of ['/uploads/../../etc/passwd', '/uploads/' + first.toUpperCase(), first + '/..', '/uploads/', '']) await store.remove(p);
    expect(await objectKeys()).toEqual(before);
    expect(await store.read('../' + first)).toBeNull();
  });

  it('refuses to start when the bucket cannot be used, naming the reason', async () => {
    const config = (env: Record<string, string>) => loadConfig({ ...env, DATA_DIR: server.config.dataDir, LOG_LEVEL: 'silent' });
    await expect(buildApp(config({ ...s3.env, S3_BUCKET: 'no-such-bucket' }), { logger: false })).rejects.toThrow(
      /S3 bucket "no-such-bucket" at http:\/\/127\.0\.0\.1:\d+ is not usable: it does not exist/,
    );
    await expect(buildApp(config({ ...s3.env, S3_ACCESS_KEY_ID: 'NOBODY' }), { logger: false })).rejects.toThrow(/access denied/);
  });

  it('answers 503, not a broken picture, while the store is unreachable', async () => {
    const down = s3FileStore({ ...server.config.s3!, endpoint: 'http://127.0.0.1:9' }, s3Client({ ...server.config.s3!, endpoint: 'http://127.0.0.1:9' }));
    const app = Fastify({ logger: false });
    await app.register(uploadsFromStore(down.read));
    await app.ready();
    const res = await app.inject({ url: `/uploads/${'b'.repeat(32)}.png` });
    expect(res.statusCode).toBe(503);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['retry-after']).toBe('5');
    await app.close();
    down.client.destroy();
  });
});
