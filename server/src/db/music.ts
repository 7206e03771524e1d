import { sql, type CompiledQuery, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import type { DB } from './schema.js';
import { containsPattern, onIdPage, scorePageQuery, type Page, type SearchPath } from './search.js';
import type { Database } from './database.js';

// Forum scores and the viewer's collections of them (the collect toggle itself: hotWrites.ts).

export interface ScoreRow {
  id: number;
  user_id: number;
  name: string;
  images: string | null;
  url: string | null;
  collect_num: number;
  comment_num: number;
  created_at: number;
  nick: string | null;
  avatar: string;
  user_deleted: number;
  /** The viewer collected it (0/1 or boolean depending on the driver). */
  collected: unknown;
  /** The viewer blocked its uploader. */
  blocked: unknown;
}

export type { Page } from './search.js';
export { containsPattern };


type MusicEB = ExpressionBuilder<DB, 'music'>;

function notBlockedBy(viewerId: number) {
  return (eb: MusicEB) =>
    eb.not(
      eb.exists(
        eb
          .selectFrom('blocks')
          .select('blocks.user_id')
          .where('blocks.user_id', '=', viewerId)
          .whereRef('blocks.blocked_user_id', '=', 'music.user_id'),
      ),
    );
}

/**
 * Live scores with their uploader and the viewer's collect and block flags. `knownUnblocked`:
 * the caller already left out the uploaders the viewer blocked, so the block flag is false.
 */
function scores(db: Kysely<DB>, viewerId: number | null, knownUnblocked = false) {
  return db
    .selectFrom('music')
    .innerJoin('users', 'users.id', 'music.user_id')
    .select([
      'music.id',
      'music.user_id',
      'music.name',
      'music.images',
      'music.url',
      'music.collect_num',
      'music.comment_num',
      'music.created_at',
      'users.nick',
      'users.avatar',
      'users.deleted as user_deleted',
    ])
    .select((eb) => [
      viewerId === null
        ? sql<number>`0`.as('collected')
        : eb
            .exists(
              eb
                .selectFrom('collections')
                .select('collections.user_id')
                .whereRef('collections.music_id', '=', 'music.id')
                .where('collections.user_id', '=', viewerId),
            )
            .as('collected'),
      viewerId === null || knownUnblocked
        ? sql<number>`0`.as('blocked')
        : eb
            .exists(
              eb
                .selectFrom('blocks')
                .select('blocks.user_id')
                .where('blocks.user_id', '=', viewerId)
                .whereRef('blocks.blocked_user_id', '=', 'music.user_id'),
            )
            .as('blocked'),
    ])
    .where('music.deleted', '=', 0);
}

/** Plain pages whose rows all lie among the newest this many live scores read the table itself. */
const SHALLOW_ROWS = 250;

/**
 * The first pages of the plain list on SQLite: the score table read newest first (its rows are
 * stored in id order, so a page is a few neighbouring leaf pages), each uploader by its key and
 * the viewer's collect flag from the collections key — instead of ids from an index and then a
 * lookup per row. "+deleted" keeps the planner on the table: the (deleted, id) indexes would
 * add a search per row. Deeper pages skip thousands of rows, where the narrower index is cheaper.
 */
function firstPages(database: Database, viewerId: number | null, p: Page) {
  const values = { viewer: viewerId ?? 0, limit: p.limit, offset: (p.page - 1) * p.limit };
  return database.templates.compile(
    `first pages, viewer ${viewerId !== null}`,
    (v) => {
      const q = scores(database.db, viewerId === null ? null : (v.viewer as number), true)
        .clearWhere()
        .where(sql<SqlBool>`+${sql.ref('music.deleted')} = 0`);
      return (viewerId === null ? q : q.where(notBlockedBy(v.viewer as number))).orderBy('music.id', 'desc').limit(v.limit).offset(v.offset);
    },
    values,
  ) as CompiledQuery<ScoreRow>;
}

function paged<T extends { limit(n: number): T; offset(n: number): T }>(q: T, p: Page): T {
  return q.limit(p.limit).offset((p.page - 1) * p.limit);
}

/**
 * Newest first; `key` (already lower-cased) matches titles by substring; the empty key lists all.
 * The page's ids come from an index (db/search.ts), so only its own rows are joined and flagged.
 */
export async function listScores(database: Database, viewerId: number | null, key: string, p: Page, path: SearchPath = 'index'): Promise<ScoreRow[]> {
  const { db, dialect, templates } = database;
  if (key === '' && path === 'index' && dialect === 'sqlite' && p.page * p.limit <= SHALLOW_ROWS) return templates.run(firstPages(database, viewerId, p));
  const q = scorePageQuery(database, viewerId, key, p, path, (viewer, ids) => scores(db, viewer, true).where(onIdPage(dialect, ids)).orderBy('music.id', 'desc'));
  return (await templates.run(q)) as ScoreRow[];
}

export async function listScoresOfUser(db: Kysely<DB>, viewerId: number | null, userId: number, p: Page): Promise<ScoreRow[]> {
  const q = scores(db, viewerId).where('music.user_id', '=', userId).orderBy('music.id', 'desc');
  return (await paged(q, p).execute()) as ScoreRow[];
}

/** The viewer's collections, the most recently collected first. */
export async function listCollected(db: Kysely<DB>, viewerId: number, p: Page): Promise<ScoreRow[]> {
  const q = scores(db, viewerId)
    .innerJoin('collections as mine', (j) => j.onRef('mine.music_id', '=', 'music.id').on('mine.user_id', '=', viewerId))
    .where(notBlockedBy(viewerId))
    .orderBy('mine.created_at', 'desc')
    .orderBy('music.id', 'desc');
  return (await paged(q, p).execute()) as ScoreRow[];
}

export async function findScore(db: Kysely<DB>, viewerId: number | null, musicId: number): Promise<ScoreRow | undefined> {
  return (await scores(db, viewerId).where('music.id', '=', musicId).executeTakeFirst()) as ScoreRow | undefined;
}

/** The notation a score carries, or null. */
export async function findNotation(db: Kysely<DB>, musicId: number): Promise<string | null> {
  const row = await db.selectFrom('music').select('notation').where('id', '=', musicId).executeTakeFirst();
  return row?.notation ?? null;
}

export interface MusicBrief {
  id: number;
  user_id: number;
  name: string;
  deleted: number;
}

/** A score by id, deleted or not. */
export async function findMusic(db: Kysely<DB>, musicId: number): Promise<MusicBrief | undefined> {
  return db.selectFrom('music').select(['id', 'user_id', 'name', 'deleted']).where('id', '=', musicId).executeTakeFirst();
}

export async function insertMusic(
  db: Kysely<DB>,
  m: { userId: number; name: string; nameSearch: string; images: string[]; now: number; notation?: string | null },
): Promise<number> {
  const row = await db
    .insertInto('music')
    .values({
      user_id: m.userId,
      name: m.name,
      name_search: m.nameSearch,
      images: JSON.stringify(m.images),
      url: null,
      collect_num: 0,
      comment_num: 0,
      deleted: 0,
      created_at: m.now,
      notation: m.notation ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function renameMusic(db: Kysely<DB>, musicId: number, name: string, nameSearch: string): Promise<void> {
  await db.updateTable('music').set({ name, name_search: nameSearch }).where('id', '=', musicId).where('deleted', '=', 0).execute();
}

/** Marks a score deleted; true when this call deleted it. */
export async function markMusicDeleted(db: Kysely<DB>, musicId: number): Promise<boolean> {
  const r = await db.updateTable('music').set({ deleted: 1 }).where('id', '=', musicId).where('deleted', '=', 0).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}
