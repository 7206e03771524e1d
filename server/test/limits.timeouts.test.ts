import net from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { createUser, type TestUser, serverPerFile } from './helpers.js';
import { FORM_TYPE, formOfSize, rawRequest } from './rawHttp.js';

// Time-outs on every phase of a connection: the headers, the whole body (an upload gets a second
// more for each UPLOAD_MIN_RATE bytes it sends, up to what its cap needs), and idle keep-alive.
// Short settings here: headers 1 s, body 2 s, keep-alive 1 s, uploads 10,000 bytes a second.

const server = serverPerFile({ env: { HEADERS_TIMEOUT: '1', REQUEST_TIMEOUT: '2', KEEP_ALIVE_TIMEOUT: '1', UPLOAD_MIN_RATE: '10000' } });
let user: TestUser;

beforeAll(async () => {
  user = await createUser(server);
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Milliseconds until the server ends a connection on which `feed` keeps sending (at most `limitMs`; -1: still open then). */
async function cutAfter(feed: (socket: net.Socket) => Promise<void>, limitMs: number): Promise<number> {
  const u = new URL(server.url);
  const socket = net.connect(Number(u.port), u.hostname);
  socket.on('error', () => undefined);
  // Read what comes (a paused socket would never see the server's end).
  socket.resume();
  await new Promise((r) => socket.once('connect', r));
  const started = performance.now();
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(performance.now() - started)));
  void feed(socket).catch(() => undefined);
  const result = await Promise.race([closed, sleep(limitMs).then(() => -1)]);
  socket.destroy();
  return result;
}

/** Writes one byte every `everyMs` until the connection is gone. */
const trickle = (everyMs: number) => async (socket: net.Socket) => {
  while (!socket.destroyed) {
    socket.write('a');
    await sleep(everyMs);
  }
};

describe('time-outs', () => {
  it('cut headers that never finish', async () => {
    const ms = await cutAfter(async (socket) => {
      socket.write('GET /api/common/getInfo HTTP/1.1\r\nhost: x\r\n');
      for (let i = 0; !socket.destroyed; i++) {
        socket.write(`x-slow-${i}: 1\r\n`);
        await sleep(200);
      }
    }, 6000);
    expect(ms).toBeGreaterThan(900);
    expect(ms).toBeLessThan(4500);
  });

  it.each([
    ['a form', '/api/music/getMusic', 1000, false],
    ['an upload sending a byte at a time', '/api/file/upload', 5_000_000, true],
  ])('cut %s whose body trickles in after the request time-out', async (_what, path, length, withToken) => {
    const ms = await cutAfter(async (socket) => {
      socket.write(`POST ${path} HTTP/1.1\r\nhost: x\r\ncontent-type: ${FORM_TYPE}\r\ncontent-length: ${length}\r\n${withToken ? `token: ${user.token}\r\n` : ''}\r\n`);
      await trickle(100)(socket);
    }, 8000);
    expect(ms).toBeGreaterThan(1900);
    expect(ms).toBeLessThan(5000);
  });

  it('let an upload that keeps its pace take longer than the request time-out', async () => {
    // 60,000 bytes in about 4 s: 15,000 a second, above the 10,000 the upload must keep.
    const body = formOfSize(60_000);
    const started = performance.now();
    const r = await rawRequest(server.url, {
      path: '/api/file/upload',
      headers: { 'content-type': FORM_TYPE, token: user.token, 'content-length': body.length },
      body: async (socket) => {
        for (let i = 0; i < body.length && !socket.destroyed; i += 1500) {
          socket.write(body.subarray(i, i + 1500));
          await sleep(100);
        }
      },
    });
    expect(performance.now() - started).toBeGreaterThan(3000);
    expect(r.json).toMatchObject({ code: '400', msg: '请选择要上传的图片' });
  });

  it('close a kept-alive connection left idle', async () => {
    const ms = await cutAfter(async (socket) => {
      socket.write('GET /api/common/getInfo HTTP/1.1\r\nhost: x\r\n\r\n');
    }, 6000);
    expect(ms).toBeGreaterThan(900);
    expect(ms).toBeLessThan(4500);
  });
});
