// Title and nickname search: the indexed queries the server runs against the plain LIKE scan of
// the same data, side by side in one run, on a freshly seeded data set (1,000,000 scores,
// 100,000 users, 1,000,000 collections, a viewer blocking 50 users).
//
//   npx tsx bench/search.ts                 # SQLite, and PostgreSQL too when DATABASE_URL is set
//   npx tsx bench/search.ts --small         # 20,000 scores: proves the script works (CI)
//   options: --db sqlite|postgres|both  --keys N  --sqlite-dir DIR (reuse a seeded directory)
//            --pg-url URL (reuse a seeded PostgreSQL database)  --json FILE
//            --window N, --budget N (PostgreSQL: newest rows walked for short title keys, postings
//            walked for longer keys before the GIN indexes answer)
//
// Each key runs once through the indexed path and once through the scan path (page 1, 20 rows,
// as the blocking viewer; nicknames anonymously), alternating, and both answers must be equal.
// Keys: pieces of stored titles and nicknames (what players type) and one in five random
// strings of the same length (mostly found nowhere: the worst case for a scan).

import fs from 'node:fs';
import { loadConfig } from '../server/src/config.js';
import { migrate, openDatabase, type Database } from '../server/src/db/index.js';
import { listScores } from '../server/src/db/music.js';
import { RECENT_WINDOW, WALK_BUDGET, type SearchPath } from '../server/src/db/search.js';
import { searchByNick } from '../server/src/db/users.js';
import { FULL, SMALL, argValue, rng, seededDatabase, type BenchDatabase } from './seed.js';

interface Stats {
  n: number;
  p50: number;
  p95: number;
  max: number;
}

export function stats(ms: number[]): Stats {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
  return { n: s.length, p50: at(0.5), p95: at(0.95), max: s[s.length - 1] };
}

const POOL = [...'的一是不了人我在有他这中大来上国个到说们为子和你地出道也时年得就那要下以生会自着去晴稻夜曲星雨雪梦歌春秋冬蝶恋泪琴'];
const LATIN = 'abcdefghijklmnopqrstuvwxyz';

export async function sampleKeys(database: Database, source: 'titles' | 'nicks', lengths: [number, number], n: number, seed: number): Promise<string[]> {
  const r = rng(seed);
  const db = database.db;
  const maxRow =
    source === 'titles'
      ? Number((await db.selectFrom('music').select((eb) => eb.fn.max('id').as('m')).executeTakeFirstOrThrow()).m)
      : Number((await db.selectFrom('users').select((eb) => eb.fn.max('id').as('m')).executeTakeFirstOrThrow()).m);
  const keys: string[] = [];
  while (keys.length < n) {
    const len = lengths[0] + Math.floor(r() * (lengths[1] - lengths[0] + 1));
    if (keys.length % 5 === 4) {
      const chars = r() < 0.5 ? POOL : [...LATIN];
      keys.push(Array.from({ length: len }, () => chars[Math.floor(r() * chars.length)]).join(''));
      continue;
    }
    const id = 1 + Math.floor(r() * maxRow);
    const row =
      source === 'titles'
        ? await db.selectFrom('music').select('name_search as t').where('id', '=', id).where('deleted', '=', 0).executeTakeFirst()
        : await db.selectFrom('users').select('nick as t').where('id', '=', id).where('deleted', '=', 0).executeTakeFirst();
    const chars = [...(row?.t ?? '')];
    if (chars.length < len) continue;
    const start = Math.floor(r() * (chars.length - len + 1));
    const key = chars.slice(start, start + len).join('');
    if (key.trim() !== key || !key) continue; // the app trims keys
    keys.push(key);
  }
  return keys;
}

async function timed<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t0 = process.hrtime.bigint();
  const v = await fn();
  return [Number(process.hrtime.bigint() - t0) / 1e6, v];
}

interface PairResult {
  index: Stats;
  scan: Stats;
}

async function pairs(keys: string[], run: (key: string, path: SearchPath) => Promise<number[]>): Promise<PairResult> {
  const index: number[] = [];
  const scan: number[] = [];
  for (const [i, key] of keys.entries()) {
    // Alternate which runs first so neither profits from the other's cache warm-up.
    const order: SearchPath[] = i % 2 ? ['index', 'scan'] : ['scan', 'index'];
    const got: Partial<Record<SearchPath, number[]>> = {};
    for (const path of order) {
      const [ms, ids] = await timed(() => run(key, path));
      (path === 'index' ? index : scan).push(ms);
      if (process.env.BENCH_SLOW && path === 'index' && ms > Number(process.env.BENCH_SLOW)) console.error(`slow: ${JSON.stringify(key)} ${ms.toFixed(1)} ms`);
      got[path] = ids;
    }
    if (JSON.stringify(got.index) !== JSON.stringify(got.scan)) {
      throw new Error(`indexed and plain answers differ for key ${JSON.stringify(key)}: ${JSON.stringify(got.index)} vs ${JSON.stringify(got.scan)}`);
    }
  }
  return { index: stats(index), scan: stats(scan) };
}

async function repeated(n: number, run: () => Promise<unknown>): Promise<Stats> {
  const ms: number[] = [];
  for (let i = 0; i < n; i++) ms.push((await timed(run))[0]);
  return stats(ms);
}

export interface SearchReport {
  dialect: string;
  scores: number;
  users: number;
  keys: number;
  titleLong: PairResult;
  titleShort: PairResult;
  nickLong: PairResult;
  nickShort: PairResult;
  /** The same page calls without a key: what a query costs here before any searching. */
  noKey: { titles: Stats; nicks: Stats };
}

export async function benchSearch(bdb: { open(): Database }, nKeys: number, viewerId = 1): Promise<SearchReport> {
  const database = bdb.open();
  try {
    // A reused data set may predate the newest migrations (as a server would, it applies them).
    await migrate(database);
    const db = database.db;
    const count = async (t: 'music' | 'users') => Number((await db.selectFrom(t).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const page = { page: 1, limit: 20 };
    const titles = (key: string, path: SearchPath) => listScores(database, viewerId, key, page, path).then((rows) => rows.map((r) => r.id));
    const nicks = (key: string, path: SearchPath) => searchByNick(database, key, 1, 20, path).then((rows) => rows.map((r) => r.id));
    // Warm the caches the way a running server has them.
    for (const k of ['晴天', 'love', 'zzzz', '的']) {
      await titles(k, 'scan');
      await titles(k, 'index');
      await nicks(k, 'scan');
    }
    const report: SearchReport = {
      dialect: database.dialect,
      scores: await count('music'),
      users: await count('users'),
      keys: nKeys,
      titleLong: await pairs(await sampleKeys(database, 'titles', [3, 5], nKeys, 11), titles),
      titleShort: await pairs(await sampleKeys(database, 'titles', [1, 2], nKeys, 12), titles),
      nickLong: await pairs(await sampleKeys(database, 'nicks', [3, 5], nKeys, 13), nicks),
      nickShort: await pairs(await sampleKeys(database, 'nicks', [1, 2], nKeys, 14), nicks),
      noKey: { titles: await repeated(nKeys, () => titles('', 'index')), nicks: await repeated(nKeys, () => nicks('', 'index')) },
    };
    return report;
  } finally {
    await database.close();
  }
}

const f = (ms: number) => (ms < 10 ? ms.toFixed(2) : ms.toFixed(1));

export function printSearch(r: SearchReport): string[] {
  const lines = [`search on ${r.dialect}: ${r.scores} scores, ${r.users} users, ${r.keys} keys per row (ms, page 1 of 20)`];
  lines.push('  keys                 indexed p50 / p95 / max     plain LIKE p50 / p95 / max    p95 ratio');
  for (const [name, p] of [
    ['titles, 3-5 chars', r.titleLong],
    ['titles, 1-2 chars', r.titleShort],
    ['nicknames, 3-5 chars', r.nickLong],
    ['nicknames, 1-2 chars', r.nickShort],
  ] as const) {
    lines.push(
      `  ${name.padEnd(21)}${`${f(p.index.p50)} / ${f(p.index.p95)} / ${f(p.index.max)}`.padEnd(28)}${`${f(p.scan.p50)} / ${f(p.scan.p95)} / ${f(p.scan.max)}`.padEnd(30)}1/${Math.round(p.scan.p95 / p.index.p95)}`,
    );
  }
  lines.push(`  no key (page alone)  titles ${f(r.noKey.titles.p50)} / ${f(r.noKey.titles.p95)}, nicknames ${f(r.noKey.nicks.p50)} / ${f(r.noKey.nicks.p95)} (p50 / p95: the fixed cost of a page query)`);
  return lines;
}

/** The goals: 3+ character keys at most 1/100 of the scan's p95, short keys within 100 ms p95. */
export function searchGoals(r: SearchReport): Array<{ goal: string; met: boolean; figure: string }> {
  return [
    { goal: `${r.dialect}: titles, 3+ chars, p95 ≤ 1/100 of LIKE scan`, met: r.titleLong.index.p95 * 100 <= r.titleLong.scan.p95, figure: `1/${Math.round(r.titleLong.scan.p95 / r.titleLong.index.p95)}` },
    { goal: `${r.dialect}: nicknames, 3+ chars, p95 ≤ 1/100 of LIKE scan`, met: r.nickLong.index.p95 * 100 <= r.nickLong.scan.p95, figure: `1/${Math.round(r.nickLong.scan.p95 / r.nickLong.index.p95)}` },
    { goal: `${r.dialect}: titles, 1-2 chars, p95 ≤ 100 ms`, met: r.titleShort.index.p95 <= 100, figure: `${f(r.titleShort.index.p95)} ms` },
    { goal: `${r.dialect}: nicknames, 1-2 chars, p95 ≤ 100 ms`, met: r.nickShort.index.p95 <= 100, figure: `${f(r.nickShort.index.p95)} ms` },
  ];
}

export function dialectsFromArgs(args: string[]): Array<'sqlite' | 'postgres'> {
  const want = argValue(args, '--db') ?? (process.env.DATABASE_URL ? 'both' : 'sqlite');
  if (want === 'both') return ['sqlite', 'postgres'];
  if (want === 'sqlite' || want === 'postgres') return [want];
  throw new Error(`--db: sqlite, postgres or both, not ${want}`);
}

/** A seeded database: reused when given (--sqlite-dir, --pg-url), otherwise a fresh one dropped afterwards. */
export async function benchDatabase(dialect: 'sqlite' | 'postgres', args: string[]): Promise<BenchDatabase & { fresh: boolean; viewerToken: string }> {
  const dir = argValue(args, '--sqlite-dir');
  const url = argValue(args, '--pg-url');
  if (dialect === 'sqlite' && dir) {
    const manifest = JSON.parse(fs.readFileSync(`${dir}/bench-manifest.json`, 'utf8')) as { viewerToken: string };
    const env = { DATA_DIR: dir, DATABASE_URL: '' };
    return { dialect, env, open: () => openDatabase(loadConfig({ ...env, LOG_LEVEL: 'silent' })), drop: async () => {}, fresh: false, viewerToken: manifest.viewerToken };
  }
  if (dialect === 'postgres' && url) {
    const token = argValue(args, '--pg-token') ?? '';
    const env = { DATA_DIR: fs.mkdtempSync('/tmp/vellora-bench-'), DATABASE_URL: url };
    const drop = async () => fs.rmSync(env.DATA_DIR, { recursive: true, force: true }); // the uploads folder only: the database stays
    return { dialect, env, open: () => openDatabase(loadConfig({ ...env, LOG_LEVEL: 'silent' })), drop, fresh: false, viewerToken: token };
  }
  const size = args.includes('--small') ? SMALL : FULL;
  const t0 = Date.now();
  const s = await seededDatabase(dialect, size);
  console.log(`seeded ${dialect}: ${size.scores} scores, ${size.users} users, ${size.collections} collections in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
  return { ...s, fresh: true, viewerToken: s.manifest.viewerToken };
}

async function main(args: string[]) {
  const small = args.includes('--small');
  // PostgreSQL's newest-rows window (short title keys) and posting walk budget (longer keys), to try other sizes.
  if (argValue(args, '--window')) RECENT_WINDOW.music = Number(argValue(args, '--window'));
  if (argValue(args, '--budget')) WALK_BUDGET.music = WALK_BUDGET.users = Number(argValue(args, '--budget'));
  const nKeys = Number(argValue(args, '--keys') ?? (small ? 20 : 200));
  const out: string[] = [];
  const reports: SearchReport[] = [];
  for (const dialect of dialectsFromArgs(args)) {
    const bdb = await benchDatabase(dialect, args);
    try {
      const r = await benchSearch(bdb, nKeys);
      reports.push(r);
      const lines = printSearch(r);
      console.log(lines.join('\n'));
      out.push(...lines);
    } finally {
      await bdb.drop();
    }
  }
  const goals = reports.flatMap(searchGoals);
  for (const g of goals) console.log(`${g.met ? 'met ' : 'MISS'}  ${g.goal}: ${g.figure}${small ? ' (small data: not the measured figure)' : ''}`);
  const json = argValue(args, '--json');
  if (json) fs.writeFileSync(json, JSON.stringify({ date: new Date().toISOString(), small, reports, goals }, null, 2));
}

if (process.argv[1] && new URL(import.meta.url).pathname === fs.realpathSync(process.argv[1])) {
  await main(process.argv.slice(2));
}
