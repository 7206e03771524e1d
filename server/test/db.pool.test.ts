import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, startServer, type TestServer } from './helpers';

// PostgreSQL may end a connection while it waits idle in the pool (a restart, an administrator,
// a failover). The server must shrug that off: the next request is answered on a new connection.
describe.skipIf(!process.env.DATABASE_URL)('idle PostgreSQL connections ended by the server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('keep the process up, and the next requests are answered', async () => {
    const anon = new Client(server.url);
    // a few requests at once, so that the pool holds several idle connections afterwards
    const first = await Promise.all([1, 2, 3, 4].map((page) => anon.post('/api/music/getMusic', { page, limit: 20, key: '' })));
    expect(first.map((r) => r.code)).toEqual(['200', '200', '200', '200']);

    const admin = new pg.Client({ connectionString: server.config.databaseUrl });
    await admin.connect();
    const ended = await admin.query<{ ok: boolean }>(
      'select pg_terminate_backend(pid) as ok from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
    );
    await admin.end();
    expect(ended.rows.length).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 300));

    const again = await Promise.all([1, 2].map((page) => anon.post('/api/music/getMusic', { page, limit: 20, key: '' })));
    expect(again.map((r) => r.code)).toEqual(['200', '200']);
  });
});

// PG_POOL_MAX and PG_STATEMENT_TIMEOUT, on each connection of the pool; the migrations run without the time-out.
describe.skipIf(!process.env.DATABASE_URL)('the pool settings', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ env: { PG_POOL_MAX: '3', PG_STATEMENT_TIMEOUT: '1' } });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('keep at most PG_POOL_MAX connections, each with the statement time-out', async () => {
    const { sql } = await import('kysely');
    const db = server.app.ctx.database.db;
    const settings = await Promise.all(
      Array.from({ length: 8 }, () => sql<{ timeout: string; pid: number }>`select current_setting('statement_timeout') as timeout, pg_backend_pid() as pid, pg_sleep(0.05)`.execute(db)),
    );
    expect(new Set(settings.map((r) => r.rows[0].timeout))).toEqual(new Set(['1s']));
    expect(new Set(settings.map((r) => r.rows[0].pid)).size).toBeLessThanOrEqual(3);
    await expect(sql`select pg_sleep(1.5)`.execute(db)).rejects.toThrow(/statement timeout/);
    // The migrations' own client: index builds may take minutes, and a process waits for another's.
    const unbounded = server.app.ctx.database.unbounded!();
    try {
      expect((await sql<{ t: string }>`select current_setting('statement_timeout') as t`.execute(unbounded)).rows[0].t).toBe('0');
    } finally {
      await unbounded.destroy();
    }
    // The server goes on answering on the same pool.
    expect((await new Client(server.url).post('/api/music/getMusic', { page: 1, limit: 20 })).code).toBe('200');
  });
});
