/*
 * Exercises simpleForm at three levels: fixed bodies it must read or refuse, random bodies where
 * whatever it accepts must match the multipart plugin's answer, and raw sockets where the timing
 * of the body must not change the reply. Many of the bodies come from canonical, and the cases
 * then spoil them in one respect. TYPE has to name the boundary B those bodies are built with;
 * otherwise simpleForm would refuse at the first bytes, and the refusal cases would pass for the
 * wrong reason.
 */
import net from 'node:net';
import fc from 'fast-check';
import Fastify, { type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FIELDS, readMultipart } from '../http/route.js';
import { SIMPLE_MAX_BYTES, simpleForm } from './simpleForm.js';
import { startServer, type TestServer } from '../../test/helpers.js';

const B = '----formdata-undici-012345678901';
const TYPE = `multipart/form-data; boundary=${B}`;

/** A body the way browsers and fetch write one. */
function canonical(fields: [string, string | Buffer][], boundary = B): Buffer {
  // Names and values go in unescaped, so a quote in a name reaches the parser as it is. Buffer
  // values keep their exact bytes, even invalid UTF-8. With no fields only the closing boundary is
  // written, which simpleForm refuses.
  const parts: Buffer[] = [];
  for (const [name, value] of fields) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`), Buffer.from(value), Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(parts);
}

async function fetchBody(fields: [string, string][]): Promise<{ body: Buffer; type: string }> {
  const form = new FormData();
  for (const [k, v] of fields) form.append(k, v);
  // Response serialises the form and picks its own boundary, so the content type must travel with
  // the body; TYPE would not match it.
  const res = new Response(form);
  return { body: Buffer.from(await res.arrayBuffer()), type: res.headers.get('content-type')! };
}

/**
 * Arrays make the order of the names part of the comparison, which comparing Maps would not. A
 * refusal stays undefined, so it shows up as a failed assertion.
 */
const entries = (m: Map<string, string[]> | undefined) => (m ? [...m.entries()] : undefined);

describe('simpleForm', () => {
  it('reads what fetch sends: names in order, repeated names, empty and multi-line values, any text', async () => {
    const fields: [string, string][] = [
      ['page', '1'],
      ['key', ''],
      ['images', '/uploads/a.png'],
      ['images', '/uploads/b.png'],
      ['name', '稻香 \r\n——自制 😀 --x'],
    ];
    const { body, type } = await fetchBody(fields);
    expect(entries(simpleForm(body, type, MAX_FIELDS))).toEqual([
      ['page', ['1']],
      ['key', ['']],
      ['images', ['/uploads/a.png', '/uploads/b.png']],
      ['name', ['稻香 \r\n——自制 😀 --x']],
    ]);
  });

  // Most cases differ from an accepted body in one respect. With MAX_FIELDS parts the count
  // reaches the limit on the last one, so MAX_FIELDS - 1 is the most simpleForm reads. In the
  // large body the value alone fills SIMPLE_MAX_BYTES, and the framing around it goes over.
  it.each([
    ['a file part', Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="f"; filename="a.png"\r\nContent-Type: image/png\r\n\r\nxx\r\n--${B}--\r\n`)],
    ['a part with a content type', Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="a"\r\nContent-Type: application/json\r\n\r\n{}\r\n--${B}--\r\n`)],
    ['another header spelling', Buffer.from(`--${B}\r\ncontent-disposition: form-data; name="a"\r\n\r\n1\r\n--${B}--\r\n`)],
    ['a preamble', Buffer.concat([Buffer.from('hello\r\n'), canonical([['a', '1']])])],
    ['an epilogue', Buffer.concat([canonical([['a', '1']]), Buffer.from('bye')])],
    ['no closing boundary', Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n`)],
    ['a truncated value', Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="a"\r\n\r\n1`)],
    ['no parts', Buffer.from(`--${B}--\r\n`)],
    ['an escaped name', canonical([['a\\"b', '1']])],
    ['a percent-encoded name', canonical([['na%22me', '1']])],
    ['a name of the object prototype', canonical([['constructor', '1']])],
    ['a non-ASCII name', canonical([['名', '1']])],
    ['an empty name', canonical([['', '1']])],
    ['as many parts as the limit', canonical(Array.from({ length: MAX_FIELDS }, (_, i) => [`f${i}`, '1'] as [string, string]))],
    ['a large body', canonical([['a', 'x'.repeat(SIMPLE_MAX_BYTES)]])],
  ])('leaves %s to the general parser', (_name, body) => {
    expect(simpleForm(body, TYPE, MAX_FIELDS)).toBeUndefined();
  });

  it.each([
    ['a quoted boundary', `multipart/form-data; boundary="${B}"`],
    ['a capitalised type', `Multipart/Form-Data; boundary=${B}`],
    ['another parameter', `multipart/form-data; charset=utf-8; boundary=${B}`],
    ['no boundary', 'multipart/form-data'],
  ])('leaves a content type with %s to the general parser', (_name, type) => {
    // This body is accepted under TYPE, so only the content type can cause the refusal.
    expect(simpleForm(canonical([['a', '1']]), type, MAX_FIELDS)).toBeUndefined();
  });
});

// Whatever simpleForm accepts, the multipart plugin reads the same way: the same fields, in the
// same order, no files, no refusal. Bodies are canonical ones with awkward names and values, then
// cut, spliced and altered at random.
describe('simpleForm agrees with the multipart plugin', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = Fastify();
    await app.register(multipart, { throwFileSizeLimit: true });
    // A refusal by the plugin comes back as an error object, which can never equal the fields and
    // files expected below, so it counts as a disagreement.
    app.post('/read', async (req) => {
      try {
        const form = await readMultipart(req, undefined);
        return { fields: [...form.fields.entries()], files: form.files.length };
      } catch (e) {
        return { error: (e as Error).message };
      }
    });
  });
  afterAll(() => app.close());

  // Weights 4, 1 and 1 draw about two thirds of the names from a pattern simpleForm can take,
  // keeping acceptance high while the rest probe refusals.
  const name = fc.oneof(
    { arbitrary: fc.stringMatching(/^[A-Za-z0-9 _.;=[\]-]{1,10}$/), weight: 4 },
    fc.constantFrom('page', 'limit', 'key', 'images', 'a b', 'x;y', 'x=y', 'constructor', '__proto__', 'toString', '', 'ü', '名字', 'a%41', 'q"q', 'b\\s'),
    fc.string({ minLength: 0, maxLength: 8 }),
  );
  // Values include pieces of the delimiter, which may end a part early, and raw bytes that need
  // not be valid UTF-8, where both parsers must decode to the same text.
  const text = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 40 }),
    fc.constantFrom('', '\r\n', '\n', '\r', '--', `--${B}`, `\r\n--${B}`, `\r\n--${B}--`, `x\r\n--${B}x`, '\uFEFFbom', '\r\n\r\n'),
    fc.uint8Array({ maxLength: 12 }).map((a) => Buffer.from(a)),
  );
  // Each edit is a function because the body's length is unknown when the numbers are drawn.
  // Taking n modulo length + 1 gives a position from 0 to the very end: for 10 bytes, n = 25 gives
  // 3. Weight 5 against four edits leaves about five bodies in nine untouched.
  const edit = fc.oneof(
    { arbitrary: fc.constant((b: Buffer) => b), weight: 5 },
    fc.nat().map((n) => (b: Buffer) => b.subarray(0, n % (b.length + 1))),
    fc.tuple(fc.nat(), fc.uint8Array({ minLength: 1, maxLength: 4 })).map(([n, ins]) => (b: Buffer) => {
      const at = n % (b.length + 1);
      return Buffer.concat([b.subarray(0, at), Buffer.from(ins), b.subarray(at)]);
    }),
    fc.tuple(fc.nat(), fc.nat({ max: 4 })).map(([n, k]) => (b: Buffer) => {
      const at = n % (b.length + 1);
      return Buffer.concat([b.subarray(0, at), b.subarray(at + k)]);
    }),
    fc.tuple(fc.nat(), fc.constantFrom('\r\n', '--', '"', '\r', '\n', `--${B}`, 'Content-Type: text/plain\r\n', ' ')).map(([n, s]) => (b: Buffer) => {
      const at = n % (b.length + 1);
      return Buffer.concat([b.subarray(0, at), Buffer.from(s), b.subarray(at)]);
    }),
  );

  it('never disagrees', async () => {
    let accepted = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(name, text), { minLength: 0, maxLength: 6 }), edit, async (fields, change) => {
        const body = change(canonical(fields));
        const mine = simpleForm(body, TYPE, MAX_FIELDS);
        // Only acceptance is checked: refusing a body the plugin could read is allowed, since the
        // caller falls back to it.
        if (!mine) return;
        accepted++;
        const res = await app.inject({ method: 'POST', url: '/read', headers: { 'content-type': TYPE }, payload: body });
        expect(res.json()).toEqual({ fields: [...mine.entries()], files: 0 });
      }),
      { numRuns: 3000 },
    );
    // The property says something only if many bodies were accepted.
    expect(accepted).toBeGreaterThan(500);
  });
});

/** One raw HTTP request, its body sent whole or in two pieces some time apart. */
function rawPost(port: number, path: string, type: string, body: Buffer, split: boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    // Connection: close makes the server end the socket after replying, and that end is what
    // resolves the promise. Content-Length counts bytes, as body is a Buffer.
    const head = Buffer.from(`POST ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: ${type}\r\nContent-Length: ${body.length}\r\n\r\n`);
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    socket.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // Only the reply's body is kept, since headers such as the date may differ between two
      // requests.
      resolve(text.slice(text.indexOf('\r\n\r\n') + 4));
    });
    socket.on('error', reject);
    socket.on('connect', () => {
      // One write lets head and body arrive together, as bufferedBody needs every byte buffered
      // before it takes a body.
      if (!split) return void socket.write(Buffer.concat([head, body]));
      const cut = Math.floor(body.length / 2);
      socket.write(Buffer.concat([head, body.subarray(0, cut)]));
      // The pause keeps the halves from arriving together, so the server sees fewer bytes than
      // Content-Length at first.
      setTimeout(() => socket.write(body.subarray(cut)), 30);
    });
  });
}

// Through the server: a body that arrives whole (read directly, or handed back to the general
// parser) gets exactly the reply it gets when it arrives in two pieces (always the general parser).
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
    // Without this, two empty replies would count as equal.
    expect(whole).toContain('"code"');
    expect(whole).toEqual(pieces);
  });
});
