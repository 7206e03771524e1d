/*
 * Reads a score's comments in one query that joins each comment to its author and, if it answers
 * someone, to that user, then narrows it for a signed-in viewer.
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
  reply_nick: string | null;
  /**
   * Null when the comment answers nobody; 1 with a null reply_nick means the answered account was
   * deleted.
   */
  reply_deleted: number | null;
}

/** The comments of a score, oldest first, without those of users the viewer blocked. */
export async function listComments(db: Kysely<DB>, viewerId: number | null, musicId: number): Promise<CommentRow[]> {
  // The left join keeps comments that answer nobody; an inner join would drop them.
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
    // Only the author is checked, so another user's reply to a blocked user still appears.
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
  return q.orderBy('comments.id', 'asc').execute();
}
