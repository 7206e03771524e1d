/*
 * Starts two server processes with the same environment, puts nginx in front of them, and checks
 * that what one process writes holds on the other. `beforeAll` builds the shared pieces and
 * `afterAll` takes them down. The tests send requests straight to `a` or `b` when the server
 * matters, or through `lb` when the load should be spread, and read the upstream address to prove
 * that both took part. `database` is the tests' own connection, used to seed users and to count
 * rows behind the API. Since all tests share one database, each makes its own users and mail
 * addresses.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/index.js';
import { hashToken, newToken } from '../src/security/tokens.js';
import { BUG_LIMIT } from '../src/services/bugs.js';
import { Client, freshPgDatabase, toForm, type Reply, testConfig } from './helpers.js';
import type { FreshPgDatabase } from '../../testkit/postgres.js';
import { codeIn, MailSink } from '../../testkit/mail.js';
import { startS3, type LocalS3 } from './s3server.js';
import { startServerProcess, type ServerProcess } from './processes.js';
import { nginxBin, startNginx, type Nginx } from './nginx.js';

// Two server processes on one PostgreSQL database behind nginx, the way the README's
// deployment section sets them up: sessions, counters, rate limits and files are shared.
// Needs PostgreSQL (DATABASE_URL) and nginx; CI has both and must not skip it.

const baseUrl = process.env.DATABASE_URL ?? '';
const runnable = Boolean(baseUrl && nginxBin);
// With a database but no nginx, a local run skips the suite quietly, while CI fails as the module
// loads, so the missing binary cannot pass for a green run.
if (baseUrl && !nginxBin && process.env.CI === 'true') {
  throw new Error('the multi-process test needs nginx (apt-get install nginx); CI must run it');
}

/** A POST that also reports which server answered (nginx's X-Upstream header). */
async function post(base: string, p: string, fields: Record<string, unknown> = {}, headers: Record<string, string> = {}) {
  const res = await fetch(base + p, { method: 'POST', headers, body: toForm(fields as never) });
  const body = (await res.json()) as Reply;
  // nginx adds this header through the `locationExtra` given in `beforeAll`; a reply without it
  // gets an empty `upstream`.
  return { ...body, upstream: res.headers.get('x-upstream') ?? '' };
}

describe.runIf(runnable)('two server processes on one PostgreSQL behind nginx', () => {
  let dir: string;
  let pgDb: FreshPgDatabase | undefined;
  let dbUrl: string;
  let sink: MailSink;
  let s3: LocalS3;
  let a: ServerProcess;
  let b: ServerProcess;
  let lb: Nginx;
  let database: Database;

  // The order follows the dependencies: the environment needs the URLs of the database, mail sink
  // and S3 store, and nginx needs the ports of both running servers.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-multi-'));
    pgDb = await freshPgDatabase(baseUrl, 'vellora_mp_');
    dbUrl = pgDb.url;
    sink = await MailSink.start();
    s3 = await startS3();
    const env = { DATABASE_URL: dbUrl, DATA_DIR: path.join(dir, 'data'), SMTP_URL: sink.url, TRUST_PROXY: 'true', ...s3.env };
    // Both start at once on an empty database: the migrations must not trip over each other.
    [a, b] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    // `always` makes nginx add the header to error statuses as well, not only to successful
    // replies.
    lb = await startNginx(dir, [a.port, b.port], { locationExtra: 'add_header X-Upstream $upstream_addr always;' });
    database = openDatabase(testConfig({ DATABASE_URL: dbUrl }));
  }, 120_000);

  afterAll(async () => {
    // The proxy stops before the servers, and the connections close before the drop, because
    // PostgreSQL does not normally drop a database that still has sessions. The optional calls let
    // the cleanup run when `beforeAll` failed halfway.
    await lb?.stop();
    await Promise.all([a?.stop(), b?.stop()]);
    await database?.close();
    await s3?.close();
    await sink?.close();
    await pgDb?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Users straight in the shared database, each with a live session. */
  async function users(n: number): Promise<{ id: number; token: string }[]> {
    const now = Date.now();
    const out = [];
    for (let i = 0; i < n; i++) {
      // The random address keeps users of separate calls apart, while the nick repeats from call
      // to call.
      const row = await database.db
        .insertInto('users')
        .values({ email: `mp${randomBytes(5).toString('hex')}@example.com`, password_hash: null, nick: `多进程${i}`, intro: '', avatar: '', qq_id: null, apple_id: null, is_black: 0, admin: 0, deleted: 0, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const token = newToken();
      // The table gets only the hash; the plain token goes back to the caller, who sends it in the
      // `token` header.
      await database.db.insertInto('sessions').values({ user_id: row.id, token_hash: hashToken(token), created_at: now, last_used_at: now }).execute();
      out.push({ id: row.id, token });
    }
    return out;
  }

  it('spreads requests over both servers', async () => {
    const seen = new Set<string>();
    // The set reduces ten replies to the distinct upstream addresses. Both sides are sorted
    // because which server answers first is not part of the rule.
    for (let i = 0; i < 10; i++) seen.add((await post(lb.url, '/api/common/getInfo')).upstream);
    expect([...seen].sort()).toEqual([`127.0.0.1:${a.port}`, `127.0.0.1:${b.port}`].sort());
  });

  it('a session made through one server works on the other, and its revocation too', async () => {
    const email = `mp-${randomBytes(4).toString('hex')}@example.com`;
    expect((await post(a.url, '/api/account/getVerCode', { username: email, type: 1 })).code).toBe('200');
    const code = codeIn(await sink.next(email));
    // The code A mailed is checked and spent by B.
    expect((await post(b.url, '/api/account/register', { username: email, password: 'multi.1234', nick: '两台', verCode: code })).code).toBe('200');
    const login = await post(a.url, '/api/account/login', { username: email, password: 'multi.1234' });
    expect(login.code).toBe('200');
    // One token from A's login is used on both servers, so B has to recognise a session it did not
    // create.
    const onA = new Client(a.url, login.data.token);
    const onB = new Client(b.url, login.data.token);
    expect(await onB.get('/api/user/getUserData')).toMatchObject({ code: '200', data: { userId: login.data.userId, nick: '两台' } });

    // A second session changes the password on B: the first one ends on A as well.
    const second = await post(b.url, '/api/account/login', { username: email, password: 'multi.1234' });
    expect((await post(b.url, '/api/user/setNewPsw', { password: 'multi.1234', newPassword: 'multi.5678' }, { token: second.data.token })).code).toBe('200');
    expect((await onA.get('/api/user/getUserData')).code).toBe('202');
    expect((await onB.get('/api/user/getUserData')).code).toBe('202');
    // The session that made the password change stays valid, on the other server too; only the
    // older one now answers 202.
    expect((await new Client(a.url, second.data.token).get('/api/user/getUserData')).code).toBe('200');
  });

  it('a picture uploaded through one server is served by the other', async () => {
    const [u] = await users(1);
    // The unusual width of 9 is checked again after the download, which shows that the bytes
    // served are this picture.
    const png = await sharp({ create: { width: 9, height: 7, channels: 3, background: '#28c' } }).png().toBuffer();
    const up = await post(a.url, '/api/file/upload', { file: { name: 'p.png', type: 'image/png', data: png } }, { token: u.token });
    expect(up.code).toBe('200');
    for (const base of [b.url, lb.url]) {
      const res = await fetch(base + up.data.url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect((await sharp(Buffer.from(await res.arrayBuffer())).metadata()).width).toBe(9);
    }
  });

  it('200 concurrent collect toggles over both servers keep collectNum exact', async () => {
    const [uploader] = await users(1);
    const img = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#777' } }).png().toBuffer();
    const paths = (await post(lb.url, '/api/file/uploadFiles', { files: [{ name: 'a.png', type: 'image/png', data: img }] }, { token: uploader.token })).data;
    const added = await post(lb.url, '/api/music/addMusicNew', { name: '两台服务器', images: paths }, { token: uploader.token });
    expect(added.code).toBe('200');
    const musicId: number = added.data.id;

    // 120 fans toggle once, 40 toggle twice at the same moment: 200 toggles in all.
    const fans = await users(160);
    // Indexes 0–119 give one call and 120–159 give two adjacent calls, so 120 + 40 × 2 = 200.
    const calls = fans.flatMap((f, i) => (i < 120 ? [f] : [f, f]));
    expect(calls).toHaveLength(200);
    // `Promise.all` returns the replies in the order of `calls`, whichever finishes first. The
    // tally below relies on it to match `replies[i]` with the fan in `calls[i]`.
    const replies = await Promise.all(calls.map((f) => post(lb.url, '/api/collect/collect', { musicId }, { token: f.token })));
    const upstreams = new Set(replies.map((r) => r.upstream));
    expect(upstreams.size).toBe(2);

    // Same-pair races wait for each other: every toggle is accepted, and the final state is the parity of the toggles.
    const accepted = new Map<number, number>();
    replies.forEach((r, i) => {
      expect(r.code).toBe('200');
      accepted.set(calls[i].id, (accepted.get(calls[i].id) ?? 0) + 1);
    });
    // An odd number of toggles leaves the score collected, an even number does not. With all 200
    // accepted, the 120 single fans count and the 40 double ones cancel out, so 120 is expected.
    const expected = [...accepted.values()].filter((n) => n % 2 === 1).length;

    const rows = await database.db.selectFrom('collections').select((e) => e.fn.countAll<number>().as('n')).where('music_id', '=', musicId).executeTakeFirstOrThrow();
    // `countAll<number>` sets only the TypeScript type. PostgreSQL counts in bigint, which the
    // driver may hand over as a string, hence `Number()`.
    expect(Number(rows.n)).toBe(expected);
    for (const base of [a.url, b.url]) {
      expect((await post(base, '/api/music/getMusicData', { musicId })).data.collectNum).toBe(expected);
    }
    // Each fan that ever collected notified the uploader exactly once.
    const notes = await database.db
      .selectFrom('notices')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('user_id', '=', uploader.id)
      .where('type', '=', 2)
      .executeTakeFirstOrThrow();
    // The map has one entry per fan, so 160 notices are expected: the 40 fans who ended without a
    // collection still count, and their second toggle adds no notice.
    expect(Number(notes.n)).toBe(accepted.size);
  });

  it('the 30-second code throttle holds across both servers', async () => {
    const email = `throttle-${randomBytes(4).toString('hex')}@example.com`;
    expect((await post(a.url, '/api/account/getVerCode', { username: email, type: 1 })).code).toBe('200');
    // B has sent nothing to this address itself, so it can refuse only by what A's request left in
    // shared state.
    expect((await post(b.url, '/api/account/getVerCode', { username: email, type: 1 })).code).toBe('429');
    // Ten at once through the balancer, for another address: exactly one is sent.
    const other = `throttle-${randomBytes(4).toString('hex')}@example.com`;
    const burst = await Promise.all(Array.from({ length: 10 }, () => post(lb.url, '/api/account/getVerCode', { username: other, type: 1 })));
    expect(new Set(burst.map((r) => r.upstream)).size).toBe(2);
    // If the throttle read its state and wrote it in two separate steps, several of the ten could
    // pass before the first write landed.
    expect(burst.filter((r) => r.code === '200')).toHaveLength(1);
    expect(burst.filter((r) => r.code === '429')).toHaveLength(9);
  });

  it('the per-address feedback cap holds across both servers, whatever X-Forwarded-For a client sends', async () => {
    // Each request claims a different address. If the servers believed the header, every request
    // would have its own counter and none would reach the cap.
    const burst = await Promise.all(
      Array.from({ length: BUG_LIMIT + 15 }, (_, i) =>
        post(lb.url, '/api/bug/addBug', { platform: 'android', version: '1.0', bugInfo: `第${i}条` }, { 'x-forwarded-for': `203.0.113.${i}` }),
      ),
    );
    expect(new Set(burst.map((r) => r.upstream)).size).toBe(2);
    expect(burst.filter((r) => r.code === '200')).toHaveLength(BUG_LIMIT);
    expect(burst.filter((r) => r.code === '429')).toHaveLength(15);
    const keys = await database.db.selectFrom('rate_limits').select(['key', 'count']).where('key', 'like', 'bug-ip:%').execute();
    // A single row shows that all requests shared one counter, under the loopback address from
    // which the test reaches nginx. The count includes the 15 refused requests, so it goes past
    // the limit.
    expect(keys).toEqual([{ key: 'bug-ip:127.0.0.1', count: BUG_LIMIT + 15 }]);
  });
});
