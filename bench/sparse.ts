// The reads of what the seeded data set leaves empty — a score's comments, the notices, the unread
// counts, a user's uploads, the viewer's collections — filled here (a score with 40 comments and
// replies, 60 notices for the viewer), each read with the fast paths on and off, and, where this
// checkout still has it, built by Kysely with and without the plan-once plugin. One process, one
// SQLite data set, both sides in turn within each round; the median time per read over the rounds
// and the ratio of the two sides. Every reply of both sides is compared.
//
//   flock /tmp/vellora-bench.lock npx tsx bench/sparse.ts        # 20,000 scores, 5 rounds
//   npx tsx bench/sparse.ts --small                              # 1 short round: proves the script works (CI)
//   options: --rounds N  --ops N (reads per side per round)

import assert from 'node:assert/strict';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, type KyselyPlugin } from 'kysely';
import { loadConfig } from '../server/src/config.js';
import { openDatabase, sqlitePath, type Database } from '../server/src/db/index.js';
import type { DB } from '../server/src/db/schema.js';
import { listCollected, listScoresOfUser } from '../server/src/db/music.js';
import { listComments } from '../server/src/db/comments.js';
import { countUnread, listNotices } from '../server/src/db/notices.js';
import * as fast from '../server/src/fast/index.js';
import { argValue, seededDatabase, SMALL } from './seed.js';
import { sideBySide } from './sideBySide.js';

const args = process.argv.slice(2);
const small = args.includes('--small');
const rounds = Number(argValue(args, '--rounds') ?? (small ? 1 : 5));
const ops = Number(argValue(args, '--ops') ?? (small ? 200 : 3000));

/** The plan-once plugin of the checkouts that still have it. */
const PlanOnce = (fast as Record<string, unknown>).PlanOncePlugin as (new () => KyselyPlugin) | undefined;

/** Kysely on the connection's kept statements, with or without plugins. */
function kyselyOn(file: string, plugins: KyselyPlugin[]): Kysely<DB> {
  return new Kysely<DB>({ dialect: new SqliteDialect({ database: fast.reusingStatements(new SQLite(file)) }), plugins });
}

/** What the seed leaves empty: comments on one score (every third a reply) and notices for the viewer. */
async function fill(database: Database, viewer: number): Promise<{ musicId: number; uploader: number }> {
  const { db } = database;
  const m = await db.selectFrom('music').select(['id', 'user_id']).where('deleted', '=', 0).where('user_id', '<>', viewer).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
  const now = Date.now();
  const writers = await db.selectFrom('users').select('id').where('deleted', '=', 0).where('id', '<>', viewer).orderBy('id').limit(20).execute();
  for (let i = 0; i < 40; i++) {
    const w = writers[i % writers.length].id;
    const reply = i % 3 === 2 ? writers[(i - 1) % writers.length].id : null;
    await db.insertInto('comments').values({ music_id: m.id, user_id: w, reply_user_id: reply, comment: `第${i}条评论`, created_at: now + i }).execute();
  }
  await db.updateTable('music').set({ comment_num: 40 }).where('id', '=', m.id).execute();
  for (let i = 0; i < 60; i++) {
    await db
      .insertInto('notices')
      .values({ user_id: viewer, type: i % 2 ? 2 : 1, from_user_id: writers[i % writers.length].id, music_id: m.id, comment_id: null, title: `玩家 评论了你的乐谱`, content: `通知${i}`, has_read: i % 4 ? 0 : 1, created_at: now + i })
      .execute();
  }
  return { musicId: m.id, uploader: m.user_id };
}

async function main() {
  console.log(`seeding sqlite: ${SMALL.scores} scores, ${SMALL.users} users`);
  const bdb = await seededDatabase('sqlite', SMALL);
  const config = (f: 'on' | 'off') => loadConfig({ ...bdb.env, LOG_LEVEL: 'silent', FAST_PATHS: f });
  const on = openDatabase(config('on'));
  const off = openDatabase(config('off'));
  const viewer = bdb.manifest.viewerId;
  const { musicId, uploader } = await fill(on, viewer);
  const file = sqlitePath(config('on'));
  const withPlugin = PlanOnce ? kyselyOn(file, [new PlanOnce()]) : null;
  const withoutPlugin = kyselyOn(file, []);
  const page = { page: 1, limit: 20 };

  const reads: Array<[string, (db: Kysely<DB>) => Promise<unknown>]> = [
    ['comments', (db) => listComments(db, viewer, musicId)],
    ['notices', (db) => listNotices(db, viewer, 1, 1, 20)],
    ['unread counts', (db) => countUnread(db, viewer).then((m) => [...m])],
    ['user page', (db) => listScoresOfUser(db, viewer, uploader, page)],
    ['collected', (db) => listCollected(db, viewer, page)],
  ];
  const pairs = reads.flatMap(([name, read]) => [
    { name: `${name}: fast paths`, what: 'on / FAST_PATHS=off', ordinary: () => read(off.db), fast: () => read(on.db) },
    ...(withPlugin ? [{ name: `${name}: plan once`, what: 'kept statements with / without the plugin', ordinary: () => read(withoutPlugin), fast: () => read(withPlugin) }] : []),
  ]);

  for (const p of pairs) assert.deepEqual(await p.fast(), await p.ordinary(), `${p.name}: the two sides answer differently`);
  assert.ok(((await listComments(on.db, viewer, musicId)) as unknown[]).length === 40, 'the comments were not filled');

  const times = await sideBySide(pairs, rounds, ops);

  console.log(`\nthe sparse reads, sqlite, median of ${rounds} round(s) × ${ops} reads a side (${new Date().toISOString().slice(0, 10)})`);
  console.log(`  read                        without µs    with µs   without ÷ with   with / without`);
  for (const p of pairs) {
    const { ordinary: o, fast: f } = times.get(p.name)!;
    console.log(`  ${p.name.padEnd(27)} ${o.toFixed(1).padStart(9)} ${f.toFixed(1).padStart(10)} ${`${(o / f).toFixed(2)}×`.padStart(16)}   ${p.what}`);
  }

  for (const db of [withPlugin, withoutPlugin]) await db?.destroy();
  for (const d of [on, off]) await d.close();
  await bdb.drop();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
