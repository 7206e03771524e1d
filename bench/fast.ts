// What each fast path of server/src/fast buys: every one beside the ordinary path it replaces, in
// one process on one SQLite data set, taken in turn within each round so that both sides see the
// same machine; the median time per operation over the rounds and the ratio ordinary ÷ fast.
//
//   flock /tmp/vellora-bench.lock npx tsx bench/fast.ts          # 20,000 scores, 5 rounds; SQLite, and PostgreSQL with DATABASE_URL
//   npx tsx bench/fast.ts --small                                # 1 short round: proves the script works (CI)
//   options: --rounds N  --ops N (operations per side per round)  --db sqlite|postgres|both
//
// On PostgreSQL only the hot writes are compared: their database functions against the same
// writes' steps in a Kysely transaction (db/hotWrites.ts); on SQLite the steps on the driver
// against the transaction. A write's operation toggles twice (collect, un-collect), so both
// sides answer alike.
//
// Every reply of both sides is compared: a fast path that answers differently fails the run.

import assert from 'node:assert/strict';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import multipart from '@fastify/multipart';
import { Kysely, SqliteDialect } from 'kysely';
import { loadConfig } from '../server/src/config.js';
import { openDatabase, sqlitePath, type Database } from '../server/src/db/index.js';
import type { DB } from '../server/src/db/schema.js';
import { listScores } from '../server/src/db/music.js';
import { sessionByTokenHash } from '../server/src/db/sessions.js';
import { reusingStatements, Templates } from '../server/src/fast/index.js';
import { addComment, toggleCollect, type Way } from '../server/src/db/hotWrites.js';
import type { AppContext } from '../server/src/http/context.js';
import { ok } from '../server/src/http/envelope.js';
import { route } from '../server/src/http/route.js';
import { sendOk } from '../server/src/http/okText.js';
import { hashToken } from '../server/src/security/tokens.js';
import { argValue, seededDatabase, SMALL } from './seed.js';
import { dialectsFromArgs } from './search.js';
import { sideBySide, type Pair } from './sideBySide.js';

const args = process.argv.slice(2);
const small = args.includes('--small');
const rounds = Number(argValue(args, '--rounds') ?? (small ? 1 : 5));
const ops = Number(argValue(args, '--ops') ?? (small ? 200 : 5000));

/** The hot writes of db/hotWrites.ts, one way against another: a toggle there and back, a comment. */
async function hotWrites(database: Database, viewer: number, fastWay: Way, label: string): Promise<Pair[]> {
  const m = await database.db.selectFrom('music').select('id').where('deleted', '=', 0).where('user_id', '<>', viewer).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
  const toggle = (way: Way) => async () => {
    const c = { userId: viewer, musicId: m.id, now: Date.now(), title: '玩家 收藏了你的乐谱' };
    return [await toggleCollect(database, c, way), await toggleCollect(database, c, way)];
  };
  const comment = (way: Way) => () =>
    addComment(database, { musicId: m.id, userId: viewer, replyUserId: null, comment: '测试评论', now: Date.now(), titles: { comment: '玩家 评论了你的乐谱', reply: '玩家 回复了你的评论' }, quota: null }, way);
  return [
    { name: 'collect toggle', what: `twice, ${label} / in a Kysely transaction`, ordinary: toggle('transaction'), fast: toggle(fastWay) },
    { name: 'comment', what: `${label} / in a Kysely transaction`, ordinary: comment('transaction'), fast: comment(fastWay) },
  ];
}

/** The same database file without some of the fast paths (the rest as openDatabase makes them). */
function variant(file: string, keep: { statements: boolean }): Database {
  const handle = new SQLite(file);
  const database = keep.statements ? reusingStatements(handle) : handle;
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database }) });
  return { db, dialect: 'sqlite', sqlite: handle, templates: new Templates(db, null), changes: null, sessionCache: null, replyCache: null, close: () => db.destroy() };
}

async function sqlitePairs(): Promise<{ pairs: Pair[]; done: () => Promise<void> }> {
  console.log(`seeding sqlite: ${SMALL.scores} scores, ${SMALL.users} users`);
  const bdb = await seededDatabase('sqlite', SMALL);
  const config = (fast: 'on' | 'off') => loadConfig({ ...bdb.env, LOG_LEVEL: 'silent', FAST_PATHS: fast });
  const fast = openDatabase(config('on'));
  const plain = openDatabase(config('off'));
  const file = sqlitePath(config('on'));
  const noCache: Database = { ...fast, sessionCache: null };
  const noTemplates: Database = { ...fast, sessionCache: null, templates: new Templates(fast.db, null) };
  const unplanned: Database = { ...fast, sessionCache: null, templates: new Templates(fast.db, fast.templates.handles, false) };
  const keptOnly = variant(file, { statements: true });
  const hash = hashToken(bdb.manifest.viewerToken);
  const viewer = bdb.manifest.viewerId;
  const page1 = { page: 1, limit: 20 };

  // The envelope alone: the same page of records written as text and by the framework.
  const records = await listScores(fast, viewer, '', page1);
  const apps = await Promise.all(
    [true, false].map(async (asText) => {
      const app = Fastify();
      app.get('/page', async (_req, reply) => (asText ? sendOk(reply, records) : reply.send(ok(records))));
      await app.ready();
      return app;
    }),
  );
  const get = (i: number) => () => apps[i].inject('/page').then((r) => r.body);

  // Forms through route() on a real socket, with the fast paths on and off (inject would hand the
  // body over as a stream that is never buffered whole, so the direct reader would not be taken).
  const formApps = await Promise.all(
    [true, false].map(async (fastPaths) => {
      const app = Fastify();
      await app.register(multipart);
      route(app, { config: { fastPaths } } as unknown as AppContext, { method: 'POST', url: '/form', auth: 'public', fields: {} }, async () => undefined);
      await app.listen({ port: 0, host: '127.0.0.1' });
      return { app, url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}/form` };
    }),
  );
  const formBody = new FormData();
  for (const [k, v] of [['page', '1'], ['limit', '20'], ['key', '晴天']]) formBody.append(k, v);
  const post = (i: number) => () => fetch(formApps[i].url, { method: 'POST', body: formBody }).then((r) => r.text());

  const pairs: Pair[] = [
    { name: 'session cache', what: 'session lookup, remembered / read', ordinary: () => sessionByTokenHash(noCache, hash), fast: () => sessionByTokenHash(fast, hash) },
    { name: 'templates', what: 'page 1, compiled once on the driver / built by Kysely', ordinary: () => listScores(noTemplates, viewer, '', page1), fast: () => listScores(fast, viewer, '', page1) },
    { name: 'plan once', what: 'page 1 through the compiled templates, planned once / with its values', ordinary: () => listScores(unplanned, viewer, '', page1), fast: () => listScores(noCache, viewer, '', page1) },
    { name: 'plan once: session', what: 'session lookup through its template, planned once / with its values', ordinary: () => sessionByTokenHash(unplanned, hash), fast: () => sessionByTokenHash(noCache, hash) },
    { name: 'kept statements', what: 'page 1 built by Kysely, kept statements and row builders / the driver', ordinary: () => listScores(plain, viewer, '', page1), fast: () => listScores(keptOnly, viewer, '', page1) },
    { name: 'all database paths', what: 'page 1, everything on / FAST_PATHS=off', ordinary: () => listScores(plain, viewer, '', page1), fast: () => listScores(fast, viewer, '', page1) },
    { name: 'form reader', what: 'a 3-field form through route() on a socket, read directly / by the multipart parser', ordinary: post(1), fast: post(0) },
    { name: 'sendOk', what: 'a page of 20 records, written as text / by the framework', ordinary: get(1), fast: get(0) },
    ...(await hotWrites(fast, viewer, 'driver', 'on the driver')),
  ];
  return {
    pairs,
    done: async () => {
      for (const app of [...apps, ...formApps.map((f) => f.app)]) await app.close();
      for (const d of [fast, plain, keptOnly]) await d.close();
      await bdb.drop();
    },
  };
}

async function postgresPairs(): Promise<{ pairs: Pair[]; done: () => Promise<void> }> {
  console.log(`seeding postgres: ${SMALL.scores} scores, ${SMALL.users} users`);
  const bdb = await seededDatabase('postgres', SMALL);
  const database = bdb.open();
  return {
    pairs: await hotWrites(database, bdb.manifest.viewerId, 'function', 'one call of the database function'),
    done: async () => {
      await database.close();
      await bdb.drop();
    },
  };
}

async function main() {
  for (const dialect of dialectsFromArgs(args)) {
    const { pairs, done } = dialect === 'sqlite' ? await sqlitePairs() : await postgresPairs();
    await measure(dialect, pairs);
    await done();
  }
}

async function measure(dialect: string, pairs: Pair[]) {
  for (const p of pairs) assert.deepEqual(await p.fast(), await p.ordinary(), `${p.name}: the fast path answers differently`);

  const times = await sideBySide(pairs, rounds, ops);

  console.log(`\nfast paths, ${dialect}, median of ${rounds} round(s) × ${ops} operations a side (${new Date().toISOString().slice(0, 10)})`);
  console.log('  path                 ordinary µs   fast µs   ordinary ÷ fast   what');
  for (const p of pairs) {
    const { ordinary: o, fast: f } = times.get(p.name)!;
    console.log(`  ${p.name.padEnd(20)} ${o.toFixed(1).padStart(11)} ${f.toFixed(1).padStart(9)} ${`${(o / f).toFixed(2)}×`.padStart(17)}   ${p.what}`);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
