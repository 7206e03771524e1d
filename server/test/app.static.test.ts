/*
 * Builds a small app folder in a temporary directory, starts a server on it and inspects the raw
 * HTTP answers. Some files get .br and .gz siblings and others do not, so both the choice of a
 * copy and the fallback to the plain file are exercised. Requests go through a helper that leaves
 * the body undecoded, and a table of decoders turns it back into text for comparison. The server
 * is started only after the files exist and closed before they are removed.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { createUser, startServer, type TestServer } from './helpers.js';

// The built app's files: the compressed copies the build writes are sent to browsers that accept
// them (with the same type, policy and caching as the plain file); hashed chunks and uploaded
// pictures (their names never change) are cached for good, everything else is checked again on
// each use.

let server: TestServer;
let appDir: string;

/**
 * About 2.7 kB of repetitive text (400 quoted names and their commas), so the compressed copies
 * clearly differ from the plain file.
 */
const script = 'export const notes = [' + Array.from({ length: 400 }, (_, i) => `"n${i}"`).join(',') + '];\n';
const html = '<!doctype html><html lang="zh-CN"><title>Vellora</title>' + '<meta name="x" content="y">'.repeat(60) + '<script type="module" src="./assets/index-AbCdEfGh.js"></script></html>';

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-app-'));
  fs.mkdirSync(path.join(appDir, 'assets'));
  // Writes a file and, on request, its compressed siblings under the same name plus .br or .gz.
  // The assets folder must already exist, as writeFileSync creates no directories.
  const write = (name: string, body: string, copies: boolean) => {
    const file = path.join(appDir, name);
    fs.writeFileSync(file, body);
    if (!copies) return;
    fs.writeFileSync(file + '.br', zlib.brotliCompressSync(body));
    fs.writeFileSync(file + '.gz', zlib.gzipSync(body));
  };
  write('index.html', html, true);
  write('assets/index-AbCdEfGh.js', script, true);
  // too small to be worth a copy: the build leaves it plain
  write('assets/web-XyZ12345.js', 'export {};', false);
  write('manifest.webmanifest', '{"name":"Vellora"}', false);
  server = await startServer({ env: { APP_DIR: appDir } });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/** A raw GET: the bytes as sent, not decoded. */
function get(p: string, acceptEncoding?: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.get(server.url + p, { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
  });
}

/**
 * Keyed by the encoding column of the table below. The key none is this test's own label for a
 * plain body, not a header value.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliDecompressSync(b),
  gzip: (b) => zlib.gunzipSync(b),
  none: (b) => b,
};

// Between them the rows cover br preferred over gzip, gzip when br is not offered, plain when the
// header is absent or says identity, and plain for a file that has no copies although both
// encodings are accepted.
describe('compressed copies', () => {
  it.each([
    ['/assets/index-AbCdEfGh.js', 'gzip, deflate, br, zstd', 'br', script, /javascript/],
    ['/assets/index-AbCdEfGh.js', 'gzip, deflate', 'gzip', script, /javascript/],
    ['/assets/index-AbCdEfGh.js', undefined, 'none', script, /javascript/],
    ['/assets/index-AbCdEfGh.js', 'identity', 'none', script, /javascript/],
    ['/', 'br', 'br', html, /^text\/html/],
    ['/index.html', 'gzip', 'gzip', html, /^text\/html/],
    ['/assets/web-XyZ12345.js', 'br, gzip', 'none', 'export {};', /javascript/],
  ])('%s with Accept-Encoding %s is sent as %s', async (p, accept, encoding, plain, type) => {
    const res = await get(p, accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    expect(res.headers['content-type']).toMatch(type);
    // Expected on plain answers too: a shared cache has to know that the body depends on
    // Accept-Encoding, or it could hand a br copy to a client that cannot read it.
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(decode[encoding](res.body).toString('utf8')).toBe(plain);
  });

  // The long lifetime is 365 × 24 × 3600 = 31536000 seconds. It must hold with and without
  // compression, and so must no-cache for the page, whose fixed name has to lead to new chunks
  // after a build.
  it.each([
    ['/assets/index-AbCdEfGh.js', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/index-AbCdEfGh.js', undefined, 'public, max-age=31536000, immutable'],
    ['/assets/web-XyZ12345.js', 'br', 'public, max-age=31536000, immutable'],
    ['/', 'br', 'no-cache'],
    ['/', undefined, 'no-cache'],
    ['/manifest.webmanifest', 'gzip', 'no-cache'],
  ])('%s (%s) is cached as "%s"', async (p, accept, cache) => {
    const res = await get(p, accept);
    expect(res.headers['cache-control']).toBe(cache);
  });

  // A missing chunk must not be answered with the app's page, which a browser would then try to
  // run as a script. In the second path the file ending in a single .br exists, but the one with
  // .br.br does not.
  it.each(['/assets/missing-AbCdEfGh.js', '/assets/index-AbCdEfGh.js.br.br', '/nothing'])('%s stays not found', async (p) => {
    const res = await get(p, 'br, gzip');
    expect(res.status).toBe(404);
    expect(res.body.toString('utf8')).toBe('Not found');
  });

  it('an uploaded picture is cached for good', async () => {
    const user = await createUser(server);
    // A real PNG generated in memory, so the upload holds genuine image data. The later request
    // accepts br and gzip, yet the picture must come back without a content encoding.
    const data = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#123' } }).png().toBuffer();
    const r = await user.client.post('/api/file/upload', { file: { name: 'a.png', type: 'image/png', data } });
    const res = await get(r.data.url, 'br, gzip');
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['content-encoding']).toBeUndefined();
  });
});
