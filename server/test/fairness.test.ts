import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, createUser, startServer, type TestServer, type TestUser } from './helpers';
import { postScore } from './music.fixtures';

// Requests that wait for the embedded database are served in the order they arrived: a slow write
// holds it while 50 reads queue behind it, each sent once the server has seen the one before; when
// the write ends, the reads are answered first come, first served. (On PostgreSQL a read does not
// wait for a write: it reads the last committed state on another connection of the pool.)

/** Counts the requests that have reached the server (its HTTP parser has read them). */
function arrivals(server: TestServer) {
  const waiting: { n: number; resolve: () => void }[] = [];
  let seen = 0;
  server.app.server.on('request', () => {
    seen++;
    for (const w of waiting.splice(0)) {
      if (seen >= w.n) w.resolve();
      else waiting.push(w);
    }
  });
  return {
    get count() {
      return seen;
    },
    /** Resolves once `n` requests have arrived in all. */
    until: (n: number) => new Promise<void>((resolve) => (seen >= n ? resolve() : waiting.push({ n, resolve }))),
  };
}

describe.skipIf(!!process.env.DATABASE_URL)('requests waiting for the embedded database', () => {
  let server: TestServer;
  let seen: ReturnType<typeof arrivals>;
  let user: TestUser;
  let musicId: number;
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));

  beforeAll(async () => {
    server = await startServer({
      extraRoutes: (app) => {
        // A write that takes its time inside its transaction (as a write waiting on the disk would).
        app.post('/test/slowWrite', async () => {
          await app.ctx.database.db.transaction().execute(async (trx) => {
            await trx.updateTable('users').set({ nick: 'slow' }).where('id', '=', user.id).execute();
            await held;
          });
          return { code: '200', msg: 'ok' };
        });
      },
    });
    user = await createUser(server);
    musicId = await postScore(server, user, '排队');
    seen = arrivals(server);
  });
  afterAll(async () => {
    release?.();
    await server?.close();
  });

  it('are answered in the order they arrived', async () => {
    const before = seen.count;
    const order: number[] = [];
    const slow = fetch(`${server.url}/test/slowWrite`, { method: 'POST' }).then((r) => r.json());
    await seen.until(before + 1);
    const reader = new Client(server.url, user.token);
    const reads: Promise<unknown>[] = [];
    for (let i = 0; i < 50; i++) {
      // A score's detail, signed in: the session lookup, then the score.
      const p = reader.post('/api/music/getMusicData', { musicId });
      reads.push(p.then((r) => (expect(r.code).toBe('200'), order.push(i))));
      await seen.until(before + 2 + i);
    }
    release();
    expect((await slow) as { code: string }).toMatchObject({ code: '200' });
    await Promise.all(reads);
    expect(order).toEqual([...Array(50).keys()]);
  });

  it('commit in WAL without a flush at each commit unless SQLITE_SYNC=full says so', async () => {
    // SQLite's codes: 1 NORMAL, 2 FULL.
    expect(server.app.ctx.database.sqlite!.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(server.app.ctx.database.sqlite!.pragma('synchronous', { simple: true })).toBe(1);
    const full = await startServer({ env: { SQLITE_SYNC: 'full' } });
    try {
      expect(full.app.ctx.database.sqlite!.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      await full.close();
    }
  });
});
