import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, logOptions } from '../src/app.js';
import type { Mail } from '../src/mail/Mailer.js';
import { hashToken } from '../src/security/tokens.js';
import { codeIn } from '../../testkit/mail.js';
import { Client, captureLog, createUser, startServer, type TestServer, testConfig } from './helpers.js';
import { accountTestFile, lastCode, signUp } from './accountSupport.js';
import { postScore } from './music.fixtures.js';

// Revoking sessions: what happens to every login of an account when its password is changed,
// when it is reset with a mailed code, and when the account is deleted. A dead token must be
// dead everywhere: refused where a login is needed (also on administrator endpoints, where it
// must not look like a plain user's token), and anonymous where it is optional.

const { server, anon, time, db } = accountTestFile();
const PASSWORD = 'first.pass1';
const NEW_PASSWORD = 'second.pass2';

interface Account {
  id: number;
  email: string;
  /** The session that makes the change, then two more logins (another phone, a browser). */
  tokens: [string, string, string];
}

type Event = (a: Account) => Promise<void>;
const events: Array<[string, Event, boolean[], string | null]> = [
  // [what happens, how, which of the three sessions live on, the password that works afterwards]
  [
    'a password change',
    async (a) => {
      expect((await anon.post('/api/user/setNewPsw', { password: PASSWORD, newPassword: NEW_PASSWORD }, a.tokens[0])).code).toBe('200');
    },
    [true, false, false],
    NEW_PASSWORD,
  ],
  [
    'a password reset',
    async (a) => {
      time.advance(60_000);
      expect((await anon.post('/api/account/getVerCode', { username: a.email, type: 2 })).code).toBe('200');
      const verCode = lastCode(server, a.email);
      expect((await anon.post('/api/account/resetPsw', { username: a.email, password: NEW_PASSWORD, verCode })).code).toBe('200');
    },
    [false, false, false],
    NEW_PASSWORD,
  ],
  [
    'account deletion',
    async (a) => {
      expect((await anon.post('/api/user/delete', {}, a.tokens[0])).code).toBe('200');
    },
    [false, false, false],
    null,
  ],
];

let n = 0;
async function account(): Promise<Account> {
  const email = `sessions${++n}-${Date.now() % 100000}@example.com`;
  const first = await signUp(server, email, PASSWORD);
  const more: string[] = [];
  for (let i = 0; i < 2; i++) more.push((await anon.post('/api/account/login', { username: email, password: PASSWORD })).data.token);
  // An administrator, so the administrator endpoints can tell a dead token from a plain user's.
  await db().updateTable('users').set({ admin: 1 }).where('id', '=', first.id).execute();
  return { id: first.id, email, tokens: [first.token, more[0], more[1]] };
}

/** What one token can still do: its own profile, an administrator count, and the "collected" mark it sees. */
async function reach(token: string, musicId: number) {
  return {
    profile: (await anon.get('/api/user/getUserData', token)).code,
    admin: (await anon.get('/api/bug/getBugsNum', token)).code,
    collected: (await anon.post('/api/music/getMusicData', { musicId }, token)).data?.collect,
  };
}
const alive = { profile: '200', admin: '200', collected: true };
const dead = { profile: '202', admin: '202', collected: false };

describe('revoking sessions', () => {
  it.each(events)('after %s', async (_name, event, survives, password) => {
    const a = await account();
    const musicId = await postScore(server, await createUser(server), '收藏过的谱');
    expect((await anon.post('/api/collect/collect', { musicId }, a.tokens[1])).data).toMatchObject({ collect: true });
    for (const t of a.tokens) expect(await reach(t, musicId)).toEqual(alive);

    await event(a);

    const after = await Promise.all(a.tokens.map((t) => reach(t, musicId)));
    expect(after).toEqual(survives.map((s) => (s ? alive : dead)));
    const rows = await db().selectFrom('sessions').select('id').where('user_id', '=', a.id).execute();
    expect(rows).toHaveLength(survives.filter(Boolean).length);

    // The old password is dead too; the new one (if any) opens a fresh session, and that brings
    // none of the revoked ones back.
    expect((await anon.post('/api/account/login', { username: a.email, password: PASSWORD })).code).toBe('400');
    if (password) {
      const again = await anon.post('/api/account/login', { username: a.email, password });
      expect(again.code).toBe('200');
      expect(a.tokens).not.toContain(again.data.token);
      expect((await anon.get('/api/user/getUserData', again.data.token)).code).toBe('200');
    } else {
      expect((await anon.post('/api/account/login', { username: a.email, password: NEW_PASSWORD })).code).toBe('400');
    }
    expect(await Promise.all(a.tokens.map((t) => reach(t, musicId)))).toEqual(after);
  });

  it('keeps the sessions of other accounts', async () => {
    const [a, b] = [await account(), await account()];
    await events[1][1](a);
    for (const t of b.tokens) expect((await anon.get('/api/user/getUserData', t)).code).toBe('200');
  });

  it('refuses a revoked token even while the account signs up again with the same address', async () => {
    const a = await account();
    await events[2][1](a);
    time.advance(3_600_000);
    const again = await signUp(server, a.email, PASSWORD);
    expect(again.id).not.toBe(a.id);
    for (const t of a.tokens) expect((await anon.get('/api/user/getUserData', t)).code).toBe('202');
  });
});

describe('the log', () => {
  it('never holds a password, a login token, its hash or a code, even at trace level', async () => {
    time.restore();
    const log = captureLog();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-log-'));
    const mails: Mail[] = [];
    const config = testConfig({ DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'trace', APP_DIR: path.join(dataDir, 'no-app') });
    const app = await buildApp(config, { logger: { ...logOptions(config), stream: log.stream }, mailer: { send: async (m) => void mails.push(m), close() {} } });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const addr = app.server.address();
      const c = new Client(`http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`);
      const email = 'logged@example.com';
      expect((await c.post('/api/account/getVerCode', { username: email, type: 1 })).code).toBe('200');
      const code = codeIn(mails[0]);
      expect((await c.post('/api/account/register', { username: email, password: PASSWORD, nick: '日志', verCode: code })).code).toBe('200');
      expect((await c.post('/api/account/login', { username: email, password: 'wrong.pass9' })).code).toBe('400');
      const token = (await c.post('/api/account/login', { username: email, password: PASSWORD })).data.token as string;
      // Calls that succeed, are refused, and fail to parse, all with the token.
      expect((await c.get('/api/user/getUserData', token)).code).toBe('200');
      expect((await c.get('/api/bug/getBugsNum', token)).code).toBe('403');
      const broken = await fetch(`${c.base}/api/user/setUserData`, { method: 'POST', headers: { token, 'content-type': 'multipart/form-data; boundary=x' }, body: 'garbage' });
      expect(((await broken.json()) as { code: string }).code).toBe('400');
      expect((await c.post('/api/user/setNewPsw', { password: PASSWORD, newPassword: NEW_PASSWORD }, token)).code).toBe('200');
      expect(log.text()).toContain('/api/user/setNewPsw');
      for (const secret of [PASSWORD, NEW_PASSWORD, 'wrong.pass9', token, hashToken(token), code]) expect(log.text()).not.toContain(secret);
    } finally {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the log of URLs', () => {
  it('holds no secret sent in a query string, on any route, answered or not', async () => {
    time.restore();
    const log = captureLog();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-log-'));
    const config = testConfig({ DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'info', APP_DIR: path.join(dataDir, 'no-app'), METRICS_TOKEN: 'metrics-token-0123456789' });
    const app = await buildApp(config, { logger: { ...logOptions(config), stream: log.stream } });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const addr = app.server.address();
      const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
      // [the URL, the secret in it]
      const cases: Array<[string, string]> = [
        ['/metrics?token=QuerySecret-metrics-1', 'QuerySecret-metrics-1'],
        ['/metrics?x=1&access_token=QuerySecret-access-2&y=2', 'QuerySecret-access-2'],
        ['/api/common/getInfo?code=QuerySecret-code-3', 'QuerySecret-code-3'],
        ['/no/such/route?TOKEN=QuerySecret-upper-4', 'QuerySecret-upper-4'],
        ['/api/user/getUserData?token=QuerySecret%2Dencoded%2D5', 'QuerySecret%2Dencoded%2D5'],
      ];
      for (const [url] of cases) await (await fetch(base + url, { headers: { token: 'HeaderSecret-token-6' } })).arrayBuffer();
      const text = log.text();
      expect(text).toContain('/metrics?token=');
      expect(text).toContain('x=1');
      expect(text).toContain('access_token=[redacted]&y=2');
      // Not a piece of any secret is left (a value cut short would leave its tail).
      for (const [, secret] of cases) expect(text).not.toContain(secret.slice(-8));
      expect(text).not.toContain('HeaderSecret-token-6');
    } finally {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('idle sessions', () => {
  // Two days of idle time here; the clock is the test's.
  let idle: TestServer;
  const IDLE = 2 * 24 * 3_600_000;
  beforeAll(async () => {
    idle = await startServer({ env: { SESSION_IDLE_DAYS: '2' } });
  });
  afterAll(async () => {
    await idle.close();
  });
  const used = async (token: string) => (await idle.app.ctx.database.db.selectFrom('sessions').select('last_used_at').where('token_hash', '=', hashToken(token)).executeTakeFirst())?.last_used_at;
  const profile = async (token: string) => (await new Client(idle.url, token).get('/api/user/getUserData')).code;

  // [what happens, the pauses between uses (the last is before the checked use), whether the session lives]
  const cases: Array<[string, number[], boolean]> = [
    ['used every day for ten days', Array(10).fill(24 * 3_600_000), true],
    ['unused for just under the idle time', [IDLE - 60_000], true],
    ['unused for just over the idle time', [IDLE + 60_000], false],
    ['used now and then, then left longer than the idle time', [IDLE - 60_000, IDLE - 60_000, IDLE + 60_000], false],
  ];

  it.each(cases)('%s', async (_name, pauses, lives) => {
    const u = await signUp(idle, `idle${++n}@example.com`);
    for (const [i, pause] of pauses.entries()) {
      time.advance(pause);
      const expected = i < pauses.length - 1 || lives ? '200' : '202';
      expect(await profile(u.token), `use ${i + 1}`).toBe(expected);
    }
    // An ended session is gone, and stays ended after the next use.
    if (!lives) {
      expect(await used(u.token)).toBeUndefined();
      expect(await profile(u.token)).toBe('202');
    }
  });

  it('is renewed on use without a write per request', async () => {
    const u = await signUp(idle, `renewed${++n}@example.com`);
    const made = Number(await used(u.token));
    // Uses within a minute leave the row alone.
    for (let i = 0; i < 5; i++) {
      time.advance(5_000);
      expect(await profile(u.token)).toBe('200');
    }
    expect(Number(await used(u.token))).toBe(made);
    // The first use after that writes the time of use once.
    time.advance(60_000);
    expect(await profile(u.token)).toBe('200');
    expect(Number(await used(u.token))).toBe(time.now);
  });
});
