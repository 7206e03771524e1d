/*
 * Starts real servers, takes one dependency away at a time and checks over HTTP how the answers
 * change. The cases of the first group share one server, so a case that moves the uploads folder
 * or deletes a migration row restores it in a finally block, and later cases start from a ready
 * server. The other two groups start a server per case: one varies the settings, the other
 * destroys its database for good.
 */
import fs from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';
import { freePort as freeLoopbackPort } from '../../testkit/ports.js';

// The probes for load balancers: /healthz (the process answers) and /readyz (database, file store
// and schema ready), with the checks that fail when one of them is away. What a check found is the
// operator's: with the metrics token, or on the metrics port; the public sees the status only.

const TOKEN = 'readiness-token-0123456789';
const OPERATOR = { authorization: `Bearer ${TOKEN}` };

/**
 * Sends the operator's token unless other headers are given, so a case that plays the public must
 * pass its own, `{}` for none. The body is parsed whatever the status, so a 503 has to carry JSON
 * too.
 */
const probe = async (server: TestServer, p: string, headers: Record<string, string> = OPERATOR) => {
  const res = await fetch(server.url + p, { headers });
  return { status: res.status, cache: res.headers.get('cache-control'), body: (await res.json()) as Record<string, string> };
};

describe('/healthz and /readyz', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ env: { METRICS_TOKEN: TOKEN } });
  });
  afterAll(async () => {
    await server.close();
  });

  it('answer 200 on a server that is ready', async () => {
    expect(await probe(server, '/healthz')).toEqual({ status: 200, cache: 'no-store', body: { status: 'ok' } });
    expect(await probe(server, '/readyz')).toEqual({ status: 200, cache: 'no-store', body: { status: 'ready', process: 'ok', database: 'ok', migrations: 'ok', files: 'ok' } });
  });

  // The wrong token is the right one with an x added, so a check that compares only the beginning
  // would be caught.
  it.each([
    ['no Authorization header', {}],
    ['a wrong token', { authorization: `Bearer ${TOKEN}x` }],
    ['the token without its scheme', { authorization: TOKEN }],
  ])('show the status only to a caller with %s, ready or not', async (_what, headers) => {
    expect(await probe(server, '/readyz', headers)).toEqual({ status: 200, cache: 'no-store', body: { status: 'ready' } });
    const root = server.app.ctx.files.root;
    fs.renameSync(root, `${root}-away`);
    try {
      // The reason for the 503 must stay hidden as well: toEqual fails on any extra field in the
      // body.
      expect(await probe(server, '/readyz', headers)).toEqual({ status: 503, cache: 'no-store', body: { status: 'not ready' } });
    } finally {
      fs.renameSync(`${root}-away`, root);
    }
  });

  it('say not ready while a migration is missing, and ready again when it is there', async () => {
    const db = server.app.ctx.database.db;
    // The whole row is kept, timestamp included, so that the finally block can put back exactly
    // what was deleted. Only kysely's record of the migration goes; the tables it made stay as
    // they are.
    const last = await db.selectFrom('kysely_migration' as never).selectAll().orderBy('name' as never, 'desc').limit(1).executeTakeFirstOrThrow() as { name: string; timestamp: string };
    await db.deleteFrom('kysely_migration' as never).where('name' as never, '=', last.name as never).execute();
    try {
      const r = await probe(server, '/readyz');
      expect(r.status).toBe(503);
      expect(r.body).toMatchObject({ status: 'not ready', database: 'ok', migrations: `pending: ${last.name}`, files: 'ok' });
      // A server that is not ready is still alive, so /healthz must not follow /readyz down.
      expect((await probe(server, '/healthz')).status).toBe(200);
    } finally {
      await db.insertInto('kysely_migration' as never).values(last as never).execute();
    }
    expect((await probe(server, '/readyz')).status).toBe(200);
  });

  it('say not ready while the uploads folder is gone', async () => {
    const root = server.app.ctx.files.root;
    fs.renameSync(root, `${root}-away`);
    try {
      const r = await probe(server, '/readyz');
      expect(r.status).toBe(503);
      expect(r.body.database).toBe('ok');
      expect(r.body.files).toMatch(/ENOENT/);
    } finally {
      fs.renameSync(`${root}-away`, root);
    }
    // The same process must recover without a restart, which fails if a bad result were kept.
    expect((await probe(server, '/readyz')).status).toBe(200);
  });

  it('say not ready when a plain file stands in place of the uploads folder (even to root), or it is read-only', async () => {
    const root = server.app.ctx.files.root;
    fs.renameSync(root, `${root}-away`);
    // The path exists again but is no folder, so a check for mere existence would pass here.
    fs.writeFileSync(root, 'not a folder');
    try {
      const r = await probe(server, '/readyz');
      expect(r.status).toBe(503);
      expect(r.body.files).toMatch(/ENOTDIR/);
    } finally {
      // The file has to go first, because a folder cannot be renamed over a plain file.
      fs.rmSync(root);
      fs.renameSync(`${root}-away`, root);
    }
    // Permissions hold nobody back as root: there the written probe is what fails, on a read-only mount.
    if (process.getuid?.() !== 0) {
      // 0o555 allows listing and entering but not creating files, so only a probe that really
      // writes notices it.
      fs.chmodSync(root, 0o555);
      try {
        const r = await probe(server, '/readyz');
        expect(r.status).toBe(503);
        expect(r.body.files).toMatch(/EACCES/);
      } finally {
        fs.chmodSync(root, 0o755);
      }
    }
    expect((await probe(server, '/readyz')).status).toBe(200);
    // The probe leaves nothing behind.
    expect(fs.readdirSync(root)).toEqual([]);
  });
});

describe('/readyz on the metrics port', () => {
  it.each([
    ['without a token', {}],
    ['behind the token', { METRICS_TOKEN: TOKEN }],
  ])('serves the details %s, and the main port only the status', async (_what, env: Record<string, string>) => {
    // The port is a setting read at start, so a free one is looked up beforehand.
    const server = await startServer({ env: { METRICS_PORT: String(await freeLoopbackPort()), ...env } });
    try {
      const at = server.app.metrics!.address()!;
      const url = `http://127.0.0.1:${at.port}/readyz`;
      const res = await fetch(url, { headers: env.METRICS_TOKEN ? OPERATOR : {} });
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ status: 'ready', process: 'ok', database: 'ok', migrations: 'ok', files: 'ok' });
      if (env.METRICS_TOKEN) expect((await fetch(url)).status).toBe(401);
      // The operator's header is sent in both rows. With no token configured it matches nothing,
      // so the main port shows the status alone even to this caller.
      expect((await probe(server, '/readyz')).body).toEqual(env.METRICS_TOKEN ? { status: 'ready', process: 'ok', database: 'ok', migrations: 'ok', files: 'ok' } : { status: 'ready' });
    } finally {
      await server.close();
    }
  });
});

describe('/readyz while the database is away', () => {
  it('says not ready and why, while /healthz still answers', async () => {
    const server = await startServer({ env: { METRICS_TOKEN: TOKEN } });
    try {
      // Ready first, so the 503 further down can only come from losing the database.
      expect((await probe(server, '/readyz')).status).toBe(200);
      const database = server.app.ctx.database;
      if (database.sqlite) {
        database.sqlite.close();
      } else {
        // The database is dropped under the running server: its connections are ended.
        const u = new URL(server.config.databaseUrl);
        const name = u.pathname.slice(1);
        // PostgreSQL refuses to drop the database a session is connected to, so the admin client
        // connects to `postgres` instead.
        u.pathname = '/postgres';
        const admin = new pg.Client({ connectionString: u.toString() });
        await admin.connect();
        await admin.query(`drop database ${name} with (force)`);
        await admin.end();
      }
      const r = await probe(server, '/readyz');
      expect(r.status).toBe(503);
      expect(r.body.status).toBe('not ready');
      // The error text differs between SQLite and PostgreSQL, so the case only asks that it is not
      // ok.
      expect(r.body.database).not.toBe('ok');
      expect(r.body.migrations).toBe('unknown: the database is unreachable');
      expect((await probe(server, '/healthz')).status).toBe(200);
    } finally {
      // Closing may fail with the database gone; swallowing that keeps it from hiding a failed
      // expectation above.
      await server.close().catch(() => undefined);
    }
  });
});
