import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { routeModules } from '../src/routes/index.js';
import type { Rules } from '../src/http/guard.js';
import { createUser, startServer, serverPerFile } from './helpers.js';
import { FORM_TYPE, formOfSize, rawRequest, writeFiller, type FilePart } from './rawHttp.js';

// Decide before reading: every route's byte cap, just under and just over it, anonymous and with
// a token; bodies far over a cap, without a length, or not a form; and memory while refused
// bodies keep coming.

const server = serverPerFile();

interface Row {
  method: string;
  url: string;
  rules: Rules;
}

/** A body of `size` bytes for the route: for uploads it carries its full number of files of the largest size, so that only the total is at stake. */
function bodyOf(row: Row, size: number): Buffer {
  const files: FilePart[] = [];
  if (row.url === '/api/file/uploadFiles') for (let i = 0; i < 9; i++) files.push({ field: 'files', name: `p${i}.png`, data: Buffer.alloc(2_000_000, i) });
  if (row.url === '/api/file/upload') files.push({ field: 'file', name: 'p.png', data: Buffer.alloc(10 * 1024 * 1024, 1) });
  return formOfSize(size, files);
}

/** Every API route with the rules the guard applies to it, as the route modules declare them. */
const rows = await (async () => {
  const s = await startServer();
  try {
    const probe = Fastify({ logger: false });
    const out: Row[] = [];
    probe.addHook('onRoute', (r) => {
      const rules = (r.config as { rules?: Rules } | undefined)?.rules;
      for (const m of [r.method].flat()) if (m !== 'HEAD' && r.url.startsWith('/api/') && rules) out.push({ method: m, url: r.url, rules });
    });
    for (const register of routeModules) await register(probe, s.app.ctx);
    await probe.ready();
    await probe.close();
    return out;
  } finally {
    await s.close();
  }
})();
const posts = rows.filter((r) => r.method === 'POST');
const gets = rows.filter((r) => r.method === 'GET');

describe('byte caps', () => {
  it('give every route a cap that fits its fields', async () => {
    const caps = Object.fromEntries(rows.map((r) => [r.url, r.rules.maxBytes]));
    expect(Object.keys(caps).length).toBe(55);
    // Text forms a few KB, longer where a field needs it, uploads room for their files.
    expect(caps['/api/music/getMusic']).toBe(16 * 1024);
    expect(caps['/api/music_score/add']).toBe(256 * 1024);
    // A shared score carries up to 100,000 characters of notation, three bytes each at most.
    expect(caps['/api/music/addMusicNew']).toBe(300_000 + 16 * 1024);
    expect(caps['/api/file/uploadFiles']).toBe(9 * 2_000_000 + 64 * 1024);
    expect(caps['/api/file/upload']).toBe(10 * 1024 * 1024 + 64 * 1024);
    expect(caps['/api/common/getInfo']).toBe(0);
    expect(Math.max(...posts.filter((r) => !r.rules.upload).map((r) => r.rules.maxBytes))).toBe(300_000 + 16 * 1024);
  });

  // [the route, its rules] for every POST route.
  it.each(posts.map((r) => [r.url, r] as const))('%s: just under its cap is read, just over is refused, with and without a token', async (url, row) => {
    const cap = row.rules.maxBytes;
    // A fresh administrator: an accepted empty form to /api/user/delete deletes its caller.
    const admin = await createUser(server, { admin: true });
    const send = (size: number, token?: string) =>
      rawRequest(server.url, { path: url, headers: { 'content-type': FORM_TYPE, ...(token ? { token } : {}) }, body: bodyOf(row, size) });

    // In parallel (each answer waits a moment to see whether the server ends the connection); the
    // administrator's body within the cap last, as it may delete the administrator.
    const [anonUnder, anonOver, over] = await Promise.all([send(cap), send(cap + 1), send(cap + 1, admin.token)]);
    if (row.rules.auth === 'public') {
      expect(anonUnder.json?.msg).not.toBe(row.rules.tooLargeMsg);
      expect(anonOver.json).toMatchObject({ code: '400', msg: row.rules.tooLargeMsg });
    } else {
      // Refused from the token header; a body within the cap (and within what is worth reading) is
      // read off and dropped so the client sees the answer, a larger one ends the connection.
      expect([anonUnder.json?.code, anonUnder.closed]).toEqual(['202', row.rules.upload]);
      expect([anonOver.json?.code, anonOver.closed]).toEqual(['202', true]);
    }
    const under = await send(cap, admin.token);
    expect(under.json?.msg, `${under.json?.code} ${under.json?.msg}`).not.toBe(row.rules.tooLargeMsg);
    expect(under.status).toBe(200);
    expect(over.json).toMatchObject({ code: '400', msg: row.rules.tooLargeMsg });
    // Just over a form's cap is still drained (the client reads the message) and the connection
    // stays usable; megabytes of a refused upload are not read.
    expect(over.closed).toBe(row.rules.upload);
  });

  it.each(gets.map((r) => [r.url, r] as const))('%s takes no body', async (url, row) => {
    const admin = await createUser(server, { admin: true });
    const withBody = await rawRequest(server.url, { method: 'GET', path: url, headers: { token: admin.token, 'content-type': FORM_TYPE }, body: formOfSize(200) });
    expect(withBody.json).toMatchObject({ code: '400', msg: '请求格式错误' });
    const without = await rawRequest(server.url, { method: 'GET', path: url, headers: { token: admin.token } });
    expect(without.json?.code).toBe('200');
    expect(row.rules.maxBytes).toBe(0);
  });
});

describe('bodies that are never read', () => {
  const far = 47_500_000;
  const farForm = (path: string, headers: Record<string, string> = {}) =>
    rawRequest(server.url, {
      path,
      headers: { 'content-type': FORM_TYPE, 'content-length': far, ...headers },
      body: (socket) => writeFiller(socket, far),
    });

  it.each([
    ['a public form', '/api/music/getMusic', '400', '内容太大了'],
    ['an administrator form, anonymous', '/api/bug/getBugs', '202', '登录已失效，请重新登录'],
    ['an upload, anonymous', '/api/file/upload', '202', '登录已失效，请重新登录'],
    ['an upload far over its cap, with a token', '/api/file/uploadFiles', '400', '每张图片不能超过2MB'],
  ])('%s of 47.5 MB is answered from its headers and the connection ends', async (_what, path, code, msg) => {
    const user = await createUser(server);
    const r = await farForm(path, path === '/api/file/uploadFiles' ? { token: user.token } : {});
    expect(r.json).toMatchObject({ code, msg });
    expect(r.closed).toBe(true);
    expect(r.ms).toBeLessThan(2000);
  });

  it('keeps memory flat while 20 clients send 47.5 MB forms over and over', async () => {
    const before = process.memoryUsage().rss;
    let replies = 0;
    await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        for (let round = 0; round < 5; round++) {
          const r = await farForm(i % 2 ? '/api/bug/getBugs' : '/api/music/getMusic');
          if (r.json && r.closed) replies++;
        }
      }),
    );
    const grown = (process.memoryUsage().rss - before) / 1e6;
    expect(replies).toBe(100);
    // 100 × 47.5 MB refused; what grows is noise of the test process itself, not the bodies.
    expect(grown).toBeLessThan(60);
  });

  it('refuses a body without a length unread', async () => {
    const user = await createUser(server);
    const r = await rawRequest(server.url, {
      path: '/api/music/getMusic',
      headers: { 'content-type': FORM_TYPE, 'transfer-encoding': 'chunked', token: user.token },
      body: async (socket) => {
        const form = formOfSize(2000);
        socket.write(`${form.length.toString(16)}\r\n`);
        socket.write(form);
        socket.write('\r\n0\r\n\r\n');
      },
    });
    expect(r.json).toMatchObject({ code: '400', msg: '请求格式错误：缺少内容长度' });
    expect(r.closed).toBe(true);
  });

  it.each([
    ['JSON', 'application/json', 100, false],
    ['JSON of 47.5 MB', 'application/json', 47_500_000, true],
    ['url-encoded', 'application/x-www-form-urlencoded', 100, false],
  ])('refuses %s before any parser reads it', async (_what, type, length, closed) => {
    const r = await rawRequest(server.url, {
      path: '/api/music/getMusic',
      headers: { 'content-type': type, 'content-length': length },
      body: (socket) => writeFiller(socket, length),
    });
    expect(r.json).toMatchObject({ code: '400', msg: '请求格式错误' });
    expect(r.closed).toBe(closed);
  });
});
