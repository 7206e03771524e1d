import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { findUser } from '../db/users.js';
import { countUnread, findNoticeOwner, insertNotice, listNotices, markAllRead, markRead, type NoticeRow } from '../db/notices.js';
import { mayReadNotice, type Actor } from './forumAccess.js';
import { notFound } from './refusals.js';
import type { Resources } from './resources.js';
import { formatTime } from '../util/time.js';

/** What the sender did; the title is the sender's nickname followed by one of these. */
export const NoticeActions = {
  comment: ' 评论了你的乐谱',
  reply: ' 回复了你的评论',
  collect: ' 收藏了你的乐谱',
} as const;

export const NoticeType = { comment: 1, collect: 2 } as const;

const DELETED_NICK = '账号已注销';

async function liveRecipient(trx: Kysely<DB>, userId: number): Promise<boolean> {
  const u = await findUser(trx, userId);
  return u !== undefined && u.deleted === 0;
}

/**
 * A new comment tells the uploader and, for a reply, the answered user — never the writer
 * themself, and one person at most once per comment (a reply to the uploader is one notice).
 */
export async function notifyComment(
  trx: Kysely<DB>,
  c: {
    musicId: number;
    uploaderId: number;
    writerId: number;
    writerNick: string;
    replyUserId: number | null;
    commentId: number;
    comment: string;
    now: number;
  },
): Promise<void> {
  for (const { userId, title } of commentRecipients(c)) {
    if (!(await liveRecipient(trx, userId))) continue;
    await insertNotice(trx, {
      userId,
      type: NoticeType.comment,
      fromUserId: c.writerId,
      musicId: c.musicId,
      commentId: c.commentId,
      title,
      content: c.comment,
      now: c.now,
    });
  }
}

/** Who a comment notifies, each once, with the notice's title (whether the account is live is the caller's check). */
export function commentRecipients(c: { uploaderId: number; writerId: number; writerNick: string; replyUserId: number | null }): Array<{ userId: number; title: string }> {
  const recipients = new Map<number, string>();
  if (c.replyUserId !== null) recipients.set(c.replyUserId, NoticeActions.reply);
  if (!recipients.has(c.uploaderId)) recipients.set(c.uploaderId, NoticeActions.comment);
  recipients.delete(c.writerId);
  return [...recipients].map(([userId, action]) => ({ userId, title: c.writerNick + action }));
}

/** The notice a collect sends its uploader. */
export function collectNotice(collectorNick: string): { type: typeof NoticeType.collect; title: string } {
  return { type: NoticeType.collect, title: collectorNick + NoticeActions.collect };
}

export async function notifyCollect(
  trx: Kysely<DB>,
  c: { musicId: number; musicName: string; uploaderId: number; collectorId: number; collectorNick: string; now: number },
): Promise<void> {
  if (c.uploaderId === c.collectorId || !(await liveRecipient(trx, c.uploaderId))) return;
  await insertNotice(trx, {
    userId: c.uploaderId,
    type: NoticeType.collect,
    fromUserId: c.collectorId,
    musicId: c.musicId,
    commentId: null,
    title: collectNotice(c.collectorNick).title,
    content: c.musicName,
    now: c.now,
  });
}

/** The title names the sender as they are now: renamed senders show their new nickname, deleted ones "账号已注销". */
function currentTitle(row: NoticeRow): string {
  const action = Object.values(NoticeActions).find((a) => row.title.endsWith(a));
  if (!action) return row.title;
  const nick = row.from_deleted === 0 && row.from_nick !== null ? row.from_nick : DELETED_NICK;
  return nick + action;
}

export function noticeRecord(row: NoticeRow, timeZone: string): Record<string, unknown> {
  const r: Record<string, unknown> = {
    id: row.id,
    type: row.type,
    title: currentTitle(row),
    content: row.content,
    createDate: formatTime(Number(row.created_at), timeZone),
    hasRead: row.has_read === 1,
  };
  if (row.music_id !== null) r.musicId = row.music_id;
  return r;
}

export const NoticeMsgs = { notFound: '通知不存在' } as const;

/** The notification center of the signed-in user. */
export class Notices {
  private readonly db: Kysely<DB>;
  private readonly timeZone: string;

  constructor(r: Pick<Resources, 'database' | 'config'>) {
    this.db = r.database.db;
    this.timeZone = r.config.timeZone;
  }

  async unreadCounts(userId: number): Promise<{ commentNum: number; collectNum: number }> {
    const byType = await countUnread(this.db, userId);
    return { commentNum: byType.get(NoticeType.comment) ?? 0, collectNum: byType.get(NoticeType.collect) ?? 0 };
  }

  async page(userId: number, type: number, page: number, limit: number): Promise<Record<string, unknown>[]> {
    return (await listNotices(this.db, userId, type, page, limit)).map((r) => noticeRecord(r, this.timeZone));
  }

  /** Marks one of the viewer's notifications read; someone else's answers like a missing one. */
  async read(viewer: Actor, noticeId: number): Promise<void> {
    const notice = await findNoticeOwner(this.db, noticeId);
    if (!notice || !mayReadNotice(viewer, notice)) throw notFound(NoticeMsgs.notFound);
    await markRead(this.db, noticeId);
  }

  async readAll(userId: number): Promise<void> {
    await markAllRead(this.db, userId);
  }
}
