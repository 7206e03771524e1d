/*
 * Reads a user's notices by page, counts the unread ones and marks notices read. The list and the
 * unread counts both extend one shared base query, so they agree on which notices the user can
 * see. The updates go straight to the table without that visibility filter.
 */
import type { Kysely } from 'kysely';
import type { DB } from './schema.js';

// Notifications of comments and collections.

/** The kinds of notice: a comment (or a reply) and a collect. */
export const NoticeType = { comment: 1, collect: 2 } as const;

export interface NoticeRow {
  id: number;
  type: number;
  title: string;
  content: string;
  has_read: number;
  music_id: number | null;
  created_at: number;
  /**
   * Null once the sender's account is deleted, since the nickname is cleared then; from_deleted
   * tells that case apart.
   */
  from_nick: string | null;
  from_deleted: number;
}

export interface NewNotice {
  userId: number;
  type: (typeof NoticeType)[keyof typeof NoticeType];
  fromUserId: number;
  musicId: number;
  commentId: number | null;
  title: string;
  content: string;
  now: number;
}

/**
 * The notifications a user sees: neither those caused by users they blocked nor those about
 * deleted scores.
 */
function visible(db: Kysely<DB>, userId: number) {
  // The left join keeps notices with no score. A music_id whose score row is gone yields a null
  // `deleted`, which fails both branches, so that notice is hidden too.
  return db
    .selectFrom('notices')
    .innerJoin('users as sender', 'sender.id', 'notices.from_user_id')
    .leftJoin('music', 'music.id', 'notices.music_id')
    .where('notices.user_id', '=', userId)
    .where((eb) => eb.or([eb('notices.music_id', 'is', null), eb('music.deleted', '=', 0)]))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('blocks')
            .select('blocks.user_id')
            .where('blocks.user_id', '=', userId)
            .whereRef('blocks.blocked_user_id', '=', 'notices.from_user_id'),
        ),
      ),
    );
}

/** Newest first. */
export async function listNotices(db: Kysely<DB>, userId: number, type: number, page: number, limit: number): Promise<NoticeRow[]> {
  // Pages count from 1: page 3 with limit 20 skips 40 rows.
  return visible(db, userId)
    .select([
      'notices.id',
      'notices.type',
      'notices.title',
      'notices.content',
      'notices.has_read',
      'notices.music_id',
      'notices.created_at',
      'sender.nick as from_nick',
      'sender.deleted as from_deleted',
    ])
    .where('notices.type', '=', type)
    .orderBy('notices.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
}

/** Unread visible notifications by type. */
export async function countUnread(db: Kysely<DB>, userId: number): Promise<Map<number, number>> {
  const rows = await visible(db, userId)
    .select(['notices.type'])
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('notices.has_read', '=', 0)
    .groupBy('notices.type')
    .execute();
  // Types with nothing unread have no entry, so a lookup gives undefined, not 0. Number() is
  // needed because PostgreSQL drivers commonly return counts as strings.
  return new Map(rows.map((r) => [Number(r.type), Number(r.n)]));
}

/**
 * Undefined when no such notice exists. markRead matches by id alone, so ownership has to be
 * compared through this lookup beforehand.
 */
export async function findNoticeOwner(db: Kysely<DB>, noticeId: number): Promise<{ user_id: number } | undefined> {
  return db.selectFrom('notices').select('user_id').where('id', '=', noticeId).executeTakeFirst();
}

export async function markRead(db: Kysely<DB>, noticeId: number): Promise<void> {
  await db.updateTable('notices').set({ has_read: 1 }).where('id', '=', noticeId).execute();
}

export async function markAllRead(db: Kysely<DB>, userId: number): Promise<void> {
  // Notices hidden by a block or a deleted score are marked as well; rows already read are not
  // rewritten.
  await db.updateTable('notices').set({ has_read: 1 }).where('user_id', '=', userId).where('has_read', '=', 0).execute();
}
