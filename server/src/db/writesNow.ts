import type { Database } from './database.js';
import type { NewNotice } from './notices.js';
import { callNow, writeNow, type RunNow } from '../fast/index.js';
import type { InlineQuota } from '../security/quotas.js';
import { addQuery } from './rateLimits.js';
import { AccountGone } from './liveAccount.js';

// The statements of the two writes players make most — the collect toggle and a comment — on the
// fast write path (fast/writeNow.ts). On SQLite each is one transaction run straight on the
// driver with statements compiled once (the same SQL the ordinary path sends); on PostgreSQL each
// is one call of a database function (migration 0007). Each function resolves to undefined when
// it cannot run this way (the fast paths off, another request's transaction open on the SQLite
// connection, a busy database): the caller then takes the ordinary path, which does the same work.

const musicBrief = ({ db, templates }: Database, musicId: number) =>
  templates.compile('now: music brief', (v) => db.selectFrom('music').select(['user_id', 'name', 'deleted']).where('id', '=', v.musicId), { musicId });

const userDeleted = ({ db, templates }: Database, userId: number) =>
  templates.compile('now: user deleted', (v) => db.selectFrom('users').select('deleted').where('id', '=', v.userId), { userId });

const noticeInsert = ({ db, templates }: Database, n: NewNotice) =>
  templates.compile(
    'now: notice',
    (v) =>
      db.insertInto('notices').values({
        user_id: v.userId,
        type: v.type,
        from_user_id: v.fromUserId,
        music_id: v.musicId,
        comment_id: v.commentId,
        title: v.title,
        content: v.content,
        has_read: 0,
        created_at: v.now,
      }),
    { userId: n.userId, type: n.type, fromUserId: n.fromUserId, musicId: n.musicId, commentId: n.commentId, title: n.title, content: n.content, now: n.now },
  );

/** The writing account must still be live (see liveAccount.ts); the transaction is refused and rolls back otherwise. */
function liveWriter(database: Database, run: RunNow, userId: number): void {
  const [u] = run(userDeleted(database, userId)) as Array<{ deleted: number }>;
  if (!u || u.deleted !== 0) throw new AccountGone();
}

/** Notifies `userId` unless that account is deleted (or gone). */
function noticeTo(database: Database, run: RunNow, n: NewNotice): void {
  const [u] = run(userDeleted(database, n.userId)) as Array<{ deleted: number }>;
  if (u && u.deleted === 0) run(noticeInsert(database, n));
}

export type CollectNow =
  | { missing: true }
  | { missing: false; collect: boolean; collectNum: number };

/**
 * Collects or un-collects, with the counter in step; the first collect of a pair by someone else
 * than the uploader notifies the uploader (`notice`: its type and title). `missing`: no such live score.
 */
export async function toggleCollectNow(
  database: Database,
  c: { userId: number; musicId: number; now: number; notice: { type: 2; title: string } },
): Promise<CollectNow | undefined> {
  const { db, templates } = database;
  const done = writeNow(templates, (run): CollectNow => {
    liveWriter(database, run, c.userId);
    const [m] = run(musicBrief(database, c.musicId)) as Array<{ user_id: number; name: string; deleted: number }>;
    if (!m || m.deleted !== 0) return { missing: true };
    const pair = { userId: c.userId, musicId: c.musicId };
    const added =
      run(
        templates.compile(
          'now: collect',
          (v) =>
            db
              .insertInto('collections')
              .values({ user_id: v.userId, music_id: v.musicId, created_at: v.now })
              .onConflict((oc) => oc.columns(['user_id', 'music_id']).doNothing())
              .returning('user_id'),
          { ...pair, now: c.now },
        ),
      ).length > 0;
    if (!added) {
      run(templates.compile('now: uncollect', (v) => db.deleteFrom('collections').where('user_id', '=', v.userId).where('music_id', '=', v.musicId), pair));
    }
    const [count] = run(
      templates.compile(
        'now: collect count',
        (v) =>
          db
            .updateTable('music')
            .set((eb) => ({ collect_num: eb('collect_num', '+', v.step) }))
            .where('id', '=', v.musicId)
            .returning('collect_num'),
        { step: added ? 1 : -1, musicId: c.musicId },
      ),
    ) as Array<{ collect_num: number }>;
    if (added && m.user_id !== c.userId) {
      const first =
        run(
          templates.compile(
            'now: collect notified',
            (v) =>
              db
                .insertInto('collect_notified')
                .values({ user_id: v.userId, music_id: v.musicId })
                .onConflict((oc) => oc.columns(['user_id', 'music_id']).doNothing())
                .returning('user_id'),
            pair,
          ),
        ).length > 0;
      if (first) {
        noticeTo(database, run, { userId: m.user_id, type: c.notice.type, fromUserId: c.userId, musicId: c.musicId, commentId: null, title: c.notice.title, content: m.name, now: c.now });
      }
    }
    return { missing: false, collect: added, collectNum: Number(count.collect_num) };
  });
  if (done) return done;
  const called = await callNow<{ live: boolean; collected: boolean; num: number }>(
    templates,
    'select live, collected, num from vellora_toggle_collect($1, $2, $3, $4)',
    [c.userId, c.musicId, c.now, c.notice.title],
  );
  if (called) return called[0].live ? { missing: false, collect: called[0].collected, collectNum: Number(called[0].num) } : { missing: true };
  return undefined;
}

export type CommentNow = 'stored' | 'missing' | 'noReplyTarget' | 'overQuota';

/** Thrown inside a write's transaction when its quota is used up: the transaction rolls back. */
class OverQuota extends Error {}

/** PostgreSQL's error code for the same (migration 0008). */
const OVER_QUOTA_CODE = 'VQ429';

/**
 * Stores a comment, keeps `comment_num` in step and notifies its recipients (`recipients`: each
 * user with the notice's title, never the writer — the caller decides who). `replyUserId`: the
 * answered user, who must have commented on this score.
 */
export async function addCommentNow(
  database: Database,
  c: {
    musicId: number;
    userId: number;
    replyUserId: number | null;
    comment: string;
    now: number;
    recipients: (uploaderId: number) => Array<{ userId: number; title: string }>;
    /** The writer's comment quota, counted in the same transaction (nothing counted when it is refused). */
    quota: InlineQuota | null;
  },
): Promise<CommentNow | undefined> {
  const { db, templates } = database;
  let done: CommentNow | undefined;
  try {
    done = writeNow(templates, (run): CommentNow => {
      liveWriter(database, run, c.userId);
      const [m] = run(musicBrief(database, c.musicId)) as Array<{ user_id: number; deleted: number }>;
      if (!m || m.deleted !== 0) return 'missing';
      if (c.replyUserId !== null) {
        const [target] = run(userDeleted(database, c.replyUserId));
        const answered = run(
          templates.compile(
            'now: has commented',
            (v) => db.selectFrom('comments').select('id').where('music_id', '=', v.musicId).where('user_id', '=', v.userId).limit(1),
            { musicId: c.musicId, userId: c.replyUserId },
          ),
        );
        if (!target || answered.length === 0) return 'noReplyTarget';
      }
      if (c.quota) {
        const [counter] = run(addQuery(database, [[c.quota.key, 1]], c.quota.windowMs, c.quota.now));
        if (Number(counter.count) > c.quota.limit) throw new OverQuota();
      }
      const [row] = run(
        templates.compile(
          'now: comment',
          (v) =>
            db
              .insertInto('comments')
              .values({ music_id: v.musicId, user_id: v.userId, reply_user_id: v.replyUserId, comment: v.comment, created_at: v.now })
              .returning('id'),
          { musicId: c.musicId, userId: c.userId, replyUserId: c.replyUserId, comment: c.comment, now: c.now },
        ),
      ) as Array<{ id: number }>;
      run(
        templates.compile(
          'now: comment count',
          (v) => db.updateTable('music').set((eb) => ({ comment_num: eb('comment_num', '+', 1) })).where('id', '=', v.musicId),
          { musicId: c.musicId },
        ),
      );
      for (const r of c.recipients(m.user_id)) {
        noticeTo(database, run, { userId: r.userId, type: 1, fromUserId: c.userId, musicId: c.musicId, commentId: row.id, title: r.title, content: c.comment, now: c.now });
      }
      return 'stored';
    });
  } catch (e) {
    if (e instanceof OverQuota) return 'overQuota';
    throw e;
  }
  if (done) return done;
  // The recipients for an uploader not known yet (-1): the answered user, if told, and the uploader's title.
  const told = c.recipients(-1);
  const uploaderTitle = told.find((r) => r.userId === -1)?.title ?? '';
  const answered = told.find((r) => r.userId !== -1);
  const q = c.quota;
  try {
    const called = await callNow<{ outcome: CommentNow }>(
      templates,
      'select vellora_add_comment_counted($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12) as outcome',
      [c.musicId, c.userId, c.replyUserId, c.comment, c.now, answered?.userId ?? null, answered?.title ?? '', uploaderTitle, q?.key ?? null, q?.limit ?? 0, q?.windowMs ?? 0, q?.now ?? 0],
    );
    if (called) return called[0].outcome;
  } catch (e) {
    if ((e as { code?: string }).code === OVER_QUOTA_CODE) return 'overQuota';
    throw e;
  }
  return undefined;
}
