import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { sql, type Kysely, type SqlBool } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase, type Database } from '../src/db/index.js';
import type { DB } from '../src/db/schema.js';
import { insertMusic, listScores, markMusicDeleted, renameMusic } from '../src/db/music.js';
import type { CompiledQuery } from 'kysely';
import { RECENT_WINDOW, WALK_BUDGET, containsPattern, likeContains, nickSearch, scoreIdPage, trigramCodes, type Page } from '../src/db/search.js';
import { searchByNick, setProfile } from '../src/db/users.js';
import { Client, createUser, freshPgDatabase, startServer, type TestServer, type TestUser, testConfig } from './helpers.js';

// The indexed title and nickname searches must answer exactly what the plain LIKE filter over the
// whole table answers, for any key, viewer and page, also after renames and deletions (the SQLite
// full-text tables and the PostgreSQL posting tables follow the base tables through triggers).

const defaultWindow = { ...RECENT_WINDOW };
const defaultBudget = { ...WALK_BUDGET };
let server: TestServer;
let db: Kysely<DB>;
let database: Database;
let viewer: TestUser;
const titles: string[] = [];
const nicks: string[] = [];

// Chinese, Latin in both cases, LIKE wildcards and their escape characters, FTS quotes, letters
// whose case folding differs between JavaScript, SQLite and FTS5 (σ/ς/Σ, İ, É), an astral emoji.
const ALPHABET = [...'晴天稻香七里夜曲的了', ...'abcABC', '%', '_', '!', '\\', '"', ' ', '*', 'Σ', 'σ', 'ς', 'É', 'é', 'İ', 'i', '🎵'];
const piece = fc.constantFrom(...ALPHABET);
const text = (min: number, max: number) => fc.array(piece, { minLength: min, maxLength: max }).map((a) => a.join(''));

/** The plain search: LIKE over every live score, newest first, without the blocked uploaders. */
async function plainScores(viewerId: number | null, key: string, p: Page, on: Kysely<DB> = db): Promise<number[]> {
  let q = on.selectFrom('music').select('music.id').where('music.deleted', '=', 0);
  if (key) q = q.where(sql<SqlBool>`${sql.ref('music.name_search')} like ${containsPattern(key)} escape '!'`);
  if (viewerId !== null) {
    q = q.where((eb) =>
      eb.not(eb.exists(eb.selectFrom('blocks').select('blocks.user_id').where('blocks.user_id', '=', viewerId).whereRef('blocks.blocked_user_id', '=', 'music.user_id'))),
    );
  }
  const rows = await q.orderBy('music.id', 'desc').limit(p.limit).offset((p.page - 1) * p.limit).execute();
  return rows.map((r) => r.id);
}

async function plainNicks(key: string, page: number, limit: number, on: Kysely<DB> = db): Promise<number[]> {
  const rows = await on
    .selectFrom('users')
    .select('id')
    .where('deleted', '=', 0)
    .where('nick', 'is not', null)
    .where(sql<SqlBool>`lower(${sql.ref('nick')}) like ${likeContains(key.toLowerCase())} escape '\\'`)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  return rows.map((r) => r.id);
}

/**
 * PostgreSQL: the posting tables hold exactly the trigrams of the live rows (as the server codes a
 * key's), and the counts match them: nothing left behind by a rename, a deletion or a removed row.
 */
async function expectPostingsOfLiveRows(on: Kysely<DB> = db) {
  if (!process.env.DATABASE_URL) return;
  const codesOf = (rows: Array<{ id: number; text: string }>) => rows.flatMap((r) => trigramCodes(r.text).map((c) => `${c} ${r.id}`)).sort();
  const counts = (pairs: string[]) => {
    const n = new Map<string, number>();
    for (const p of pairs) n.set(p.split(' ')[0], (n.get(p.split(' ')[0]) ?? 0) + 1);
    return [...n].sort();
  };
  for (const [table, rows] of [
    ['music_trgm', (await on.selectFrom('music').select(['id', 'name_search as text']).where('deleted', '=', 0).execute()) as Array<{ id: number; text: string }>],
    ['users_trgm', (await sql<{ id: number; text: string }>`select id, lower(nick) as text from users where deleted = 0 and nick is not null`.execute(on)).rows],
  ] as const) {
    const expected = codesOf(rows);
    const stored = (await sql<{ p: string }>`select trgm || ' ' || id as p from ${sql.table(table)}`.execute(on)).rows.map((r) => r.p).sort();
    expect(stored).toEqual(expected);
    const df = (await sql<{ trgm: string; n: number }>`select trgm::text, n from ${sql.table(`${table}_df`)} where n <> 0`.execute(on)).rows.map((r) => [r.trgm, r.n]);
    expect(df.sort()).toEqual(counts(expected));
  }
}

const indexedScores = async (viewerId: number | null, key: string, p: Page) => (await listScores(database, viewerId, key, p)).map((r) => r.id);
const scannedScores = async (viewerId: number | null, key: string, p: Page) =>
  (await db.selectFrom('music').select('id').where('id', 'in', scoreIdPage(database, viewerId, key, p, 'scan')).orderBy('id', 'desc').execute()).map((r) => r.id);

/** Keys of 1-4 characters: random ones, and pieces of the stored titles and nicknames (so most find something). */
function keys(source: () => string[]) {
  const cut = fc
    .tuple(fc.noBias(fc.nat()), fc.noBias(fc.nat()), fc.integer({ min: 1, max: 4 }))
    .map(([i, start, len]) => {
      const all = source();
      const chars = [...all[i % all.length]];
      const s = start % Math.max(1, chars.length);
      return chars.slice(s, s + len).join('') || 'a';
    });
  return fc.oneof(text(1, 4), cut, cut.map((k) => k.toUpperCase()));
}

const pageArb = fc.record({ page: fc.integer({ min: 1, max: 4 }), limit: fc.integer({ min: 1, max: 6 }) });

/**
 * PostgreSQL walks the newest rows (short keys) or the postings of the rarest trigram (longer
 * keys) before it asks its GIN indexes; small windows and budgets make both halves (and the
 * hand-over between them) answer here, where the data is small.
 */
const windows = fc.constantFrom(0, 7, 40, 100_000);
const budgets = fc.constantFrom(0, 1, 7, 40, 100_000);

async function checkScores(runs: number, source = () => titles) {
  await fc.assert(
    fc.asyncProperty(keys(source), fc.boolean(), pageArb, windows, budgets, async (rawKey, asViewer, p, window, budget) => {
      RECENT_WINDOW.music = window;
      WALK_BUDGET.music = budget;
      const key = rawKey.toLowerCase();
      const viewerId = asViewer ? viewer.id : null;
      const expected = await plainScores(viewerId, key, p);
      expect(await indexedScores(viewerId, key, p)).toEqual(expected);
      expect(await scannedScores(viewerId, key, p)).toEqual(expected);
    }),
    {
      numRuns: runs,
      examples: [
        ['σ', false, { page: 1, limit: 6 }, 0, 0],
        ['ς', true, { page: 1, limit: 6 }, 0, 0],
        ['%_', false, { page: 1, limit: 6 }, 0, 0],
        ['i̇', false, { page: 1, limit: 6 }, 7, 7],
        ['"', true, { page: 2, limit: 2 }, 0, 0],
        ['%_!', true, { page: 1, limit: 6 }, 0, 1],
        ['🎵ab', false, { page: 1, limit: 6 }, 0, 100_000],
      ],
    },
  );
}

async function checkNicks(runs: number, source = () => nicks) {
  await fc.assert(
    fc.asyncProperty(keys(source), pageArb, budgets, async (key, p, budget) => {
      WALK_BUDGET.users = budget;
      const found = (await searchByNick(database, key, p.page, p.limit)).map((u) => u.id);
      expect(found).toEqual(await plainNicks(key, p.page, p.limit));
      const scanned = (await searchByNick(database, key, p.page, p.limit, 'scan')).map((u) => u.id);
      expect(scanned).toEqual(found);
    }),
    { numRuns: runs, examples: [['ΣΣ', { page: 1, limit: 6 }, 0], ['é', { page: 1, limit: 6 }, 0], ['A_%', { page: 1, limit: 6 }, 7], ['ΣσΣ', { page: 1, limit: 6 }, 1]] },
  );
}

beforeAll(async () => {
  server = await startServer();
  database = server.app.ctx.database;
  db = database.db;
  const gen = fc.sample(text(1, 9), { numRuns: 260, seed: 42 });
  const users: TestUser[] = [];
  for (const nick of fc.sample(text(1, 8), { numRuns: 60, seed: 7 })) {
    users.push(await createUser(server, { nick }));
    nicks.push(nick);
  }
  viewer = users[0];
  for (const u of users.slice(1, 12)) {
    await db.insertInto('blocks').values({ user_id: viewer.id, blocked_user_id: u.id, created_at: Date.now() }).execute();
  }
  for (const [i, name] of gen.entries()) {
    const owner = users[i % users.length];
    await insertMusic(db, { userId: owner.id, name, nameSearch: name.toLowerCase(), images: ['/uploads/x.png'], now: Date.now() });
    titles.push(name);
  }
});
afterAll(async () => {
  Object.assign(RECENT_WINDOW, defaultWindow);
  Object.assign(WALK_BUDGET, defaultBudget);
  await server?.close();
});

describe('indexed search answers exactly what the plain LIKE search answers', () => {
  it('for score titles, with and without a viewer who blocks uploaders, over pages', async () => {
    await checkScores(400);
  });

  it('for nicknames', async () => {
    await checkNicks(300);
  });

  it('after renames, deletions and removed rows', async () => {
    const ids = (await db.selectFrom('music').select('id').orderBy('id').execute()).map((r) => r.id);
    const renames = fc.sample(text(1, 9), { numRuns: 60, seed: 3 });
    for (const [i, name] of renames.entries()) await renameMusic(db, ids[i * 3], name, name.toLowerCase());
    titles.push(...renames);
    for (const id of ids.filter((_, i) => i % 7 === 1)) await markMusicDeleted(db, id);
    await db.deleteFrom('music').where('id', 'in', ids.filter((_, i) => i % 11 === 2)).execute();
    // A deleted score renamed afterwards stays out of the index.
    await db.updateTable('music').set({ name_search: 'zz晴天zz' }).where('id', '=', ids[1]).execute();

    const users = await db.selectFrom('users').select('id').orderBy('id').execute();
    const newNicks = fc.sample(text(3, 8), { numRuns: users.length, seed: 5 });
    const renamed: string[] = [];
    for (const [i, u] of users.entries()) {
      if (i % 5 === 2) {
        await setProfile(db, u.id, { nick: newNicks[i] });
        renamed.push(newNicks[i]);
      }
      if (i % 9 === 4) await db.updateTable('users').set({ deleted: 1, nick: null }).where('id', '=', u.id).execute();
    }
    nicks.push(...renamed);
    await expectPostingsOfLiveRows();
    await checkScores(150);
    await checkScores(150, () => renames);
    await checkNicks(100);
    await checkNicks(100, () => renamed);
  });
});

describe('trigram codes', () => {
  it.each([
    ['three Latin letters', 'abc', 1],
    ['a repeated trigram counted once', 'aaaa', 1],
    ['Chinese, a space and a bracket', '晴天 钢琴版（', 5],
    ['an emoji (one character)', 'a🎵b', 1],
    ['too short', 'ab', 0],
  ])('%s', async (_name, key, n) => {
    expect(trigramCodes(key)).toHaveLength(n);
    if (!process.env.DATABASE_URL) return;
    const r = await sql<{ c: string[] }>`select vellora_trgm_codes(${key})::text[] as c`.execute(db);
    expect([...r.rows[0].c].sort()).toEqual([...trigramCodes(key)].sort());
  });

  it.skipIf(!process.env.DATABASE_URL)('are the database\'s own for any text', async () => {
    await fc.assert(
      fc.asyncProperty(text(0, 12), async (t) => {
        const r = await sql<{ c: string[] }>`select vellora_trgm_codes(${t})::text[] as c`.execute(db);
        expect([...r.rows[0].c].sort()).toEqual([...trigramCodes(t)].sort());
      }),
      { numRuns: 200 },
    );
  });
});

describe.skipIf(!process.env.DATABASE_URL)('posting tables under concurrent writers', () => {
  it('stay exact when many scores with shared trigrams are added, renamed and deleted at once', async () => {
    const owner = await createUser(server, { nick: '并发晴天' });
    const ids = await Promise.all(
      Array.from({ length: 24 }, (_, i) => insertMusic(db, { userId: owner.id, name: `晴天 love ${i % 5}`, nameSearch: `晴天 love ${i % 5}`, images: ['/uploads/x.png'], now: Date.now() })),
    );
    await Promise.all(ids.map((id, i) => (i % 3 === 0 ? markMusicDeleted(db, id) : renameMusic(db, id, `love 晴天 ${i}`, `love 晴天 ${i}`))));
    await Promise.all(Array.from({ length: 8 }, (_, i) => setProfile(db, owner.id, { nick: `并发晴天${i}` })));
    await expectPostingsOfLiveRows();
    expect(await indexedScores(null, 'love 晴天', { page: 1, limit: 50 })).toEqual(await plainScores(null, 'love 晴天', { page: 1, limit: 50 }));
  });
});

describe('a database that held scores and accounts before the search postings', () => {
  it('indexes them when it is upgraded, and keeps them indexed afterwards', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-upgrade-'));
    const pgDb = process.env.DATABASE_URL ? await freshPgDatabase(process.env.DATABASE_URL) : null;
    const database = openDatabase(testConfig({ DATA_DIR: dataDir, DATABASE_URL: pgDb?.url ?? '', LOG_LEVEL: 'silent' }));
    try {
      const on = database.db;
      await migrate(database, '0003_search_index');
      const people = fc.sample(text(1, 8), { numRuns: 30, seed: 11 });
      for (const [i, nick] of people.entries()) {
        await on.insertInto('users').values({ email: `u${i}@example.com`, nick, intro: '', avatar: '', is_black: 0, admin: 0, deleted: i % 7 === 3 ? 1 : 0, created_at: i }).execute();
      }
      const userIds = (await on.selectFrom('users').select('id').execute()).map((r) => r.id);
      const names = fc.sample(text(1, 9), { numRuns: 120, seed: 12 });
      for (const [i, n] of names.entries()) {
        await on
          .insertInto('music')
          .values({ user_id: userIds[i % userIds.length], name: n, name_search: n.toLowerCase(), images: '[]', url: null, collect_num: 0, comment_num: 0, deleted: i % 9 === 4 ? 1 : 0, created_at: i })
          .execute();
      }
      expect(await migrate(database)).toContain('0004_search_postings');
      await expectPostingsOfLiveRows(on);
      // Written after the upgrade: kept in step by the triggers.
      await on.insertInto('users').values({ email: 'late@example.com', nick: names[0], intro: '', avatar: '', is_black: 0, admin: 0, deleted: 0, created_at: 99 }).execute();
      await on.updateTable('music').set({ name_search: people[0].toLowerCase() }).where('id', '=', 1).execute();
      await expectPostingsOfLiveRows(on);
      const keyOf = fc.tuple(fc.constantFrom(...names, ...people), fc.nat(), fc.integer({ min: 3, max: 4 })).map(([t, s, len]) => [...t].slice(s % t.length, (s % t.length) + len).join(''));
      await fc.assert(
        fc.asyncProperty(fc.oneof(keyOf, text(3, 4)), fc.constantFrom(0, 5, 100_000), async (key, budget) => {
          WALK_BUDGET.music = WALK_BUDGET.users = budget;
          const p = { page: 1, limit: 10 };
          expect((await listScores(database, null, key.toLowerCase(), p)).map((r) => r.id)).toEqual(await plainScores(null, key.toLowerCase(), p, on));
          expect((await searchByNick(database, key, 1, 10)).map((r) => r.id)).toEqual(await plainNicks(key, 1, 10, on));
        }),
        { numRuns: 120 },
      );
    } finally {
      Object.assign(WALK_BUDGET, defaultBudget);
      await database.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      await pgDb?.drop();
    }
  });
});

describe('a search while another request holds a transaction open', () => {
  // The searches run on the driver itself; a write that is not committed yet (and may be rolled
  // back) must never show up in them, whichever search and database.
  it.each([
    ['a title search', 'title'],
    ['the first page of scores', 'first page'],
    ['a nickname search', 'nick'],
  ] as const)('%s never lists rows of a transaction that is rolled back', async (_name, kind) => {
    const marker = 'zq未提交qz';
    const search = async () =>
      kind === 'nick'
        ? (await searchByNick(database, marker, 1, 20)).map((u) => u.id)
        : (await listScores(database, null, kind === 'title' ? marker : '', { page: 1, limit: 20 })).map((r) => r.id);
    const before = await search();
    let during: Promise<number[]> | undefined;
    await expect(
      db.transaction().execute(async (trx) => {
        if (kind === 'nick') await trx.updateTable('users').set({ nick: marker }).where('id', '=', viewer.id).execute();
        else await insertMusic(trx, { userId: viewer.id, name: marker, nameSearch: marker, images: [], now: Date.now() });
        during = search();
        await new Promise((r) => setTimeout(r, 20));
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(await during).toEqual(before);
    expect(await search()).toEqual(before);
  });
});

describe('the endpoints use it', () => {
  it.each([
    ['a three-character key', '稻香七'],
    ['a two-character key', '晴天'],
    ['a one-character key', '%'],
    ['a key in capitals', 'ABC'],
  ])('getMusic with %s lists what the plain search lists', async (_name, key) => {
    const anon = new Client(server.url);
    const r = await anon.post('/api/music/getMusic', { page: 1, limit: 50, key });
    expect(r.code).toBe('200');
    expect((r.data as Array<{ id: number }>).map((x) => x.id)).toEqual(await plainScores(null, key.toLowerCase(), { page: 1, limit: 50 }));
    const mine = await viewer.client.post('/api/music/getMusic', { page: 1, limit: 50, key });
    expect((mine.data as Array<{ id: number }>).map((x) => x.id)).toEqual(await plainScores(viewer.id, key.toLowerCase(), { page: 1, limit: 50 }));
  });

  it('getUser finds a nickname by three characters and by one', async () => {
    const anon = new Client(server.url);
    const u = await createUser(server, { nick: '搜索测试Zeta' });
    for (const key of ['索测试', 'zeta', 'Z']) {
      const r = await anon.post('/api/user/getUser', { page: 1, limit: 50, key });
      expect((r.data as Array<{ userId: number }>).map((x) => x.userId)).toContain(u.id);
      expect((r.data as Array<{ userId: number }>).map((x) => x.userId)).toEqual(await plainNicks(key, 1, 50));
    }
  });
});

// The test server runs on PostgreSQL when DATABASE_URL is set (its plans depend on statistics).
describe.skipIf(Boolean(process.env.DATABASE_URL))('query plans on SQLite', () => {
  const plan = (q: CompiledQuery) =>
    server.app.ctx.database
      .sqlite!.prepare(`explain query plan ${q.sql}`)
      .all(...(q.parameters as unknown[]))
      .map((r) => (r as { detail: string }).detail)
      .join(' | ');

  it.each([
    ['the first page', '', 1],
    ['page 100', '', 100],
    ['a three-character search', '稻香七', 1],
    ['a two-character search', '晴天', 1],
  ])('reads %s newest first from an index, without sorting', (_name, key, page) => {
    const q = scoreIdPage(database, viewer.id, key, { page, limit: 20 }).compile();
    const p = plan(q);
    expect(p).toMatch(key ? /VIRTUAL TABLE/ : /COVERING INDEX music_live/);
    expect(p).not.toMatch(/TEMP B-TREE/);
  });

  it('finds nicknames through the full-text table, without sorting', () => {
    const p = plan(nickSearch(database, 'abc', 1, 20));
    expect(p).toMatch(/SCAN users_nick_fts VIRTUAL TABLE/);
    expect(p).not.toMatch(/TEMP B-TREE/);
  });
});
