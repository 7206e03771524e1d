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
