import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HashPool, HashPoolBusy } from '../src/security/hashPool.js';
import { hashPassword } from '../src/security/passwords.js';
import { Client, createUser, postFrom, startServer, type TestServer } from './helpers.js';
import { lastCode } from './accountSupport.js';
import { CodeType, issueCode, restoreCode, spendCode } from '../src/db/verCodes.js';

// Password hashing runs on threads of its own with a bounded queue: a login flood is answered
// "429" at once past the queue, and file reads and queries never wait behind the hashes.

describe('the hashing pool', () => {
  it('runs at most its threads at once and refuses past its queue at once', async () => {
    const pool = new HashPool(1, 2);
    try {
      const stored = await pool.run<string>({ op: 'hash', password: 'pool.pass1', options: { algorithm: 2, memoryCost: 19_456, timeCost: 2, parallelism: 1 } });
      const started = performance.now();
      const jobs = Array.from({ length: 6 }, () =>
        pool.run<boolean>({ op: 'verify', hash: stored, password: 'pool.pass1' }).then(
          (ok) => ({ ok }),
          (e: Error) => ({ busy: e instanceof HashPoolBusy, ms: performance.now() - started }),
        ),
      );
      // One running, two waiting; the other three were refused without waiting for anything.
      expect([pool.running, pool.pending]).toEqual([1, 3]);
      const done = await Promise.all(jobs);
      expect(done.filter((d) => 'ok' in d && d.ok)).toHaveLength(3);
      const refused = done.filter((d) => 'busy' in d && d.busy) as Array<{ ms: number }>;
      expect(refused).toHaveLength(3);
      for (const r of refused) expect(r.ms).toBeLessThan(50);
      expect([pool.running, pool.pending]).toEqual([0, 0]);
    } finally {
      await pool.close();
    }
  });

  it('hashes the same way the library does, so stored passwords keep working', async () => {
    const { verify } = await import('@node-rs/argon2');
    const stored = await hashPassword('same.pass1');
    expect(stored).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(await verify(stored, 'same.pass1')).toBe(true);
  });
});

describe('a sign-in flood', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ env: { HASH_THREADS: '1', HASH_QUEUE: '2', LOGIN_ADDRESS_LIMIT: '100000' } });
  });
  afterAll(async () => {
    await server.close();
  });

  it('is answered "429" at once past the queue, and a code is not spent on a sign-up that could not be hashed', async () => {
    const anon = new Client(server.url);
    const started = performance.now();
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) => postFrom(server.url, '127.0.2.1', '/api/account/login', { username: `flood${i}@example.com`, password: 'flood.pass1' })),
    );
    const codes = replies.map((r) => `${r.code} ${r.msg}`);
    // One thread and two waiting: the few that found room were checked, the rest refused. How many
    // found room depends on how fast the 30 arrive against how fast a hash ends (a busy machine
    // spreads them out); the pool's exact count is its own test above.
    const checked = codes.filter((c) => c === '400 账号或密码错误').length;
    const refused = codes.filter((c) => c === '429 操作太频繁，请稍后再试').length;
    expect(checked + refused, codes.join(', ')).toBe(30);
    expect(checked).toBeGreaterThanOrEqual(3);
    expect(refused).toBeGreaterThanOrEqual(15);
    expect(performance.now() - started).toBeLessThan(2000);

    // Sign-up while the queue is full: refused before the code is checked, so the code still works after.
    const email = 'queue-full@example.com';
    expect((await anon.post('/api/account/getVerCode', { username: email, type: 1 })).code).toBe('200');
    const verCode = lastCode(server, email);
    const flood = Array.from({ length: 8 }, (_, i) => postFrom(server.url, '127.0.2.2', '/api/account/login', { username: `again${i}@example.com`, password: 'flood.pass1' }));
    const during = await anon.post('/api/account/register', { username: email, password: 'queue.pass1', nick: '排队', verCode });
    await Promise.all(flood);
    if (during.code !== '200') {
      expect(`${during.code} ${during.msg}`).toBe('429 操作太频繁，请稍后再试');
      expect((await anon.post('/api/account/register', { username: email, password: 'queue.pass1', nick: '排队', verCode })).code).toBe('200');
    }
  });

  it('does not hold up file reads and queries while the hashing thread is busy', async () => {
    const user = await createUser(server);
    const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#58a' } }).png().toBuffer();
    const up = await user.client.post('/api/file/uploadFiles', { files: [{ name: 'a.png', type: 'image/png', data: png }] });
    const picture = server.url + up.data[0];
    let flooding = true;
    const flood = Array.from({ length: 32 }, async (_, i) => {
      for (let n = 0; flooding; n++) await postFrom(server.url, '127.0.2.3', '/api/account/login', { username: `busy${i}-${n}@example.com`, password: 'busy.pass1' });
    });
    const reads: number[] = [];
    const deadline = performance.now() + 1500;
    while (performance.now() < deadline) {
      const t = performance.now();
      const [file, page] = await Promise.all([fetch(picture), new Client(server.url).post('/api/music/getMusic', { page: 1, limit: 20 })]);
      expect(file.status).toBe(200);
      await file.arrayBuffer();
      expect(page.code).toBe('200');
      reads.push(performance.now() - t);
    }
    flooding = false;
    await Promise.all(flood);
    reads.sort((a, b) => a - b);
    expect(reads.length).toBeGreaterThan(10);
    // Each read waits for nothing but the event loop it shares with the flood's refusals (behind
    // the hashes on Node's shared threads, as it was, a read took seconds).
    expect(reads[Math.floor(reads.length * 0.9)], JSON.stringify(reads.map(Math.round))).toBeLessThan(250);
  });
});

describe('a code given back after a refused hash', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server.close();
  });

  // The hashing queue can fill between the code's check and the hash: the request is refused with
  // "429" and the code it had spent is put back. Which codes work afterwards:
  it.each([
    { case: 'nothing sent meanwhile: the same code works once more', newer: false, old: true },
    { case: 'a newer code sent meanwhile: it stays, the old one is gone', newer: true, old: false },
  ])('$case', async ({ newer, old }) => {
    const db = server.app.ctx.database.db;
    const email = `restore-${newer}@example.com`;
    const now = Date.now();
    const first = await issueCode(db, email, CodeType.register, now);
    const spent = await spendCode(db, email, CodeType.register, first, now);
    expect(spent).not.toBeNull();
    expect(await spendCode(db, email, CodeType.register, first, now)).toBeNull();
    const second = newer ? await issueCode(db, email, CodeType.register, now) : '';
    await restoreCode(db, spent!);
    expect(await spendCode(db, email, CodeType.register, first, now) !== null).toBe(old);
    if (newer) expect(await spendCode(db, email, CodeType.register, second, now)).not.toBeNull();
  });

  it("keeps the code's expiry and its count of tries", async () => {
    const db = server.app.ctx.database.db;
    const email = 'restore-expiry@example.com';
    const sent = Date.now() - 9 * 60_000;
    const code = await issueCode(db, email, CodeType.register, sent);
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await spendCode(db, email, CodeType.register, wrong, sent)).toBeNull();
    const spent = await spendCode(db, email, CodeType.register, code, sent);
    await restoreCode(db, spent!);
    const row = await db.selectFrom('ver_codes').selectAll().where('email', '=', email).executeTakeFirstOrThrow();
    expect({ attempts: Number(row.attempts), expires: Number(row.expires_at), sent: Number(row.sent_at) }).toEqual({ attempts: 2, expires: sent + 10 * 60_000, sent });
    // ten minutes after it was sent it is as dead as it would have been
    expect(await spendCode(db, email, CodeType.register, code, sent + 10 * 60_000)).toBeNull();
  });
});
