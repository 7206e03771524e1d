import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqlitePath } from '../db/index.js';
import { createUser, startServer, type TestServer, type TestUser } from '../../test/helpers.js';

// Sessions are remembered per process. A write anywhere — through this
// process's own connection, another connection, or another process on the same file — must reach
// the very next request: a revoked session refused, a changed account shown as it now is.

const onPostgres = Boolean(process.env.DATABASE_URL);

type Writer = (server: TestServer, sql: string, params: unknown[]) => void | Promise<void>;

const driverPath = createRequire(import.meta.url).resolve('better-sqlite3');

const numbered = (text: string) => {
  let i = 0;
  return text.replace(/\?/g, () => `$${++i}`);
};

/** PostgreSQL: this process's own pool and another connection. */
const pgWriters: Array<[string, Writer]> = [
  ["this process's own pool", async (server, sql, params) => void (await server.app.ctx.database.db.executeQuery(CompiledQuery.raw(numbered(sql), params)))],
  [
    'another connection',
    async (server, sql, params) => {
      const other = new pg.Client({ connectionString: server.config.databaseUrl });
      await other.connect();
      try {
        await other.query(numbered(sql), params);
      } finally {
        await other.end();
      }
    },
  ],
];

const sqliteWriters: Array<[string, Writer]> = [
  ["this process's own connection", (server, sql, params) => void server.app.ctx.database.sqlite!.prepare(sql).run(params)],
  [
    'another connection',
    (server, sql, params) => {
      const other = new SQLite(sqlitePath(server.config));
      try {
        other.pragma('busy_timeout = 5000');
        other.prepare(sql).run(params);
      } finally {
        other.close();
      }
    },
  ],
  [
    'another process',
    (server, sql, params) => {
      const script = `const D=require(${JSON.stringify(driverPath)});const d=new D(process.argv[1]);d.pragma('busy_timeout = 5000');d.prepare(process.argv[2]).run(JSON.parse(process.argv[3]));d.close();`;
      execFileSync(process.execPath, ['-e', script, sqlitePath(server.config), sql, JSON.stringify(params)]);
    },
  ],
];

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

const writers = onPostgres ? pgWriters : sqliteWriters;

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
