/*
 * Lists the comments on a score and adds new ones, as records that leave out the names of deleted
 * accounts. Reading first checks that the score is live and then queries its comments. Writing
 * checks only the length here and leaves the rest to one `addComment` call, whose outcome is
 * turned into a refusal or a silent success.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Database } from '../db/database.js';
import type { Resources } from './resources.js';
import type { UserRow } from '../db/schema.js';
import { notFound, tooMany } from './refusals.js';
import { listComments, type CommentRow } from '../db/comments.js';
import { findMusic } from '../db/music.js';
import { formatTime } from '../util/time.js';
import { checkedLength } from './limits.js';
import { ForumMsgs } from './forum.js';
import { commentTitles } from './notifications.js';
import { addComment } from '../db/hotWrites.js';
import { inlineQuota } from '../security/quotas.js';
import type { Quotas } from '../config.js';

export const CommentMsgs = {
  empty: '评论内容不能为空',
  long: '评论不能超过500个字',
  chars: '评论不能包含控制字符',
  noReplyTarget: '回复的评论不存在',
} as const;

export const COMMENT_MAX = 500;

/**
 * Keys are left out instead of being sent as null, so a reader must test for their presence. A
 * comment by a deleted account still carries `userId`, date and text, but neither `nick` nor
 * `avatar`.
 */
export function commentRecord(row: CommentRow, timeZone: string): Record<string, unknown> {
  const r: Record<string, unknown> = { userId: row.user_id };
  if (row.user_deleted === 0 && row.nick !== null) {
    r.nick = row.nick;
    r.avatar = row.avatar;
  }
  r.updateDate = formatTime(Number(row.created_at), timeZone);
  r.comment = row.comment;
  // Absent in two cases: the comment answers nobody with a nickname, or the account it answers has
  // been deleted.
  if (row.reply_nick !== null && row.reply_deleted === 0) r.replyUserNick = row.reply_nick;
  return r;
}

export class Comments {
  private readonly database: Database;
  private readonly db: Kysely<DB>;
  private readonly timeZone: string;
  private readonly quotas: Quotas;

  constructor(r: Pick<Resources, 'database' | 'config'>) {
    this.database = r.database;
    this.db = r.database.db;
    this.timeZone = r.config.timeZone;
    this.quotas = r.config.quotas;
  }

  /**
   * A score marked deleted is answered exactly like one that never existed, so its comments can't
   * be listed any more.
   */
  private async live(musicId: number) {
    const m = await findMusic(this.db, musicId);
    if (!m || m.deleted !== 0) throw notFound(ForumMsgs.notFound);
    return m;
  }

  async list(viewer: UserRow | null, musicId: number) {
    await this.live(musicId);
    // A guest is passed on as a null viewer id, so the query has to cope with having no viewer.
    return (await listComments(this.db, viewer?.id ?? null, musicId)).map((r) => commentRecord(r, this.timeZone));
  }

  /**
   * Stores the comment as sent (1-500 characters once trimmed), keeps commentNum in step in the
   * same transaction and notifies. A reply must answer someone who commented on this score. Each
   * comment counts against the writer's hourly comment quota: "429" once it is used up, and a
   * refused comment counts nothing.
   */
  async add(viewer: UserRow, musicId: number, comment: string, replyUserId: number | undefined): Promise<void> {
    // Only the check matters: its return value is dropped and the untouched `comment` is passed
    // on, so spaces around the text are kept.
    checkedLength(comment, { min: 1, max: COMMENT_MAX, emptyMsg: CommentMsgs.empty, longMsg: CommentMsgs.long });
    // `live` is not called first, because `addComment` reports a missing score itself as one of
    // its outcomes.
    const stored = await addComment(this.database, {
      musicId,
      userId: viewer.id,
      replyUserId: replyUserId ?? null,
      comment,
      now: Date.now(),
      titles: commentTitles(viewer.nick ?? ''),
      quota: inlineQuota(this.quotas, 'comments', viewer.id),
    });
    // Whatever is not one of these three strings counts as success. A new failure outcome in
    // `addComment` therefore needs its own line here, or the caller is told the comment was
    // stored.
    if (stored === 'missing') throw notFound(ForumMsgs.notFound);
    if (stored === 'noReplyTarget') throw notFound(CommentMsgs.noReplyTarget);
    if (stored === 'overQuota') throw tooMany();
  }
}
