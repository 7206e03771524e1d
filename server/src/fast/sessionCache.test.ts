import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, startServer, type TestServer, type TestUser } from '../../test/helpers.js';
import { writers } from '../../test/writers.js';

// Sessions are remembered per process. A write anywhere — through this
// process's own connection, another connection, or another process on the same file — must reach
// the very next request: a revoked session refused, a changed account shown as it now is.


const changes: Array<[string, (u: TestUser) => [string, unknown[]], (u: TestUser, reply: { code: string; data?: unknown }) => void]> = [
  ['the session ended', (u) => ['DELETE FROM sessions WHERE user_id = ?', [u.id]], (_u, r) => expect(r.code).toBe('202')],
  ['the account deleted', (u) => ['UPDATE users SET deleted = 1 WHERE id = ?', [u.id]], (_u, r) => expect(r.code).toBe('202')],
  [
    'the nickname changed',
    (u) => ['UPDATE users SET nick = ? WHERE id = ?', [`${u.nick}改`, u.id]],
    (u, r) => {
      expect(r.code).toBe('200');
      expect((r.data as { nick: string }).nick).toBe(`${u.nick}改`);
    },
  ],
];

describe('remembered sessions', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server.close();
  });

  const cases = writers.flatMap(([who, writer]) => changes.map(([what, change, check]) => [what, who, writer, change, check] as const));

  it.each(cases)('%s by %s is seen on the next request', async (_what, _who, writer, change, check) => {
    const u = await createUser(server);
    // Two reads first, so the second one is answered from memory if anything is remembered.
    for (let i = 0; i < 2; i++) expect((await u.client.get('/api/user/getUserData')).code).toBe('200');
    const [sql, params] = change(u);
    await writer(server, sql, params);
    check(u, await u.client.get('/api/user/getUserData'));
    // Still so on the request after (nothing stale comes back once the change was seen).
    check(u, await u.client.get('/api/user/getUserData'));
  });

  it('deleting the account in one request refuses its token in the next', async () => {
    const u = await createUser(server);
    for (let i = 0; i < 2; i++) expect((await u.client.get('/api/user/getUserData')).code).toBe('200');
    expect((await u.client.post('/api/user/delete', {})).code).toBe('200');
    expect((await u.client.get('/api/user/getUserData')).code).toBe('202');
  });
});
