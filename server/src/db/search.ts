import { sql, type Expression, type SqlBool } from 'kysely';
import type { Database, Dialect } from './database.js';

// Substring searches over score titles and nicknames, and the id pages of the score list.
//
// Keys of three or more characters go through a trigram index (SQLite: the FTS5 tables that
// migrations 0003 and 0004 keep in step with `music` and `users`; PostgreSQL: the posting tables
// of migration 0004 ordered by id, and the pg_trgm GIN indexes behind them). A
// trigram index cannot answer shorter keys: titles have a second index for them (the tripled-text
// FTS5 table, the GIN index of one- and two-character pieces), nicknames are scanned. Either way
// the answer is exactly that of the plain LIKE filter: an index only picks candidates, and the
// same filter then decides (FTS5 folds case more widely than lower(), e.g. "ς" and "σ").
//
// Pages are newest first. SQLite's FTS5 tables hand out rowids in order (the nickname table holds
// -id, so that newest first is its cheap forward direction), so a page stops as soon as it is
// full. On PostgreSQL a GIN index hands out every candidate unordered; so a key of three or more
// characters first walks the posting table of its rarest trigram newest first (migration 0004),
// rechecking each row, and asks the GIN index only when WALK_BUDGET postings did not fill the page.

/** Shortest key, in characters, that a trigram index can answer. */
export const TRIGRAM_MIN = 3;

export type SearchPath = 'index' | 'scan';

/** Whether a trigram index can answer the key. Characters, not UTF-16 units: an emoji is one character to the trigram tokenizers. */
export function searchPath(key: string): SearchPath {
  return [...key].length >= TRIGRAM_MIN ? 'index' : 'scan';
}

/** The key as one FTS5 string (inner double quotes doubled): every character in it is literal. */
export function ftsString(key: string): string {
  return `"${key.replace(/"/g, '""')}"`;
}

/**
 * What an FTS5 trigram table is asked for a key of three or more characters: each distinct
 * trigram of the key as its own string, all required. The rows holding the key hold every one
 * of them, so these are candidates enough (the LIKE test decides), and FTS5 then only meets the
 * trigrams' row lists instead of matching their positions as a phrase, which is cheaper.
 */
export function ftsTrigrams(key: string): string {
  const chars = [...key];
  const pieces = new Set<string>();
  for (let i = 0; i + 3 <= chars.length; i++) pieces.add(ftsString(chars.slice(i, i + 3).join('')));
  return [...pieces].join(' ');
}

/** A LIKE pattern matching `needle` as a plain substring ("%", "_" and "!" escaped with "!"). */
export function containsPattern(needle: string): string {
  return `%${needle.replace(/[!%_]/g, (c) => `!${c}`)}%`;
}

/** The FTS5 tables (SQLite only). */
type FtsTables = {
  music_fts: { rowid: number; music_fts: string; name_search: string };
  music_fts_short: { rowid: number; music_fts_short: string; name_tripled: string };
  users_nick_fts: { rowid: number; users_nick_fts: string; nick: string };
};

export interface Page {
  page: number;
  limit: number;
}

/**
 * PostgreSQL: how many postings of the rarest trigram a search reads before it hands the key to
 * the GIN index (tests vary it; 0 goes to the index at once).
 */
export const WALK_BUDGET = { music: 1000, users: 1000 };

/** PostgreSQL, titles, keys of one or two characters: how many of the newest ids are walked before the GIN index of short pieces is asked (tests vary it). */
export const RECENT_WINDOW = { music: 8000 };

/**
 * The distinct trigrams of a key as the posting tables code them: (c1 << 42) | (c2 << 21) | c3 of
 * three consecutive code points, as decimal text (an int8 does not fit a JavaScript number).
 */
export function trigramCodes(key: string): string[] {
  // A lone surrogate reaches the database as U+FFFD, like any text the driver sends.
  const points = [...key].map((c) => {
    const point = c.codePointAt(0)!;
    return BigInt(point >= 0xd800 && point <= 0xdfff ? 0xfffd : point);
  });
  const codes = new Set<string>();
  for (let i = 0; i + 2 < points.length; i++) codes.add(((points[i] << 42n) | (points[i + 1] << 21n) | points[i + 2]).toString());
  return [...codes];
}

/** Every character three times: the text `music_fts_short` indexes. */
export function tripled(text: string): string {
  let out = '';
  for (const c of text) out += c + c + c;
  return out;
}

/**
 * What `music_fts_short` is asked for a key of one or two characters: "a" → "aaa", "ab" → "aabb".
 * The tripled text of a title holding "ab" holds "aaabbb", so it holds "aabb"; the two trigrams
 * of "aabb" are rarer than "aaa" and "bbb", which makes the lookup cheaper.
 */
export function shortPhrase(key: string): string {
  const [a, b] = [...key];
  return b === undefined ? a + a + a : a + a + b + b;
}

/** What decides the SQL text of a page query; everything else is a bound value. */
interface ScoreShape {
  viewer: boolean;
  key: 'none' | 'short' | 'long';
  path: SearchPath;
  /** SQLite, first pages: look each candidate's uploader up in the viewer's blocks. */
  perRow: boolean;
}

type ScoreValues = {
  viewer: number;
  /** The FTS5 string (SQLite index path). */
  match: string;
  /** LIKE pattern of the key (`containsPattern`). */
  pattern: string;
  /** The key itself. */
  needle: string;
  limit: number;
  offset: number;
  /** PostgreSQL, short keys: how many of the newest ids to walk first. */
  window: number;
  /** PostgreSQL, long keys: the key's trigram codes and how many postings to walk. */
  codes: string[];
  budget: number;
};

function scoreShape(dialect: Dialect, viewerId: number | null, key: string, p: Page, path: SearchPath): { shape: ScoreShape; values: ScoreValues } {
  const short = searchPath(key) === 'scan';
  const offset = (p.page - 1) * p.limit;
  // SQLite: the first pages look up each candidate's uploader in the viewer's blocks; deeper pages
  // pass thousands of rows, where one list of the blocked users (built per query) is cheaper.
  // PostgreSQL hashes the list once either way.
  const perRow = dialect === 'sqlite' && offset + p.limit <= 250;
  return {
    shape: { viewer: viewerId !== null, key: !key ? 'none' : short ? 'short' : 'long', path, perRow },
    values: {
      viewer: viewerId ?? 0,
      match: !key ? '' : short ? ftsString(shortPhrase(key)) : ftsTrigrams(key),
      pattern: containsPattern(key),
      needle: key,
      limit: p.limit,
      offset,
      window: RECENT_WINDOW.music,
      codes: short || path === 'scan' || dialect === 'sqlite' ? [] : trigramCodes(key),
      budget: WALK_BUDGET.music,
    },
  };
}

/** The id-page query of one shape; `v` holds values or template placeholders. */
function scoreIdQuery(database: Database, shape: ScoreShape, v: ScoreValues) {
  const dialect = database.dialect;
  const sdb = database.db.withTables<FtsTables>();
  const live = sql<SqlBool>`${sql.ref('music.deleted')} = 0`; // literal 0: the partial indexes apply
  const name = sql.ref('music.name_search');
  const like = sql<SqlBool>`${name} like ${v.pattern} escape '!'`;
  const strpos = sql<SqlBool>`strpos(${name}, ${v.needle}) > 0`;
  // The same test as `like` on lower-cased text (no capital ASCII letter on either side), cheaper.
  const instr = sql<SqlBool>`instr(${name}, ${v.needle}) > 0`;
  const notBlocked = shape.perRow
    ? sql<SqlBool>`not exists (select 1 from ${sql.table('blocks')} where ${sql.ref('blocks.user_id')} = ${v.viewer} and ${sql.ref('blocks.blocked_user_id')} = ${sql.ref('music.user_id')})`
    : sql<SqlBool>`${sql.ref('music.user_id')} not in (select ${sql.ref('blocks.blocked_user_id')} from ${sql.table('blocks')} where ${sql.ref('blocks.user_id')} = ${v.viewer})`;
  const visible = <Q extends { where(e: Expression<SqlBool>): Q }>(q: Q) => (shape.viewer ? q.where(notBlocked) : q);

  if (shape.key !== 'none' && shape.path === 'index' && dialect === 'sqlite') {
    const table = shape.key === 'short' ? 'music_fts_short' : 'music_fts';
    const q = sdb
      .selectFrom(table as 'music_fts')
      .innerJoin('music', 'music.id', sql.ref(`${table}.rowid`) as never)
      .select('music.id')
      .where(sql<SqlBool>`${sql.table(table)} match ${v.match}`)
      .where(live)
      .where(instr);
    return visible(q).orderBy(sql.ref(`${table}.rowid`), 'desc').limit(v.limit).offset(v.offset);
  }

  const plain = visible(sdb.selectFrom('music').select('music.id').where(live));
  if (shape.key === 'none') return plain.orderBy('music.id', 'desc').limit(v.limit).offset(v.offset);
  if (shape.path === 'scan' || dialect === 'sqlite') {
    // The plain search, for comparison: every live title read once. On SQLite "+deleted" keeps
    // the planner from the (deleted, id) index, whose row lookups make a full scan twice as slow
    // as walking the table itself.
    const scan =
      dialect === 'postgres'
        ? plain.where(strpos)
        : visible(sdb.selectFrom('music').select('music.id').where(sql<SqlBool>`+${sql.ref('music.deleted')} = 0`)).where(like);
    return scan.orderBy('music.id', 'desc').limit(v.limit).offset(v.offset);
  }

  if (shape.key === 'long') {
    // PostgreSQL: the postings of the key's rarest trigram newest first, else the GIN index.
    const ids = sql<{ id: number }>`vellora_music_ids(${v.viewer}::int, ${v.needle}::text, ${v.codes}::int8[], ${v.limit}::int, ${v.offset}::int, ${v.budget}::int)`;
    return sdb.selectFrom(ids.as('found')).select(sql.ref<number>('found.id').as('id'));
  }
  // PostgreSQL, one or two characters: the newest rows first; the GIN index of short pieces
  // (unordered: "id + 0" keeps the planner from walking the id index instead) only when they do
  // not fill the page.
  const indexed = sql<SqlBool>`vellora_short_pieces(${name}) @> array[${v.needle}::text] and ${strpos}`;
  return sdb
    .with('recent', () =>
      plain
        .where(sql<SqlBool>`${sql.ref('music.id')} > (select coalesce(max(${sql.ref('id')}), 0) - ${v.window} from ${sql.table('music')})`)
        .where(strpos)
        .orderBy('music.id', 'desc')
        .limit(v.limit)
        .offset(v.offset),
    )
    .selectFrom('recent')
    .select('recent.id')
    .where(sql<SqlBool>`(select count(*) from recent) = ${v.limit}`)
    .unionAll(
      sdb
        .selectFrom(plain.where(indexed).orderBy(sql`${sql.ref('music.id')} + 0`, 'desc').limit(v.limit).offset(v.offset).as('older'))
        .select('older.id')
        .where(sql<SqlBool>`(select count(*) from recent) < ${v.limit}`),
    );
}

/**
 * Ids of one page of live scores, newest first: `key` (lower-cased) matches `name_search` by
 * substring (the empty key lists all), and the uploaders the viewer blocked are left out.
 * A subquery, for `music.id in (...)`. `path` forces a plan: 'index' (the default) or 'scan'
 * (tests and benchmarks compare them).
 */
export function scoreIdPage(database: Database, viewerId: number | null, key: string, p: Page, path: SearchPath = 'index') {
  const { shape, values } = scoreShape(database.dialect, viewerId, key, p, path);
  return scoreIdQuery(database, shape, values);
}

/**
 * One page of scores as a compiled query: the id page above joined to the rows by `rows` (which
 * gets the viewer, or a placeholder for it, and the id subquery). Built once per shape.
 */
export function scorePageQuery<R>(
  database: Database,
  viewerId: number | null,
  key: string,
  p: Page,
  path: SearchPath,
  rows: (viewer: number | null, ids: ReturnType<typeof scoreIdQuery>) => { compile(): import('kysely').CompiledQuery<R> },
) {
  const { shape, values } = scoreShape(database.dialect, viewerId, key, p, path);
  return database.templates.compile(`scores ${JSON.stringify(shape)}`, (v) => rows(shape.viewer ? v.viewer : null, scoreIdQuery(database, shape, v)), values);
}

/**
 * The condition that a score is on the id page `ids`. PostgreSQL gets the page as an array: the
 * ids become one index lookup with no join to plan around them, which halves planning where a
 * page is planned for its values, and keeps a generic plan from guessing at the join.
 */
export function onIdPage(dialect: Dialect, ids: ReturnType<typeof scoreIdQuery>): Expression<SqlBool> {
  return dialect === 'postgres' ? sql<SqlBool>`${sql.ref('music.id')} = any(array(${ids}))` : sql<SqlBool>`${sql.ref('music.id')} in ${ids}`;
}

/** Escapes LIKE wildcards with a backslash so a key matches literally. */
export function likeContains(key: string): string {
  return `%${key.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

type NickValues = {
  match: string;
  pattern: string;
  needle: string;
  limit: number;
  offset: number;
  /** PostgreSQL: the key's trigram codes and how many postings to walk. */
  codes: string[];
  budget: number;
};

function nickQuery(database: Database, shape: { key: boolean; path: SearchPath }, v: NickValues) {
  const dialect = database.dialect;
  const sdb = database.db.withTables<FtsTables>();
  const lowerNick = sql<string>`lower(${sql.ref('users.nick')})`;
  const exact = sql<SqlBool>`${lowerNick} like ${v.pattern} escape '\\'`;
  const live = sql<SqlBool>`${sql.ref('users.deleted')} = 0`;
  const columns = ['users.id', 'users.nick', 'users.avatar', 'users.intro'] as const;

  if (shape.key && shape.path === 'index' && dialect === 'sqlite') {
    // The table holds -id: ascending rowids are the newest accounts first.
    return sdb
      .selectFrom('users_nick_fts')
      .innerJoin('users', (j) => j.on(sql<SqlBool>`${sql.ref('users.id')} = -${sql.ref('users_nick_fts.rowid')}`))
      .select(columns)
      .where(sql<SqlBool>`${sql.table('users_nick_fts')} match ${v.match}`)
      .where(live)
      .where('users.nick', 'is not', null)
      .where(sql<SqlBool>`instr(${lowerNick}, ${v.needle}) > 0`) // = exact: lower() leaves no capital ASCII letter
      .orderBy('users_nick_fts.rowid', 'asc')
      .limit(v.limit)
      .offset(v.offset);
  }

  const plain = sdb.selectFrom('users').select(columns).where(live).where('users.nick', 'is not', null);
  if (!shape.key) return plain.orderBy('users.id', 'desc').limit(v.limit).offset(v.offset);
  if (shape.path === 'scan' || dialect === 'sqlite') {
    return plain.where(dialect === 'sqlite' ? exact : sql<SqlBool>`strpos(${lowerNick}, ${v.needle}) > 0`).orderBy('users.id', 'desc').limit(v.limit).offset(v.offset);
  }
  // PostgreSQL: as for titles, the postings of the rarest trigram newest first, else the GIN index.
  const page = sql<{ id: number; nick: string | null; avatar: string; intro: string }>`vellora_user_page(${v.needle}::text, ${v.codes}::int8[], ${v.limit}::int, ${v.offset}::int, ${v.budget}::int)`;
  return sdb.selectFrom(page.as('found')).selectAll('found').orderBy(sql.ref('found.id'), 'desc');
}

/**
 * One page of live accounts whose nickname contains `key` ignoring case (the database's lower()
 * on the nickname, JavaScript's on the key), newest first, as a compiled query. Keys shorter than
 * three characters scan the accounts whatever `path` asks for.
 */
export function nickSearch(database: Database, key: string, page: number, limit: number, requested: SearchPath = 'index') {
  const needle = key.toLowerCase();
  const shape = { key: needle !== '', path: requested === 'index' ? searchPath(needle) : ('scan' as SearchPath) };
  const values: NickValues = {
    match: shape.key && shape.path === 'index' ? ftsTrigrams(needle) : '',
    pattern: likeContains(needle),
    needle,
    limit,
    offset: (page - 1) * limit,
    codes: shape.key && shape.path === 'index' && database.dialect === 'postgres' ? trigramCodes(needle) : [],
    budget: WALK_BUDGET.users,
  };
  return database.templates.compile(`nicks ${JSON.stringify(shape)}`, (v) => nickQuery(database, shape, v), values);
}
