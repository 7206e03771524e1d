import { sql, type CompiledQuery, type Kysely } from 'kysely';
import type { Database } from './database.js';
import type { DB } from './schema.js';
import { NoticeType, type NewNotice } from './notices.js';
import { callNow, writeNow } from '../fast/index.js';
import type { InlineQuota } from '../security/quotas.js';
import { addQuery } from './rateLimits.js';
import { AccountGone, liveAccountQuery } from './liveAccount.js';
import { retryConflicts } from './conflicts.js';

// The two writes players make most — the collect toggle and a comment — each written once, as a
// list of steps: a generator that yields each statement (compiled once per shape) and is handed
// back its rows. The same list runs two ways:
//
//  - straight on the SQLite driver (`onDriver`): one transaction on the connection's kept
//    statements, begun IMMEDIATE and run to its commit without yielding (fast/writeNow.ts), when
//    no other request's transaction is open on the connection;
//  - inside a Kysely transaction (`inTransaction`): every other case — SQLite while another
//    transaction is open or the fast paths are off, PostgreSQL with the fast paths off — each
//    statement awaited in turn, the whole retried when the database reports a conflict.
//
// PostgreSQL with the fast paths on calls a database function instead (migrations 0007–0009: one
// round trip instead of ten); the test table of hotWrites.test.ts holds those functions to the
// same cases as the two runners. Both writes first hold their writer's account live (see
// liveAccount.ts): a write for a deleted account is refused with AccountGone and keeps nothing.

/** A list of steps: yields each statement, receives its rows, returns the outcome. */
export type Steps<T> = Generator<CompiledQuery<unknown>, T, unknown[]>;

/** One step: the statement's rows. */
function* rows<R>(q: CompiledQuery<R>): Generator<CompiledQuery<unknown>, R[], unknown[]> {
  return (yield q as CompiledQuery<unknown>) as R[];
}

/** The ways a list of steps can run; `way` of the functions below picks one (the tests), absent the fastest that can. */
export type Way = 'driver' | 'function' | 'transaction';

/** SQLite: the steps as one transaction on the driver, without yielding; undefined when it cannot run so now. */
export function onDriver<T>(database: Database, steps: () => Steps<T>): T | undefined {
  return writeNow(database.templates, (run) => {
    const g = steps();
    let next = g.next();
    while (!next.done) next = g.next(run(next.value));
    return next.value;
  });
}

/** The steps inside a Kysely transaction, each statement awaited; run again on a conflict. */
export function inTransaction<T>(db: Kysely<DB>, steps: () => Steps<T>): Promise<T> {
  return retryConflicts(() =>
    db.transaction().execute(async (trx) => {
      const g = steps();
      let next = g.next();
      while (!next.done) next = g.next((await trx.executeQuery(next.value)).rows);
      return next.value;
    }),
  );
}

/**
 * Whether the database functions are called where they can be (PostgreSQL, the fast paths on).
 * Only the benchmarks switch it off, to measure them against the transaction side by side.
 */
export const hotWriteOptions = { functions: true };

/** `byFunction` answers undefined where the functions are not called (SQLite, the fast paths off). */
async function run<T>(database: Database, way: Way | undefined, steps: () => Steps<T>, byFunction: () => Promise<T | undefined>): Promise<T> {
  const done = !way || way === 'driver' ? onDriver(database, steps) : undefined;
  if (done !== undefined) return done;
  const called = way === 'function' || (!way && hotWriteOptions.functions) ? await byFunction() : undefined;
  if (called !== undefined) return called;
  if (way && way !== 'transaction') throw new Error(`this write cannot run on the ${way} now`);
  return inTransaction(database.db, steps);
}

// ——— the steps both writes share

const musicBrief = ({ db, templates }: Database, musicId: number) =>
  templates.compile('hot: music brief', (v) => db.selectFrom('music').select(['user_id', 'name', 'deleted']).where('id', '=', v.musicId), { musicId });

const userDeleted = ({ db, templates }: Database, userId: number) =>
  templates.compile('hot: user deleted', (v) => db.selectFrom('users').select('deleted').where('id', '=', v.userId), { userId });

/** The writer's account must be live, and is held so until the commit (FOR SHARE on PostgreSQL). */
function* liveWriter(database: Database, userId: number): Generator<CompiledQuery<unknown>, void, unknown[]> {
  const { db, dialect, templates } = database;
  const live = yield* rows(templates.compile(`hot: live writer, ${dialect}`, (v) => liveAccountQuery(db, dialect, v.userId), { userId }));
  if (live.length === 0) throw new AccountGone();
}

/** Notifies `n.userId` unless that account is deleted (or gone). */
function* noticeTo(database: Database, n: NewNotice): Generator<CompiledQuery<unknown>, void, unknown[]> {
  const { db, templates } = database;
  const [u] = yield* rows(userDeleted(database, n.userId));
  if (!u || u.deleted !== 0) return;
  yield* rows(
    templates.compile(
      'hot: notice',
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
    ),
  );
}

// ——— the collect toggle

export interface CollectInput {
  userId: number;
  musicId: number;
  now: number;
  /** The title of the notice the uploader gets. */
  title: string;
}

export type Collected = { missing: true } | { missing: false; collect: boolean; collectNum: number };

/** Another toggle of the same pair got between the insert and the delete: the transaction runs again. */
class CollectionChanged extends Error {
  readonly code = '40001';
}

/**
 * Collects or un-collects, with the counter in step: the insert or delete that happened decides
 * the direction, so toggles at once never count twice. On PostgreSQL toggles of one collection
 * wait for each other (a lock on the pair until the commit), while other users' toggles of the
 * score don't. The first collect of a pair by someone other than the uploader notifies the
 * uploader, once per collector and score however often it is toggled. `missing`: no such live score.
 */
function* toggleSteps(database: Database, c: CollectInput): Steps<Collected> {
  const { db, dialect, templates } = database;
  yield* liveWriter(database, c.userId);
  const [m] = yield* rows(musicBrief(database, c.musicId));
  if (!m || m.deleted !== 0) return { missing: true };
  const pair = { userId: c.userId, musicId: c.musicId };
  if (dialect === 'postgres') {
    yield* rows(templates.compile('hot: collect lock', (v) => db.selectNoFrom(sql<unknown>`pg_advisory_xact_lock(${v.userId}::int4, ${v.musicId}::int4)`.as('locked')), pair));
  }
  const added =
    (yield* rows(
      templates.compile(
        'hot: collect',
        (v) =>
          db
            .insertInto('collections')
            .values({ user_id: v.userId, music_id: v.musicId, created_at: v.now })
            .onConflict((oc) => oc.columns(['user_id', 'music_id']).doNothing())
            .returning('user_id'),
        { ...pair, now: c.now },
      ),
    )).length > 0;
  if (!added) {
    const removed = yield* rows(
      templates.compile('hot: uncollect', (v) => db.deleteFrom('collections').where('user_id', '=', v.userId).where('music_id', '=', v.musicId).returning('user_id'), pair),
    );
    if (removed.length === 0) throw new CollectionChanged();
  }
  const [count] = yield* rows(
    templates.compile(
      'hot: collect count',
      (v) =>
        db
          .updateTable('music')
          .set((eb) => ({ collect_num: eb('collect_num', '+', v.step) }))
          .where('id', '=', v.musicId)
          .returning('collect_num'),
      { step: added ? 1 : -1, musicId: c.musicId },
    ),
  );
  if (added && m.user_id !== c.userId) {
    const first = yield* rows(
      templates.compile(
        'hot: collect notified',
        (v) =>
          db
            .insertInto('collect_notified')
            .values({ user_id: v.userId, music_id: v.musicId })
            .onConflict((oc) => oc.columns(['user_id', 'music_id']).doNothing())
            .returning('user_id'),
        pair,
      ),
    );
    if (first.length > 0) {
      yield* noticeTo(database, { userId: m.user_id, type: NoticeType.collect, fromUserId: c.userId, musicId: c.musicId, commentId: null, title: c.title, content: m.name, now: c.now });
    }
  }
  return { missing: false, collect: added, collectNum: Number(count.collect_num) };
}

/** The toggle as one call of its database function (PostgreSQL, the fast paths on). */
async function toggleByFunction(database: Database, c: CollectInput): Promise<Collected | undefined> {
  const called = await callNow<{ live: boolean; collected: boolean; num: number }>(
    database.templates,
    'select live, collected, num from vellora_toggle_collect($1, $2, $3, $4)',
    [c.userId, c.musicId, c.now, c.title],
  );
  if (!called) return undefined;
  return called[0].live ? { missing: false, collect: called[0].collected, collectNum: Number(called[0].num) } : { missing: true };
}

/** Collects or un-collects (see toggleSteps); throws AccountGone for a deleted writer. */
export function toggleCollect(database: Database, c: CollectInput, way?: Way): Promise<Collected> {
  return run(database, way, () => toggleSteps(database, c), () => toggleByFunction(database, c));
}

// ——— a comment

export interface CommentInput {
  musicId: number;
  userId: number;
  /** The answered user, who must have commented on this score. */
  replyUserId: number | null;
  comment: string;
  now: number;
  /** The notices' titles: the uploader's, and the answered user's. */
  titles: { comment: string; reply: string };
  /** The writer's comment quota, counted in the comment's own transaction (nothing counted when it is refused). */
  quota: InlineQuota | null;
}

export type Commented = 'stored' | 'missing' | 'noReplyTarget' | 'overQuota';

/** Thrown inside the comment's transaction when its quota is used up: the count rolls back with it. */
class OverQuota extends Error {}

/** PostgreSQL's error code for the same (migration 0008). */
const OVER_QUOTA_CODE = 'VQ429';

/** Who a comment tells, each once: the answered user, then the uploader — never the writer. */
export function commentRecipients(c: Pick<CommentInput, 'userId' | 'replyUserId' | 'titles'>, uploaderId: number): Array<{ userId: number; title: string }> {
  const told = new Map<number, string>();
  if (c.replyUserId !== null) told.set(c.replyUserId, c.titles.reply);
  if (!told.has(uploaderId)) told.set(uploaderId, c.titles.comment);
  told.delete(c.userId);
  return [...told].map(([userId, title]) => ({ userId, title }));
}

/** Stores a comment, keeps `comment_num` in step and notifies its live recipients. */
function* commentSteps(database: Database, c: CommentInput): Steps<Commented> {
  const { db, templates } = database;
  yield* liveWriter(database, c.userId);
  const [m] = yield* rows(musicBrief(database, c.musicId));
  if (!m || m.deleted !== 0) return 'missing';
  if (c.replyUserId !== null) {
    const [target] = yield* rows(userDeleted(database, c.replyUserId));
    const answered = yield* rows(
      templates.compile(
        'hot: has commented',
        (v) => db.selectFrom('comments').select('id').where('music_id', '=', v.musicId).where('user_id', '=', v.userId).limit(1),
        { musicId: c.musicId, userId: c.replyUserId },
      ),
    );
    if (!target || answered.length === 0) return 'noReplyTarget';
  }
  if (c.quota) {
    const [counter] = yield* rows(addQuery(database, [[c.quota.key, 1]], c.quota.windowMs, c.quota.now));
    if (Number(counter.count) > c.quota.limit) throw new OverQuota();
  }
  const [row] = yield* rows(
    templates.compile(
      'hot: comment',
      (v) =>
        db
          .insertInto('comments')
          .values({ music_id: v.musicId, user_id: v.userId, reply_user_id: v.replyUserId, comment: v.comment, created_at: v.now })
          .returning('id'),
      { musicId: c.musicId, userId: c.userId, replyUserId: c.replyUserId, comment: c.comment, now: c.now },
    ),
  );
  yield* rows(
    templates.compile('hot: comment count', (v) => db.updateTable('music').set((eb) => ({ comment_num: eb('comment_num', '+', 1) })).where('id', '=', v.musicId), {
      musicId: c.musicId,
    }),
  );
  for (const r of commentRecipients(c, m.user_id)) {
    yield* noticeTo(database, { userId: r.userId, type: NoticeType.comment, fromUserId: c.userId, musicId: c.musicId, commentId: row.id, title: r.title, content: c.comment, now: c.now });
  }
  return 'stored';
}

/** The comment as one call of its database function (PostgreSQL, the fast paths on). */
async function commentByFunction(database: Database, c: CommentInput): Promise<Commented | undefined> {
  // The function tells the answered user (never the writer) and the uploader unless that is one of them.
  const told = c.replyUserId !== null && c.replyUserId !== c.userId ? c.replyUserId : null;
  const q = c.quota;
  const called = await callNow<{ outcome: Commented }>(
    database.templates,
    'select vellora_add_comment_counted($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12) as outcome',
    [c.musicId, c.userId, c.replyUserId, c.comment, c.now, told, c.titles.reply, c.titles.comment, q?.key ?? null, q?.limit ?? 0, q?.windowMs ?? 0, q?.now ?? 0],
  );
  return called?.[0].outcome;
}

/** Stores a comment (see commentSteps); throws AccountGone for a deleted writer. */
export async function addComment(database: Database, c: CommentInput, way?: Way): Promise<Commented> {
  try {
    return await run(database, way, () => commentSteps(database, c), () => commentByFunction(database, c));
  } catch (e) {
    if (e instanceof OverQuota || (e as { code?: unknown }).code === OVER_QUOTA_CODE) return 'overQuota';
    throw e;
  }
}
