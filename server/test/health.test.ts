/*
 * Takes one dependency away from a running server and checks that /readyz turns to 503 and names
 * the missing part. The first group shares one server, so its tests put back in a finally block
 * what they removed, then check that /readyz is at 200 again. A lost database is not put back, so
 * that test starts a server of its own.
 */
import fs from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

// The probes for load balancers: /healthz (the process answers) and /readyz (database, file store
// and schema ready), with the checks that fail when one of them is away.

const probe = async (server: TestServer, p: string) => {
  const res = await fetch(server.url + p);
  return { status: res.status, cache: res.headers.get('cache-control'), body: (await res.json()) as Record<string, string> };
};

describe('/healthz and /readyz', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('answer 200 on a server that is ready', async () => {
    expect(await probe(server, '/healthz')).toEqual({ status: 200, cache: 'no-store', body: { status: 'ok' } });
    expect(await probe(server, '/readyz')).toEqual({ status: 200, cache: 'no-store', body: { status: 'ready', database: 'ok', migrations: 'ok', files: 'ok' } });
  });

  it('say not ready while a migration is missing, and ready again when it is there', async () => {
    const db = server.app.ctx.database.db;
    const last = await db.selectFrom('kysely_migration' as never).selectAll().orderBy('name' as never, 'desc').limit(1).executeTakeFirstOrThrow() as { name: string; timestamp: string };
    // Only the bookkeeping row goes, not the schema change itself, so the database keeps working.
    // The whole row stays in `last`, because the finally block must insert it again unchanged.
    await db.deleteFrom('kysely_migration' as never).where('name' as never, '=', last.name as never).execute();
    try {
      const r = await probe(server, '/readyz');
      expect(r.status).toBe(503);
      expect(r.body).toMatchObject({ status: 'not ready', database: 'ok', migrations: `pending: ${last.name}`, files: 'ok' });
      expect((await probe(server, '/healthz')).status).toBe(200);
    } finally {
      await db.insertInto('kysely_migration' as never).values(last as never).execute();
    }
    expect((await probe(server, '/readyz')).status).toBe(200);
  });

  it('say not ready while the uploads folder is gone', async () => {
    const root = server.app.ctx.files.root;
    // Renaming keeps the folder's contents, so the way back is a second rename.
    fs.renameSync(root, `${root}-away`);
    try {
      const r = await probe(server, '/readyz');
      expect(r.status).toBe(503);
      expect(r.body.database).toBe('ok');
      expect(r.body.files).toMatch(/ENOENT/);
    } finally {
      fs.renameSync(`${root}-away`, root);
    }
    expect((await probe(server, '/readyz')).status).toBe(200);
  });
});

describe('/readyz while the database is away', () => {
  it('says not ready and why, while /healthz still answers', async () => {
    const server = await startServer();
    try {
      expect((await probe(server, '/readyz')).status).toBe(200);
      const database = server.app.ctx.database;
      if (database.sqlite) {
        database.sqlite.close();
      } else {
        // The database is dropped under the running server: its connections are ended.
        const u = new URL(server.config.databaseUrl);
        // The path carries a leading slash: `/vellora_t_ab` gives `vellora_t_ab`. The name must be
        // read before the next line overwrites the path.
        const name = u.pathname.slice(1);
        // PostgreSQL refuses to drop the database a session is connected to, so the admin client
        // goes through `postgres`.
        u.pathname = '/postgres';
        const admin = new pg.Client({ connectionString: u.toString() });
        await admin.connect();
        await admin.query(`drop database ${name} with (force)`);
        await admin.end();
      }
      const r = await probe(server, '/readyz');
      expect(r.status).toBe(503);
      expect(r.body.status).toBe('not ready');
      expect(r.body.database).not.toBe('ok');
      expect(r.body.migrations).toBe('unknown: the database is unreachable');
      expect((await probe(server, '/healthz')).status).toBe(200);
    } finally {
      // Closing may fail with the database already gone; swallowing that keeps it from hiding a
      // failed expectation above.
      await server.close().catch(() => undefined);
    }
  });
});
