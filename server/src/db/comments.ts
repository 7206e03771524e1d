/*
 * Reads and writes the comments under a score. Listing joins each comment to its author and, for a
 * reply, to the user answered, then leaves out authors the viewer has blocked. The insert doesn't
 * check whom a reply answers; hasCommented is a separate query for that.
 */
import type { Kysely } from 'kysely';
import type { DB } from './schema.js';

export interface CommentRow {
  user_id: number;
  comment: string;
  created_at: number;
  nick: string | null;
  avatar: string;
  user_deleted: number;
  /**
   * Null when the comment answers nobody, but also when the answered account was deleted, since
   * deletion clears the nick; reply_deleted tells the two apart, being null only without a
   * matching user.
   */
  reply_nick: string | null;
  reply_deleted: number | null;
}

/** The comments of a score, oldest first, without those of users the viewer blocked. */
export async function listComments(db: Kysely<DB>, viewerId: number | null, musicId: number): Promise<CommentRow[]> {
  let q = db
    .selectFrom('comments')
    .innerJoin('users as author', 'author.id', 'comments.user_id')
    .leftJoin('users as answered', 'answered.id', 'comments.reply_user_id')
    .select([
      'comments.user_id',
      'comments.comment',
      'comments.created_at',
      'author.nick',
      'author.avatar',
      'author.deleted as user_deleted',
      'answered.nick as reply_nick',
      'answered.deleted as reply_deleted',
    ])
    .where('comments.music_id', '=', musicId);
  if (viewerId !== null) {
    // Blocks count one way: authors who blocked the viewer still appear. With a null viewer the
    // filter is skipped.
    q = q.where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('blocks')
            .select('blocks.user_id')
            .where('blocks.user_id', '=', viewerId)
            .whereRef('blocks.blocked_user_id', '=', 'comments.user_id'),
        ),
      ),
    );
  }
  // Ordering by id keeps comments written at the same created_at in a stable order.
  return q.orderBy('comments.id', 'asc').execute();
}

export async function insertComment(
  trx: Kysely<DB>,
  c: { musicId: number; userId: number; replyUserId: number | null; comment: string; now: number },
): Promise<number> {
  const row = await trx
    .insertInto('comments')
    .values({ music_id: c.musicId, user_id: c.userId, reply_user_id: c.replyUserId, comment: c.comment, created_at: c.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Whether `userId` has written a comment on the score (a reply must answer someone who did). */
export async function hasCommented(db: Kysely<DB>, musicId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('comments')
    .select('id')
    .where('music_id', '=', musicId)
    .where('user_id', '=', userId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
