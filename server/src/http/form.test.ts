/*
 * Starts one server, posts each multipart body to it twice over raw TCP sockets, and compares the
 * two reply bodies as text. The well-formed bodies come from canonical, the odd ones are spliced
 * by hand around the same boundary, and rawPost returns what follows the reply's headers. Equality
 * shows that both arrivals are treated alike, not that the answer is the right one.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../test/helpers.js';

// A form's reply must not depend on how its bytes arrive: whole in one packet, or in two pieces
// some time apart.

const B = '----formdata-undici-012345678901';
const TYPE = `multipart/form-data; boundary=${B}`;

/** A body the way browsers and fetch write one. */
function canonical(fields: [string, string | Buffer][], boundary = B): Buffer {
  const parts: Buffer[] = [];
  for (const [name, value] of fields) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`), Buffer.from(value), Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(parts);
}

/** One raw HTTP request, its body sent whole or in two pieces some time apart. */
function rawPost(port: number, path: string, type: string, body: Buffer, split: boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    // Content-Length counts the bytes really sent, so a truncated form is still a complete HTTP
    // message, broken only as multipart. "Connection: close" makes the server end the socket, and
    // that end is what resolves the promise.
    const head = Buffer.from(`POST ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: ${type}\r\nContent-Length: ${body.length}\r\n\r\n`);
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    socket.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // Headers are left out of the comparison: a Date among them could differ between the two
      // requests.
      resolve(text.slice(text.indexOf('\r\n\r\n') + 4));
    });
    socket.on('error', reject);
    socket.on('connect', () => {
      if (!split) return void socket.write(Buffer.concat([head, body]));
      const cut = Math.floor(body.length / 2);
      // The head travels with the first half, so the server can start on the request while the
      // rest is still 30 ms away.
      socket.write(Buffer.concat([head, body.subarray(0, cut)]));
      setTimeout(() => socket.write(body.subarray(cut)), 30);
    });
  });
}

describe('forms through the server, whole or in pieces', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  const page = canonical([
    ['page', '1'],
    ['limit', '20'],
    ['key', ''],
  ]);
  it.each([
    ['a canonical form', page],
    ['a form with a preamble', Buffer.concat([Buffer.from('preamble\r\n'), page])],
    ['a form with an epilogue', Buffer.concat([page, Buffer.from('epilogue')])],
    ['a bad page number', canonical([['page', 'x'], ['limit', '20']])],
    ['a name of the object prototype', canonical([['constructor', '1'], ['page', '1'], ['limit', '20']])],
    ['a JSON part', Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="page"\r\nContent-Type: application/json\r\n\r\n1\r\n--${B}\r\nContent-Disposition: form-data; name="limit"\r\n\r\n20\r\n--${B}--\r\n`)],
    ['a truncated form', page.subarray(0, page.length - 10)],
    ['a stray file part', Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="f"; filename="a.txt"\r\n\r\nxx\r\n--${B}--\r\n`)],
  ])('%s', async (_name, body) => {
    const port = Number(new URL(server.url).port);
    const whole = await rawPost(port, '/api/music/getMusic', TYPE, body, false);
    const pieces = await rawPost(port, '/api/music/getMusic', TYPE, body, true);
    // Without this check, two empty replies would pass as equal.
    expect(whole).toContain('"code"');
    expect(whole).toEqual(pieces);
  });
});
