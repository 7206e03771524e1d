// Builds the forum data set the search and throughput benchmarks run on: users, scores,
// collections and one viewer with a session who blocks some users, in SQLite or PostgreSQL,
// through the server's own migrations. Deterministic for a given seed.
//
//   npx tsx bench/seed.ts --dir /tmp/vellora-bench            # SQLite file under that (new) directory
//   npx tsx bench/seed.ts --url postgres://…/some_empty_db     # PostgreSQL (an empty database)
//   options: --small (20,000 scores) --scores N --users N --collections N --blocks N
//
// Prints the manifest (viewer token, counts) and writes it to <dir>/bench-manifest.json for SQLite.

import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { loadConfig } from '../server/src/config.js';
import { migrate, openDatabase, type Database } from '../server/src/db/index.js';
import { hashToken, newToken } from '../server/src/security/tokens.js';
import { freshPgDatabase } from '../testkit/postgres.js';

/**
 * Target row counts. Collections are distinct user and score pairs, so their count can't exceed
 * users times scores; blocks is capped at one less than users when the rows are made.
 */
export interface SeedSize {
  users: number;
  scores: number;
  collections: number;
  blocks: number;
}

export const FULL: SeedSize = { users: 100_000, scores: 1_000_000, collections: 1_000_000, blocks: 50 };
export const SMALL: SeedSize = { users: 2_000, scores: 20_000, collections: 20_000, blocks: 50 };

/**
 * What a benchmark needs to act as the viewer. The plain token exists only here, since the
 * sessions table gets its hash, and seconds covers generating, inserting, migrating and analyzing.
 */
export interface Manifest {
  size: SeedSize;
  viewerId: number;
  viewerToken: string;
  blocked: number[];
  seconds: number;
}

/** mulberry32: small, fast, good enough for test data. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state wraps at 32 bits; `>>> 0` keeps it an unsigned integer, so the sequence depends on
    // the seed alone.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // An unsigned 32-bit value divided by 2^32 lies in [0, 1). It never reaches 1, so
    // `Math.floor(r() * n)` stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const HANZI =
  '的一是不了人我在有他这中大来上国个到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小么心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长知民样现分将外但身些与高意进把法此实回二理美点月明其种声全工己话儿者向情部正名定女问力机给等几很业最间新什打便位因重被走电四第门相次东政海口使教西再平真听世气信北少关并内加化由却代军产入先山五太水万市眼体别处总才场师书比住员九笑性通目华报立马命张活难神数件安表原车白应路期叫死常提感金何更反合放做系计或司利受光王果亲界及今京务制解各任至清物台象记边共风战干接它许八特觉望直服毛林题建南度统色字请交爱让认算论百吃义科怎元社术结六功指思非流每青管夫连远资队跟带花快条院变联言权往展该领传近留红治决周保达办运武半候七必城父强步完革深区即求品士转量空甚众技轻程告江语英基派满式李息写呢识极令黄德收脸钱党倒未持取设始版双历越史商千片容研像找友孩站广改议形委早房音火际则首单据导影失拿网香似斯专石若兵弟谁校读志飞观争究包组造落视济喜离虽坏兴切仍晴稻夜曲星雨雪梦歌春秋冬蝶恋泪琴箫笛舞云月亮风吹';
const LATIN = (
  'love moon river star night light dream rain snow summer winter spring autumn heart fire wind sky ' +
  'blue red gold silver ocean city road home time song dance piano flute sound echo shadow wave ' +
  'forest mountain flower garden letter memory story secret promise forever tonight yesterday tomorrow ' +
  'hello world sweet little happy lonely crazy golden broken silent wild free young old first last ' +
  'my your our the of in on to and with without for from under over beyond after before always never ' +
  'angel devil king queen prince princess hero legend battle victory journey castle kingdom paradise'
).split(' ');
const SUFFIXES = ['', '', '', '', '', ' 钢琴版', '（完整版）', ' - 自制', ' Live', ' 简单版', ' remix', ' 100%还原', ' v2', ' (cover)', ' 纯音乐', ' _练习'];

/** Zipf-like pick: low indexes are much more frequent. */
function skewed(r: () => number, n: number): number {
  // Raising a draw to the power 2.2 pulls it towards zero: with n = 100, a draw of 0.5 becomes
  // about 0.218 and picks index 21, so half of all draws land in the lowest 22 or so.
  return Math.min(n - 1, Math.floor(n * r() ** 2.2));
}

/**
 * The vocabulary, titles and nicks all draw from one generator, which is also handed back for the
 * caller's own draws. Adding, removing or reordering a draw therefore changes every value after it
 * for the same seed.
 */
function makeNameSource(seed: number) {
  const r = rng(seed);
  const chars = [...HANZI];
  // A vocabulary of Chinese words: one to three characters each.
  const words: string[] = [];
  for (let i = 0; i < 4000; i++) {
    // The skew favours short words: about 61% get one character, 22% two and 17% three.
    const len = 1 + skewed(r, 3);
    let w = '';
    for (let j = 0; j < len; j++) w += chars[skewed(r, chars.length)];
    words.push(w);
  }
  const latin = (): string => {
    const w = LATIN[skewed(r, LATIN.length)];
    const c = r();
    return c < 0.6 ? w : c < 0.9 ? w[0].toUpperCase() + w.slice(1) : w.toUpperCase();
  };
  const title = (): string => {
    // 60% of titles are one to three Chinese words run together, 25% are one to four Latin words
    // with spaces, and the rest mix both, three in ten of those with a number.
    const kind = r();
    let t = '';
    if (kind < 0.6) {
      const n = 1 + Math.floor(r() * 3);
      for (let i = 0; i < n; i++) t += words[skewed(r, words.length)];
    } else if (kind < 0.85) {
      const n = 1 + Math.floor(r() * 4);
      t = Array.from({ length: n }, latin).join(' ');
    } else {
      t = `${words[skewed(r, words.length)]} ${latin()}${r() < 0.3 ? ` ${Math.floor(r() * 100)}` : ''}`;
    }
    // Some suffixes hold `%` or `_`, which are wildcards in SQL LIKE, so stored titles contain
    // them as plain characters.
    return t + SUFFIXES[Math.floor(r() * SUFFIXES.length)];
  };
  // Only the first form carries the user id and so differs for each user; the other two can repeat
  // between users.
  const nick = (i: number): string => {
    const kind = r();
    if (kind < 0.3) return `玩家${i}`;
    if (kind < 0.7) return words[skewed(r, words.length)] + words[Math.floor(r() * words.length)];
    return `${latin()}${latin()}${Math.floor(r() * 1000)}`;
  };
  return { r, title, nick };
}

/**
 * 13 hex digits hold 52 bits. Padding keeps the width fixed for small draws; a draw of 0.5 gives 8
 * followed by twelve zeros.
 */
const hex = (r: () => number) => Math.floor(r() * 2 ** 52).toString(16).padStart(13, '0');

/** Schema before the search indexes: the rows go in first, then the last migrations build the indexes in bulk. */
export const BEFORE_INDEXES = '0002_music_search';

/**
 * Fills an empty database migrated up to BEFORE_INDEXES, then applies the remaining migrations
 * (which index the existing rows, as on an upgraded server). Row ids are 1..n in order, so times
 * grow with ids.
 */
/**
 * `n` search keys of 3 characters, each cut from a stored title among the first 1,000 scores,
 * fixed by `seedValue` so a run's keys are the same each time.
 */
export async function titleKeys(database: Database, n = 20, seedValue = 99): Promise<string[]> {
  const r = rng(seedValue);
  const keys: string[] = [];
  // Ends only when n keys are found, so the table must already hold undeleted titles of three or
  // more characters among ids 1 to 1000. The same key may appear twice.
  while (keys.length < n) {
    const row = await database.db.selectFrom('music').select('name_search').where('deleted', '=', 0).where('id', '=', 1 + Math.floor(r() * 1000)).executeTakeFirst();
    // A deleted or absent id yields no characters and is simply drawn again. Spreading splits by
    // code point, so a character outside the basic plane is not cut in half.
    const chars = [...(row?.name_search ?? '')];
    if (chars.length < 3) continue;
    // A title of 5 characters has 3 possible starts, 0 to 2, and the last one takes characters 2
    // to 4.
    const start = Math.floor(r() * (chars.length - 2));
    const key = chars.slice(start, start + 3).join('');
    // Keys that begin or end with white space are dropped; a space in the middle is kept.
    if (key.trim() === key) keys.push(key);
  }
  return keys;
}

/**
 * All rows are generated in memory before either database branch runs, so SQLite and PostgreSQL
 * get the same users, scores, collections and blocks for a seed. The token and the session times
 * differ from run to run.
 */
export async function seed(database: Database, size: SeedSize, seedValue = 20240601): Promise<Manifest> {
  const started = Date.now();
  const phase = (what: string) => process.env.SEED_VERBOSE && console.error(`seed: ${what} at ${((Date.now() - started) / 1000).toFixed(1)} s`);
  const src = makeNameSource(seedValue);
  const r = src.r;
  const t0 = Date.UTC(2021, 0, 1);
  const viewerToken = newToken();

  const users: Array<[number, string | null, string | null, number, number]> = [];
  for (let i = 1; i <= size.users; i++) {
    // User 1 is the viewer and must stay undeleted. About 1% of the others are deleted, and they
    // lose both email and nick.
    const deleted = i > 1 && r() < 0.01 ? 1 : 0;
    users.push([i, deleted ? null : `u${i}@bench.example`, deleted ? null : src.nick(i), deleted, t0 + i * 1000]);
  }
  const scores: Array<[number, number, string, string, string, number, number, number]> = [];
  for (let i = 1; i <= size.scores; i++) {
    const name = src.title();
    const nImages = 1 + Math.floor(r() * 3);
    const images = JSON.stringify(Array.from({ length: nImages }, () => `/uploads/${hex(r)}${hex(r)}.jpg`));
    const deleted = r() < 0.01 ? 1 : 0;
    // Times step by one minute per score, so ordering by id and by time agree. The lower-cased
    // name goes into name_search, the column titleKeys reads.
    scores.push([i, 1 + Math.floor(r() * size.users), name, name.toLowerCase(), images, Math.floor(r() * 20), deleted, t0 + i * 60_000]);
  }
  // Each pair is packed into one number, user * 2^21 + score, so the set removes duplicates
  // cheaply: user 1 with score 5 is 2097157. Score ids must stay below 2^21 (2,097,152) to unpack
  // correctly. Multiplication is used because bit shifts would truncate to 32 bits.
  const pairs = new Set<number>();
  // The viewer has collected some of the newest scores, so pages show both states.
  for (let k = 0; k < Math.min(200, size.collections); k++) pairs.add(1 * 2 ** 21 + (size.scores - Math.floor(r() * 3000)));
  // A repeated pair leaves the set's size unchanged, so the loop draws until the exact number of
  // distinct pairs is there.
  while (pairs.size < size.collections) pairs.add((1 + Math.floor(r() * size.users)) * 2 ** 21 + 1 + Math.floor(r() * size.scores));
  // Numeric order of the packed values is order by user, then by score. Division and remainder
  // undo the packing: 2097157 gives user 1 and score 5.
  const collections = [...pairs].sort((a, b) => a - b).map((p): [number, number, number] => [Math.floor(p / 2 ** 21), p % 2 ** 21, t0 + Math.floor(r() * 1e11)]);
  const blocked = new Set<number>();
  // Draws from 2 to users, so the viewer never blocks itself. The cap at users - 1 lets the loop
  // end when fewer users exist than blocks asked for.
  while (blocked.size < Math.min(size.blocks, size.users - 1)) blocked.add(2 + Math.floor(r() * (size.users - 1)));

  if (database.dialect === 'sqlite') {
    const h = database.sqlite!;
    // Skips waiting for the disk during the bulk load; a power loss now could corrupt the file,
    // which is why FULL is set again at the end.
    h.pragma('synchronous = OFF');
    const insUser = h.prepare(
      'insert into users (id, email, password_hash, nick, intro, avatar, is_black, admin, deleted, created_at) values (?, ?, null, ?, \'\', \'\', 0, 0, ?, ?)',
    );
    const insMusic = h.prepare(
      'insert into music (id, user_id, name, name_search, images, url, collect_num, comment_num, deleted, created_at) values (?, ?, ?, ?, ?, null, 0, ?, ?, ?)',
    );
    const insCollect = h.prepare('insert into collections (user_id, music_id, created_at) values (?, ?, ?)');
    const batch = <T extends unknown[]>(rows: T[], stmt: { run: (...a: T) => unknown }) => {
      // One transaction per 50,000 rows avoids a commit for each insert; a million scores take 20
      // transactions. `h.transaction` returns a function, hence the final call.
      for (let i = 0; i < rows.length; i += 50_000) h.transaction(() => rows.slice(i, i + 50_000).forEach((row) => stmt.run(...row)))();
    };
    phase('generated');
    batch(users, insUser);
    phase('users');
    batch(scores, insMusic);
    phase('scores');
    batch(collections, insCollect);
    phase('collections');
    // Scores went in with a count of 0; the real count comes from the collection rows, so this
    // must follow their insertion.
    h.exec('update music set collect_num = (select count(*) from collections c where c.music_id = music.id)');
    const insBlock = h.prepare('insert into blocks (user_id, blocked_user_id, created_at) values (1, ?, ?)');
    h.transaction(() => [...blocked].forEach((b) => insBlock.run(b, t0)))();
    h.prepare('insert into sessions (user_id, token_hash, created_at, last_used_at) values (1, ?, ?, ?)').run(hashToken(viewerToken), Date.now(), Date.now());
    phase('counts');
    await migrate(database);
    phase('indexes');
    // Runs after the migrations so the planner's statistics cover the new indexes too.
    h.exec('analyze');
    // Moves the write-ahead log into the main file and empties it, so later runs don't start with
    // the load's log.
    h.pragma('wal_checkpoint(TRUNCATE)');
    h.pragma('synchronous = FULL');
  } else {
    // The URL is not part of the Database type; `freshDatabase` and `main` attach it to the object
    // they open. This branch needs it for a pool of its own.
    const url = (database as Database & { url?: string }).url;
    if (!url) throw new Error('seeding PostgreSQL needs the database URL');
    const pool = new pg.Pool({ connectionString: url, max: 4 });
    try {
      // Turns rows into one column array, as unnest expects: rows [1, a] and [2, b] give [1, 2]
      // for column 0.
      const cols = <T extends unknown[]>(rows: T[], i: number) => rows.map((row) => row[i]);
      const inBatches = async <T extends unknown[]>(rows: T[], n: number, run: (chunk: T[]) => Promise<unknown>) => {
        for (let i = 0; i < rows.length; i += n) await run(rows.slice(i, i + n));
      };
      // Passing one array per column keeps the statement at five parameters however many rows a
      // batch has. A placeholder per value would need 100,000 here, over the protocol's limit of
      // 65,535.
      await inBatches(users, 20_000, (c) =>
        pool.query(
          `insert into users (id, email, password_hash, nick, intro, avatar, is_black, admin, deleted, created_at)
           select id, email, null, nick, '', '', 0, 0, deleted, created_at
           from unnest($1::int[], $2::text[], $3::text[], $4::int[], $5::bigint[]) as t(id, email, nick, deleted, created_at)`,
          [0, 1, 2, 3, 4].map((i) => cols(c, i)),
        ),
      );
      await inBatches(scores, 20_000, (c) =>
        pool.query(
          `insert into music (id, user_id, name, name_search, images, url, collect_num, comment_num, deleted, created_at)
           select id, user_id, name, name_search, images, null, 0, comment_num, deleted, created_at
           from unnest($1::int[], $2::int[], $3::text[], $4::text[], $5::text[], $6::int[], $7::int[], $8::bigint[])
             as t(id, user_id, name, name_search, images, comment_num, deleted, created_at)`,
          [0, 1, 2, 3, 4, 5, 6, 7].map((i) => cols(c, i)),
        ),
      );
      await inBatches(collections, 50_000, (c) =>
        pool.query(
          `insert into collections (user_id, music_id, created_at) select * from unnest($1::int[], $2::int[], $3::bigint[])`,
          [0, 1, 2].map((i) => cols(c, i)),
        ),
      );
      // Only scores with at least one collection are touched; the others keep the 0 they were
      // inserted with.
      await pool.query(
        `update music m set collect_num = c.n from (select music_id, count(*) n from collections group by music_id) c where c.music_id = m.id`,
      );
      await pool.query(`insert into blocks (user_id, blocked_user_id, created_at) select 1, b, $2 from unnest($1::int[]) b`, [[...blocked], t0]);
      await pool.query(`insert into sessions (user_id, token_hash, created_at, last_used_at) values (1, $1, $2, $2)`, [hashToken(viewerToken), Date.now()]);
      // Inserting explicit ids does not advance a serial sequence. Without this the server's next
      // insert would reuse an id already taken; after 2,000 users the next one gets 2001.
      for (const t of ['users', 'music', 'sessions']) {
        await pool.query(`select setval(pg_get_serial_sequence('${t}', 'id'), coalesce((select max(id) from ${t}), 1))`);
      }
      phase('rows');
      await migrate(database);
      phase('indexes');
      // Every table, the migrations' own too (the search postings): what autovacuum leaves on a running server.
      await pool.query('vacuum (analyze)');
      phase('analyze');
    } finally {
      await pool.end();
    }
  }
  return { size, viewerId: 1, viewerToken, blocked: [...blocked], seconds: (Date.now() - started) / 1000 };
}

export interface BenchDatabase {
  dialect: 'sqlite' | 'postgres';
  /** For the server: DATA_DIR and DATABASE_URL. */
  env: { DATA_DIR: string; DATABASE_URL: string };
  /**
   * Each call opens a new connection that the caller must close, before `drop` removes the data
   * underneath it.
   */
  open(): Database;
  drop(): Promise<void>;
}

const DEV_PG = 'postgres://vellora@127.0.0.1:55432/vellora_test';

/** A fresh, migrated database: a SQLite file in a temporary directory, or a new PostgreSQL database. */
export async function freshDatabase(dialect: 'sqlite' | 'postgres', pgBase = process.env.DATABASE_URL || DEV_PG): Promise<BenchDatabase> {
  const dir = fs.mkdtempSync(path.join(process.env.BENCH_TMP ?? '/tmp', 'vellora-bench-'));
  const pgDb = dialect === 'postgres' ? await freshPgDatabase(pgBase, 'vellora_bench_') : undefined;
  const url = pgDb?.url ?? '';
  const dropPg = async () => pgDb?.drop();
  const env = { DATA_DIR: dir, DATABASE_URL: url };
  const open = (): Database => {
    // Seeding writes a million rows in a few statements: no statement time-out.
    const database = openDatabase(loadConfig({ ...env, LOG_LEVEL: 'silent', PG_STATEMENT_TIMEOUT: '0' }));
    return Object.assign(database, { url });
  };
  // This connection only applies the schema up to BEFORE_INDEXES and is closed again. The later
  // migrations are left to `seed`, which runs them once the rows are in.
  const first = open();
  await migrate(first, BEFORE_INDEXES);
  await first.close();
  return {
    dialect,
    env,
    open,
    drop: async () => {
      await dropPg();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A fresh database filled with the data set. */
export async function seededDatabase(dialect: 'sqlite' | 'postgres', size: SeedSize): Promise<BenchDatabase & { manifest: Manifest }> {
  const bdb = await freshDatabase(dialect);
  const database = bdb.open();
  try {
    const manifest = await seed(database, size);
    return { ...bdb, manifest };
  } catch (e) {
    // On failure nobody receives the handle to drop, so the database is removed here. The
    // connection is closed first, and the `finally` block then closes it a second time, which is
    // why errors there are ignored.
    await database.close();
    await bdb.drop();
    throw e;
  } finally {
    await database.close().catch(() => {});
  }
}

/**
 * Returns whatever follows the name, even another option, and undefined when the name is absent or
 * comes last.
 */
export function argValue(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

export function sizeFromArgs(args: string[]): SeedSize {
  const base = args.includes('--small') ? SMALL : FULL;
  // Single options override the chosen base: `--small --scores 5000` gives 5,000 scores with 2,000
  // users and 20,000 collections.
  const n = (name: string, d: number) => Number(argValue(args, name) ?? d);
  return { users: n('--users', base.users), scores: n('--scores', base.scores), collections: n('--collections', base.collections), blocks: n('--blocks', base.blocks) };
}

async function main(args: string[]) {
  const size = sizeFromArgs(args);
  const url = argValue(args, '--url');
  const dir = argValue(args, '--dir');
  if (!url && !dir) {
    console.error('usage: tsx bench/seed.ts (--dir DIR | --url postgres://…) [--small] [--scores N] [--users N] [--collections N] [--blocks N]');
    process.exit(2);
  }
  // PostgreSQL runs without `--dir` still need a data directory for the configuration, so a
  // temporary one is made and removed after seeding.
  const env = { DATA_DIR: dir ?? fs.mkdtempSync('/tmp/vellora-seed-'), DATABASE_URL: url ?? '', LOG_LEVEL: 'silent' };
  const database = Object.assign(openDatabase(loadConfig({ ...env, PG_STATEMENT_TIMEOUT: '0' })), { url });
  await migrate(database, BEFORE_INDEXES);
  const manifest = await seed(database, size);
  await database.close();
  if (!dir) fs.rmSync(env.DATA_DIR, { recursive: true, force: true });
  if (dir) fs.writeFileSync(path.join(dir, 'bench-manifest.json'), JSON.stringify(manifest, null, 2));
  console.log(JSON.stringify(manifest));
}

// Other benchmarks import helpers from this module, so seeding starts only when it is the script
// being run.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  await main(process.argv.slice(2));
}
