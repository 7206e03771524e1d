import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { countUnread, findNoticeOwner, listNotices, markAllRead, markRead, NoticeType, type NoticeRow } from '../db/notices.js';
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

export { NoticeType };

const DELETED_NICK = '账号已注销';

/**
 * The titles of the notices a comment sends (db/hotWrites.ts decides who gets them: the uploader
 * and, for a reply, the answered user — never the writer, one person at most once per comment).
 */
export function commentTitles(writerNick: string): { comment: string; reply: string } {
  return { comment: writerNick + NoticeActions.comment, reply: writerNick + NoticeActions.reply };
}

/** The title of the notice a collect sends its uploader (once per collector and score). */
export function collectTitle(collectorNick: string): string {
  return collectorNick + NoticeActions.collect;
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
