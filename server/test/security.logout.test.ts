import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken, newToken } from '../src/security/tokens.js';
import { Client, createUser, startServer, type TestServer, type TestUser } from './helpers.js';
import { startServerProcess, type ServerProcess } from './processes.js';

// Logging out at the server: "/api/user/logout" ends the one session its token names,
// "/api/user/logoutAll" every session of the caller's account. A token that was logged out must
// be refused on the very next request, by this process and by any other process on the same
// database, whether the sessions and replies are remembered in memory (the fast paths) or not.

const modes = [
  ['fast paths on', 'on'],
  ['fast paths off', 'off'],
] as const;

/** Another login of `user`: a session of its own, straight in the database. */
async function anotherSession(server: TestServer, user: TestUser): Promise<string> {
  const token = newToken();
  const now = Date.now();
  await server.app.ctx.database.db.insertInto('sessions').values({ user_id: user.id, token_hash: hashToken(token), created_at: now, last_used_at: now }).execute();
  return token;
}

/** What a token can still reach: its profile (the remembered session) and its collections (a remembered reply). */
async function reach(base: string, token: string): Promise<[string, string]> {
  const c = new Client(base, token);
  return [(await c.get('/api/user/getUserData')).code, (await c.post('/api/collect/getMyCollect', { page: 1, limit: 10 })).code];
}
const alive: [string, string] = ['200', '200'];
const dead: [string, string] = ['202', '202'];

/** Uses each token twice, so that a process that remembers anything answers the next use from memory. */
async function warm(base: string, tokens: string[]): Promise<void> {
  for (const t of tokens) for (let i = 0; i < 2; i++) expect(await reach(base, t)).toEqual(alive);
}

const sessionsOf = async (server: TestServer, userId: number) =>
  (await server.app.ctx.database.db.selectFrom('sessions').select('id').where('user_id', '=', userId).execute()).length;

describe.each(modes)('logging out, %s', (_name, fast) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ env: { FAST_PATHS: fast } });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('"logout" ends exactly the session of its token, at once', async () => {
    const me = await createUser(server);
    const [phone, browser] = [await anotherSession(server, me), await anotherSession(server, me)];
    const other = await createUser(server);
    await warm(server.url, [me.token, phone, browser, other.token]);

    expect(await me.client.post('/api/user/logout')).toMatchObject({ code: '200' });

    expect(await reach(server.url, me.token)).toEqual(dead);
    for (const t of [phone, browser, other.token]) expect(await reach(server.url, t)).toEqual(alive);
    expect(await sessionsOf(server, me.id)).toBe(2);
    // Ended for good: the next use is refused too, and so is a second logout with it.
    expect(await reach(server.url, me.token)).toEqual(dead);
    expect((await me.client.post('/api/user/logout')).code).toBe('202');
  });

  it('"logoutAll" ends every session of the account, the sender\'s too, and no other account\'s', async () => {
    const me = await createUser(server);
    const others = [await anotherSession(server, me), await anotherSession(server, me)];
    const stranger = await createUser(server);
    const strangerPhone = await anotherSession(server, stranger);
    await warm(server.url, [me.token, ...others, stranger.token, strangerPhone]);

    expect(await me.client.post('/api/user/logoutAll')).toMatchObject({ code: '200' });

    for (const t of [me.token, ...others]) expect(await reach(server.url, t)).toEqual(dead);
    for (const t of [stranger.token, strangerPhone]) expect(await reach(server.url, t)).toEqual(alive);
    expect(await sessionsOf(server, me.id)).toBe(0);
    expect(await sessionsOf(server, stranger.id)).toBe(2);
    // A new login afterwards is a session like any other.
    const fresh = await anotherSession(server, me);
    expect(await reach(server.url, fresh)).toEqual(alive);
  });

  it.each([
    ['no token', ''],
    ['an unknown token', 'f'.repeat(43)],
  ])('with %s both answer "202" and end nothing', async (_what, token) => {
    const me = await createUser(server);
    await warm(server.url, [me.token]);
    for (const p of ['/api/user/logout', '/api/user/logoutAll']) expect((await new Client(server.url, token).post(p)).code).toBe('202');
    expect(await reach(server.url, me.token)).toEqual(alive);
  });
});

// Another server process on the same PostgreSQL database keeps its own remembered sessions and
// replies: a logout through either one must reach both on their next request.
describe.runIf(process.env.DATABASE_URL).each(modes)('logging out with two server processes on one database, %s', (_name, fast) => {
  let here: TestServer;
  let there: ServerProcess;
  let dataDir: string;
  beforeAll(async () => {
    here = await startServer({ env: { FAST_PATHS: fast } });
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-logout-'));
    there = await startServerProcess({ DATABASE_URL: here.config.databaseUrl, DATA_DIR: dataDir, FAST_PATHS: fast });
  }, 120_000);
  afterAll(async () => {
    await there?.stop();
    await here?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const cases = [
    ['"logout" through this process', 'here', '/api/user/logout', [false, true]],
    ['"logout" through the other process', 'there', '/api/user/logout', [false, true]],
    ['"logoutAll" through the other process', 'there', '/api/user/logoutAll', [false, false]],
  ] as const;

  it.each(cases)('%s is refused by both at once', async (_what, via, p, survives) => {
    const me = await createUser(here);
    const phone = await anotherSession(here, me);
    for (const base of [here.url, there.url]) await warm(base, [me.token, phone]);

    const sender = new Client(via === 'here' ? here.url : there.url, me.token);
    expect((await sender.post(p)).code).toBe('200');

    for (const base of [here.url, there.url]) {
      expect(await Promise.all([me.token, phone].map((t) => reach(base, t))), base).toEqual(survives.map((s) => (s ? alive : dead)));
    }
  });
});
