/*
 * Starts one server over a temporary app folder and checks the status, headers and bodies of its
 * responses. Setup writes a small page with brotli and gzip copies plus one script, then signs up
 * a user whose uploads feed the picture tests. The tests share that server, folder and user and
 * only add files to them, so they do not depend on each other's order. Refusals are recognised
 * through one helper, because a failed request may come back with an HTTP error or with a JSON
 * envelope under a success status.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, startServer, type TestServer, type TestUser } from './helpers.js';

// Response headers: the built app at "/" carries a content security policy (the browser suite
// shows the app working under it), nosniff and a referrer policy; uploaded pictures are served
// with their real type, never sniffed, and nothing outside the uploads folder is reachable.

let server: TestServer;
/**
 * One account serves the whole run; its client carries the session that the upload tests need.
 */
let user: TestUser;
let appDir: string;

beforeAll(async () => {
  // A unique folder per run, so two runs on one machine cannot overwrite each other's files.
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-app-'));
  fs.mkdirSync(path.join(appDir, 'assets'));
  // Kept in a variable because the plain, brotli and gzip copies must hold the same page,
  // whichever encoding a request ends up with.
  const html = '<!doctype html><title>Vellora</title><script type="module" src="./assets/index-AbCdEfGh.js"></script>';
  fs.writeFileSync(path.join(appDir, 'index.html'), html);
  // The build's compressed copies are served in its place to browsers that take them.
  fs.writeFileSync(path.join(appDir, 'index.html.br'), zlib.brotliCompressSync(html));
  fs.writeFileSync(path.join(appDir, 'index.html.gz'), zlib.gzipSync(html));
  fs.writeFileSync(path.join(appDir, 'assets', 'index-AbCdEfGh.js'), 'console.log(1)');
  // The folder is complete before the server is told about it. The origin configured here is the
  // one that must reappear in connect-src and be allowed in the cross-origin table below; change
  // them together.
  server = await startServer({ env: { APP_DIR: appDir, CORS_ORIGINS: 'https://app.example.com' } });
  user = await createUser(server);
});
afterAll(async () => {
  await server.close();
  // Removed after the server has closed, so no request can still be reading from it; force keeps a
  // folder that is already gone from failing the teardown.
  fs.rmSync(appDir, { recursive: true, force: true });
});

/** Refused: an HTTP error, or (as every failure in this server) a refusal envelope. */
function refused(res: Response, body: Buffer): boolean {
  if (res.status >= 400) return true;
  // A reply with a success status that is not JSON counts as served: a 200 with text/html gives
  // false, while a 200 with the JSON body {"code":"400"} goes on to the next line and gives true.
  if (!/^application\/json/.test(res.headers.get('content-type') ?? '')) return false;
  return (JSON.parse(body.toString('utf8')) as { code: string }).code !== '200';
}

/** The policy as directive → sources. */
function parsePolicy(header: string | null): Map<string, string[]> {
  const m = new Map<string, string[]>();
  for (const part of (header ?? '').split(';')) {
    // "img-src 'self' data:" becomes the name img-src and the list ['self', data:], with the
    // quotes around self kept as part of the source.
    const [name, ...sources] = part.trim().split(/\s+/);
    // A trailing semicolon leaves an empty part whose name is '', which is skipped; a missing
    // header therefore gives an empty map and not an error.
    if (name) m.set(name, sources);
  }
  return m;
}

describe('the app', () => {
  it.each([
    ['/', 'identity'],
    ['/', 'br'],
    ['/index.html', 'gzip'],
    ['/assets/index-AbCdEfGh.js', 'identity'],
  ])('%s (%s) carries the policy, nosniff and a referrer policy', async (p, encoding) => {
    // The encoding is set by hand because fetch would otherwise offer its own list, and the test
    // could not tell which copy was chosen.
    const res = await fetch(server.url + p, { headers: { 'accept-encoding': encoding } });
    expect(res.status).toBe(200);
    // An uncompressed reply has no content-encoding header, so null is read as identity to match
    // the table.
    expect(res.headers.get('content-encoding') ?? 'identity').toBe(encoding);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    const policy = parsePolicy(res.headers.get('content-security-policy'));
    // Compares the whole policy: an added or missing directive fails, and so does a source in a
    // different position. The order of the directives themselves does not matter.
    expect(Object.fromEntries(policy)).toEqual({
      'default-src': ["'self'"],
      // Only the app's own files run: no inline script, no eval.
      'script-src': ["'self'"],
      // The image viewer and the avatar cropper add <style> elements at run time.
      'style-src': ["'self'", "'unsafe-inline'"],
      // Forum pictures and avatars may be absolute addresses; exported sheets are blobs.
      'img-src': ["'self'", 'data:', 'blob:', 'http:', 'https:'],
      'media-src': ["'self'", 'data:', 'blob:'],
      // The configured cross-origin address, not the native app's schemes.
      'connect-src': ["'self'", 'https://localhost', 'http://localhost', 'https://app.example.com'],
      'font-src': ["'self'", 'data:'],
      // The legal pages in the in-app web view.
      'frame-src': ["'self'"],
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'self'"],
    });
  });

  it.each(['/', '/index.html', '/assets/index-AbCdEfGh.js'])(
    '%s is the same for every origin: no cross-origin headers, not varied by origin (the API still is)',
    async (p) => {
      const origin = 'https://app.example.com';
      // Sent with an origin the server does allow, so a missing allow-origin header means files
      // are not given one at all, not that this origin was turned down.
      const file = await fetch(server.url + p, { headers: { origin, 'accept-encoding': 'br' } });
      expect(file.status).toBe(200);
      expect(file.headers.get('access-control-allow-origin')).toBeNull();
      // Compressed and plain copies share an address, so a cache has to keep them apart by
      // accept-encoding; varying by origin as well would split identical files into needless
      // copies.
      expect(file.headers.get('vary')).toMatch(/accept-encoding/i);
      expect(file.headers.get('vary')).not.toMatch(/origin/i);
      const api = await fetch(server.url + '/api/common/getInfo', { headers: { origin } });
      expect(api.headers.get('access-control-allow-origin')).toBe(origin);
      expect(api.headers.get('vary')).toMatch(/origin/i);
    },
  );

  it('keeps the API replies as they were: JSON envelopes', async () => {
    const res = await fetch(server.url + '/api/common/getInfo');
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(((await res.json()) as { code: string }).code).toBe('200');
  });
});

describe('cross-origin calls', () => {
  it.each([
    ['the native app', 'capacitor://localhost', true],
    ['the native app on Android', 'https://localhost', true],
    ['a configured origin', 'https://app.example.com', true],
    ['another site', 'https://evil.example', false],
    ['a look-alike of a configured origin', 'https://app.example.com.evil.example', false],
    ['a configured host on another port', 'https://app.example.com:8443', false],
    ['an opaque origin', 'null', false],
  ])('%s (%s): allowed %s', async (_name, origin, allowed) => {
    // A browser sends this request by itself before a call with a custom header; it names the
    // token header but carries no session.
    const preflight = await fetch(server.url + '/api/user/getUserData', {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'token' },
    });
    const call = await fetch(server.url + '/api/common/getInfo', { headers: { origin } });
    for (const res of [preflight, call]) {
      // get() returns null for an absent header. For the opaque origin that differs from the text
      // 'null', so echoing that origin back would fail here.
      expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
      // The session travels in the token header, never in cookies.
      expect(res.headers.get('access-control-allow-credentials')).toBeNull();
    }
    if (allowed) expect(preflight.headers.get('access-control-allow-headers')).toContain('token');
  });
});

describe('/uploads/', () => {
  it.each([
    ['jpeg', 'image/jpeg'],
    ['png', 'image/png'],
    ['webp', 'image/webp'],
    ['gif', 'image/gif'],
  ] as const)('serves a %s as %s, not to be sniffed, also to HEAD', async (format, type) => {
    const data = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#123' } }).toFormat(format).toBuffer();
    // The name and the declared type both claim HTML while the bytes are a real picture, so the
    // expected type can only come from the content.
    const r = await user.client.post('/api/file/upload', { file: { name: 'x.html', type: 'text/html', data } });
    for (const method of ['GET', 'HEAD']) {
      const res = await fetch(server.url + r.data.url, { method });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(type);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it.each([
    '/uploads/../vellora.sqlite',
    '/uploads/%2e%2e/vellora.sqlite',
    '/uploads/..%2fvellora.sqlite',
    '/uploads/%2e%2e%2fvellora.sqlite',
    '/uploads/..%5cvellora.sqlite',
    '/uploads/%252e%252e%252fvellora.sqlite',
    '/uploads//../vellora.sqlite',
    '/uploads/.%2e/vellora.sqlite',
  ])('never serves the database next to the uploads folder: %s', async (p) => {
    // Without a database file on disk a refusal would prove nothing, so its presence is checked
    // first. With DATABASE_URL set, the file is not required.
    expect(fs.existsSync(path.join(server.config.dataDir, 'vellora.sqlite')) || process.env.DATABASE_URL).toBeTruthy();
    // fetch resolves plain and %2e dot segments before sending, so '/uploads/../vellora.sqlite'
    // leaves as '/vellora.sqlite'. The forms with an encoded slash or backslash reach the server
    // as written.
    const res = await fetch(server.url + p);
    const body = Buffer.from(await res.arrayBuffer());
    // An SQLite file begins with this text, 15 characters followed by a zero byte; latin1 turns
    // each byte into one character, so binary data compares without decoding errors.
    expect(body.subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
    expect(refused(res, body)).toBe(true);
  });

  it('serves no hidden file and no folder listing', async () => {
    // The file really exists in the uploads root, so the refusal below cannot be explained by a
    // missing file.
    fs.writeFileSync(path.join(server.app.ctx.files.root, '.secret'), 'hidden');
    for (const p of ['/uploads/.secret', '/uploads/', '/uploads']) {
      const res = await fetch(server.url + p);
      const body = Buffer.from(await res.arrayBuffer());
      expect(body.toString('utf8')).not.toContain('hidden');
      expect(refused(res, body), p).toBe(true);
    }
  });
});
