import { PostgresAdapter, sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import type { Dialect } from './index.js';
import type { DB } from './schema.js';

// Substring searches over score titles and nicknames, and the id pages of the score list.
//
// Keys of three or more characters go through a trigram index (SQLite: the FTS5 tables that
// migration 0003 keeps in step with `music` and `users`; PostgreSQL: pg_trgm GIN indexes). A
// trigram index cannot answer shorter keys: titles have a second index for them (the tripled-text
// FTS5 table, the GIN index of one- and two-character pieces), nicknames are scanned. Either way
// the answer is exactly that of the plain LIKE filter: an index only picks candidates, and the
// same filter then decides (FTS5 folds case more widely than lower(), e.g. "ς" and "σ").

/** Shortest key, in characters, that a trigram index can answer. */
export const TRIGRAM_MIN = 3;

export type SearchPath = 'index' | 'scan';

const dialects = new WeakMap<object, Dialect>();

/** Remembers which database a Kysely instance talks to (called by openDatabase). */
export function rememberDialect(db: Kysely<DB>, dialect: Dialect): void {
  dialects.set(db, dialect);
}

export function dialectOf(db: Kysely<DB>): Dialect {
  return dialects.get(db) ?? (db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite');
}

/** Whether a trigram index can answer the key. Characters, not UTF-16 units: an emoji is one character to the trigram tokenizers. */
export function searchPath(key: string): SearchPath {
  return [...key].length >= TRIGRAM_MIN ? 'index' : 'scan';
}

/** The key as one FTS5 string (inner double quotes doubled): every character in it is literal. */
export function ftsString(key: string): string {
  return `"${key.replace(/"/g, '""')}"`;
}

/** A LIKE pattern matching `needle` as a plain substring ("%", "_" and "!" escaped with "!"). */
export function containsPattern(needle: string): string {
  return `%${needle.replace(/[!%_]/g, (c) => `!${c}`)}%`;
}

/** `column LIKE '%needle%'` with the needle taken literally. */
function contains(column: Expression<unknown>, needle: string): Expression<SqlBool> {
  return sql<SqlBool>`${column} like ${containsPattern(needle)} escape '!'`;
}

/** The same test in a form no trigram index can serve (PostgreSQL would otherwise try its GIN index). */
function containsByScan(dialect: Dialect, column: Expression<unknown>, needle: string): Expression<SqlBool> {
  return dialect === 'postgres' ? sql<SqlBool>`strpos(${column}, ${needle}) > 0` : contains(column, needle);
}

/** The FTS5 tables (SQLite only). */
type FtsTables = {
  music_fts: { rowid: number; music_fts: string; name_search: string };
  music_fts_short: { rowid: number; music_fts_short: string; name_tripled: string };
  users_fts: { rowid: number; users_fts: string; nick: string };
};

export interface Page {
  page: number;
  limit: number;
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

/**
 * Ids of one page of live scores, newest first: `key` (lower-cased) matches `name_search` by
 * substring (the empty key lists all), and the uploaders the viewer blocked are left out.
 * A subquery, for `music.id in (...)`. `path` forces a plan: 'index' (the default) or 'scan'
 * (tests and benchmarks compare them).
 */
export function scoreIdPage(db: Kysely<DB>, viewerId: number | null, key: string, p: Page, path: SearchPath = 'index') {
  const dialect = dialectOf(db);
  const sdb = db.withTables<FtsTables>();
  const offset = (p.page - 1) * p.limit;
  // SQLite: the first pages look up each candidate's uploader in the viewer's blocks; deeper pages
  // pass thousands of rows, where one list of the blocked users (built per query) is cheaper.
  // PostgreSQL hashes the list once either way.
  const perRow = dialect === 'sqlite' && offset + p.limit <= 250;
  const blocked = () =>
    perRow
      ? sql<SqlBool>`not exists (select 1 from ${sql.table('blocks')} where ${sql.ref('blocks.user_id')} = ${viewerId} and ${sql.ref('blocks.blocked_user_id')} = ${sql.ref('music.user_id')})`
      : sql<SqlBool>`${sql.ref('music.user_id')} not in (${sdb.selectFrom('blocks').select('blocks.blocked_user_id').where('blocks.user_id', '=', viewerId ?? 0)})`;
  const short = searchPath(key) === 'scan';

  if (key && path === 'index' && dialect === 'sqlite') {
    // The FTS table yields rowids newest first, so a page stops as soon as it is full.
    const table = short ? 'music_fts_short' : 'music_fts';
    let q = sdb
      .selectFrom(table as 'music_fts')
      .innerJoin('music', 'music.id', sql.ref(`${table}.rowid`) as never)
      .select('music.id')
      .where(sql<SqlBool>`${sql.table(table)} match ${ftsString(short ? shortPhrase(key) : key)}`)
      .where(sql<SqlBool>`${sql.ref('music.deleted')} = 0`)
      .where(contains(sql.ref('music.name_search'), key));
    if (viewerId !== null) q = q.where(blocked());
    return q.orderBy(sql.ref(`${table}.rowid`), 'desc').limit(p.limit).offset(offset);
  }

  // "deleted = 0" is written literally so the partial indexes (music_live, the GIN indexes) apply.
  let q = sdb.selectFrom('music').select('music.id').where(sql<SqlBool>`${sql.ref('music.deleted')} = 0`);
  if (key) {
    const column = sql.ref('music.name_search');
    if (path === 'scan') q = q.where(containsByScan(dialect, column, key));
    else if (!short) q = q.where(contains(column, key));
    else q = q.where(sql<SqlBool>`vellora_short_pieces(${column}) @> array[${key}::text] and strpos(${column}, ${key}) > 0`);
  }
  if (viewerId !== null) q = q.where(blocked());
  return q.orderBy('music.id', 'desc').limit(p.limit).offset(offset);
}

/** Escapes LIKE wildcards with a backslash so a key matches literally. */
export function likeContains(key: string): string {
  return `%${key.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * One page of live accounts whose nickname contains `key` ignoring case (the database's lower()
 * on the nickname, JavaScript's on the key), newest first. Keys shorter than three characters
 * scan the accounts whatever `path` asks for.
 */
export function nickSearch(db: Kysely<DB>, key: string, page: number, limit: number, requested: SearchPath = 'index') {
  const dialect = dialectOf(db);
  const sdb = db.withTables<FtsTables>();
  const needle = key.toLowerCase();
  const path = requested === 'index' ? searchPath(needle) : 'scan';
  const lowerNick = sql<string>`lower(${sql.ref('users.nick')})`;
  const exact = sql<SqlBool>`${lowerNick} like ${likeContains(needle)} escape '\\'`;
  const offset = (page - 1) * limit;

  if (needle && path === 'index' && dialect === 'sqlite') {
    return sdb
      .selectFrom('users_fts')
      .innerJoin('users', 'users.id', 'users_fts.rowid')
      .selectAll('users')
      .where(sql<SqlBool>`${sql.table('users_fts')} match ${ftsString(needle)}`)
      .where(sql<SqlBool>`${sql.ref('users.deleted')} = 0`)
      .where('users.nick', 'is not', null)
      .where(exact)
      .orderBy('users_fts.rowid', 'desc')
      .limit(limit)
      .offset(offset);
  }

  let q = sdb
    .selectFrom('users')
    .selectAll('users')
    .where(sql<SqlBool>`${sql.ref('users.deleted')} = 0`)
    .where('users.nick', 'is not', null);
  if (needle) q = q.where(path === 'index' || dialect === 'sqlite' ? exact : sql<SqlBool>`strpos(${lowerNick}, ${needle}) > 0`);
  return q.orderBy('users.id', 'desc').limit(limit).offset(offset);
}
