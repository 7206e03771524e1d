import fs from 'node:fs';
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { STORED_NAME } from '../src/storage/FileStore.js';
import { createUser, serverPerFile, type TestUser } from './helpers.js';
import { uploadedPaths } from './music.fixtures.js';
import { FORM_TYPE, formOf, rawRequest, type FilePart } from './rawHttp.js';

// A client that gives up on an upload (the app's cancel, a connection lost on the way) leaves
// nothing behind: no picture file, no upload record, no score.

const server = serverPerFile();
let user: TestUser;
let pictures: FilePart[];

beforeAll(async () => {
  user = await createUser(server);
  // noise does not compress: each picture is a few hundred kilobytes on the wire
  const noise = async () =>
    sharp(randomBytes(300 * 300 * 3), { raw: { width: 300, height: 300, channels: 3 } })
      .png()
      .toBuffer();
  pictures = [
    { field: 'files', name: 'a.png', data: await noise() },
    { field: 'files', name: 'b.png', data: await noise() },
  ];
});

const db = () => server.app.ctx.database.db;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What the user has stored: picture files in the store, upload records, scores. */
async function stored(): Promise<{ files: number; uploads: number; scores: number }> {
  const root = server.app.ctx.files.root;
  const files = fs.existsSync(root) ? fs.readdirSync(root).filter((n) => STORED_NAME.test(n)).length : 0;
  const uploads = (await db().selectFrom('uploads').select('id').where('user_id', '=', user.id).execute()).length;
  const scores = (await db().selectFrom('music').select('id').where('user_id', '=', user.id).execute()).length;
  return { files, uploads, scores };
}

async function serverConnections(): Promise<number> {
  return new Promise((resolve, reject) => server.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))));
}

async function untilNoConnection(): Promise<void> {
  while ((await serverConnections()) > 0) await sleep(10);
}

function head(path: string, length: number): string {
  return `POST ${path} HTTP/1.1\r\nhost: x\r\ncontent-type: ${FORM_TYPE}\r\ncontent-length: ${length}\r\ntoken: ${user.token}\r\n\r\n`;
}

/** A connection that has sent the head of a request for `body`: `send` more of the body, `cut` it. */
async function opened(path: string, body: Buffer) {
  const u = new URL(server.url);
  const socket = net.connect(Number(u.port), u.hostname);
  socket.on('error', () => undefined);
  socket.resume();
  const closed = new Promise<void>((r) => socket.once('close', () => r()));
  await new Promise((r) => socket.once('connect', r));
  socket.write(head(path, body.length));
  return {
    send: (bytes: Buffer) => new Promise<void>((r) => socket.write(bytes, () => r())),
    /** ends the connection and waits until the server has let it go too */
    cut: async (how: 'end' | 'destroy') => {
      if (how === 'end') socket.end();
      else socket.destroy();
      await closed;
      await untilNoConnection();
    },
  };
}

async function scoreForm(): Promise<Buffer> {
  // lyrics, three bytes a character: the form is about a quarter of a megabyte
  const notation = JSON.stringify(Array.from({ length: 400 }, () => '\n' + '词'.repeat(200)));
  return formOf({ images: await uploadedPaths(server, user, 1), notation, name: '晴天\n——自制' });
}

const FORMS = {
  pictures: { path: '/api/file/uploadFiles', body: async () => formOf({}, pictures), whole: { files: 2, uploads: 2, scores: 0 } },
  score: { path: '/api/music/addMusicNew', body: scoreForm, whole: { files: 0, uploads: 1, scores: 1 } },
} as const;

describe('an upload whose body never arrives whole', () => {
  it.each(Object.entries(FORMS))('%s: the same form sent whole is stored (the cut cases below send a good form)', async (_what, form) => {
    const before = await stored();
    const body = await form.body();
    const r = await rawRequest(server.url, { path: form.path, headers: { 'content-type': FORM_TYPE, token: user.token }, body });
    expect(r.json?.code, r.json?.msg).toBe('200');
    const after = await stored();
    expect({ files: after.files - before.files, uploads: after.uploads - before.uploads, scores: after.scores - before.scores }).toEqual(form.whole);
  });

  it.each([
    ['pictures', 'half of it', 0.5, 'destroy'],
    ['pictures', 'all but its last byte', -1, 'end'],
    ['pictures', 'all but its last byte, then reset', -1, 'destroy'],
    ['score', 'half of it', 0.5, 'destroy'],
    ['score', 'all but its last byte', -1, 'end'],
  ] as const)('%s cut after %s stores nothing', async (what, _cut, share, how) => {
    const form = FORMS[what];
    const body = await form.body();
    // the score form's own picture record is made before it is sent
    const before = await stored();
    const upTo = share < 0 ? body.length + share : Math.floor(body.length * share);
    const c = await opened(form.path, body);
    await c.send(body.subarray(0, upTo));
    await c.cut(how);
    // the window in which a request that was read whole would have been stored
    await sleep(300);
    expect(await stored()).toEqual(before);
  });
});

describe('a picture upload whose client left while it was being handled', () => {
  it('stores nothing', async () => {
    const uploads = server.app.ctx.services.uploads;
    const store = uploads.store.bind(uploads);
    let reached!: () => void;
    const arrived = new Promise<void>((r) => (reached = r));
    let release!: () => void;
    const go = new Promise<void>((r) => (release = r));
    let handled: Promise<unknown> | undefined;
    // hold the request once its body has been read, until its client is gone
    uploads.store = (...args: Parameters<typeof store>) => {
      reached();
      const p = go.then(() => store(...args));
      handled = p;
      return p;
    };
    try {
      const before = await stored();
      const body = await FORMS.pictures.body();
      const c = await opened(FORMS.pictures.path, body);
      await c.send(body);
      await arrived;
      await c.cut('destroy');
      release();
      await handled?.catch(() => undefined);
      expect(await stored()).toEqual(before);
    } finally {
      delete (uploads as { store?: unknown }).store;
    }
  });
});
