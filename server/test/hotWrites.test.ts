/*
 * Runs toggleCollect and addComment against one shared server and compares both what they answer
 * and what they leave in the database. A case holds a function that does the writes, the outcomes
 * it must return in order, and the part of the final state that is not empty. For each pairing of
 * case and way, world makes new users and a score; state then reads only the rows tied to that
 * score and the fan's quota key, so cases do not disturb each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, startServer, type TestServer, type TestUser } from './helpers.js';
import { deleteAccount, postScore } from './music.fixtures.js';
import { addComment, toggleCollect, type CommentInput, type Way } from '../src/db/hotWrites.js';
import { isAccountGone } from '../src/db/liveAccount.js';

// The hot writes' rules, one table of cases run against every way the writes run: on SQLite the
// steps on the driver and in a Kysely transaction, on PostgreSQL in a Kysely transaction and as
// the database function (migrations 0007–0009). Each case says what it must leave, so a rule
// that all ways break alike fails too.

const onPostgres = Boolean(process.env.DATABASE_URL);
// With the fast paths off only the transaction runs (the driver's handles and the function calls are off).
const fastPaths = process.env.FAST_PATHS !== 'off';
/**
 * On PostgreSQL this gives transaction and function, on SQLite transaction and driver, and with
 * the fast paths off transaction alone.
 */
const WAYS: Way[] = ['transaction', ...(fastPaths ? [onPostgres ? ('function' as const) : ('driver' as const)] : [])];

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
// The server is still undefined if beforeAll failed, hence the optional call.
afterAll(() => server?.close());

/**
 * `score` is what the helpers act on by default; a case may point it at another score, and state
 * then follows.
 */
interface World {
  way: Way;
  users: Record<'uploader' | 'fan' | 'other' | 'gone', TestUser>;
  score: number;
}

const names = ['uploader', 'fan', 'other', 'gone'] as const;
type Name = (typeof names)[number];

async function world(way: Way): Promise<World> {
  const users = {} as World['users'];
  // The nicks repeat in every world, so rows are told apart by user id, never by nick.
  for (const n of names) users[n] = await createUser(server, { nick: n });
  return { way, users, score: await postScore(server, users.uploader, '乐谱') };
}

/**
 * The two texts differ so that a notice shows which role it was sent for: the uploader gets the
 * comment title, an answered user the reply title.
 */
const titles = (writer: Name) => ({ comment: `${writer} commented`, reply: `${writer} replied` });
const QUOTA_LIMIT = 2;

/** Runs one write, answering its outcome or "AccountGone". */
async function collect(w: World, who: Name, musicId = w.score) {
  // The default for musicId is read at each call, so a case that changes `w.score` first collects
  // the new score.
  return toggleCollect(server.app.ctx.database, { userId: w.users[who].id, musicId, now: Date.now(), title: `${who} collected` }, w.way).catch(gone);
}
async function comment(w: World, who: Name, extra: Partial<CommentInput> = {}) {
  // `extra` is spread last and overrides the defaults. With quota left null nothing is counted, so
  // those cases expect a quotaCount of 0.
  const c: CommentInput = { musicId: w.score, userId: w.users[who].id, replyUserId: null, comment: `${who} says`, now: Date.now(), titles: titles(who), quota: null, ...extra };
  return addComment(server.app.ctx.database, c, w.way).catch(gone);
}
/**
 * Only the refusal for a deleted account becomes an outcome; any other error is thrown on and
 * fails the test.
 */
const gone = (e: unknown) => {
  if (isAccountGone(e)) return 'AccountGone';
  throw e;
};
/**
 * The key holds the user's id, and each world has new users, so a count begins at zero in every
 * case.
 */
const quota = (w: World, who: Name) => ({ key: `quota:comments:${w.users[who].id}`, windowMs: 3_600_000, limit: QUOTA_LIMIT, now: Date.now() });
const replyTo = (w: World, who: Name) => ({ replyUserId: w.users[who].id });

/** What a case leaves on its score: the counters, the rows and the notices (by recipient's name), and the fan's quota count. */
async function state(w: World, musicId = w.score) {
  const { db } = server.app.ctx.database;
  // Turns ids back into role names. A row of a user outside this world would show up as undefined
  // and fail the comparison.
  const nameOf = new Map(names.map((n) => [w.users[n].id, n]));
  // Throws when the row is absent, so the deleted-score case also relies on the row staying in
  // `music` after the deletion.
  const m = await db.selectFrom('music').select(['collect_num', 'comment_num']).where('id', '=', musicId).executeTakeFirstOrThrow();
  const collections = await db.selectFrom('collections').select('user_id').where('music_id', '=', musicId).execute();
  const comments = await db.selectFrom('comments').select(['user_id', 'comment']).where('music_id', '=', musicId).orderBy('id').execute();
  // Ordered by id, so the expected lists also fix the order in which notices are written.
  const notices = await db.selectFrom('notices').select(['user_id', 'type', 'title', 'content', 'comment_id']).where('music_id', '=', musicId).orderBy('id').execute();
  // There is no row until something has been counted; that reads as 0 below.
  const counted = await db.selectFrom('rate_limits').select('count').where('key', '=', quota(w, 'fan').key).executeTakeFirst();
  return {
    collectNum: Number(m.collect_num),
    commentNum: Number(m.comment_num),
    collectors: collections.map((c) => nameOf.get(c.user_id)),
    comments: comments.map((c) => c.comment),
    notices: notices.map((n) => ({ to: nameOf.get(n.user_id), type: Number(n.type), title: n.title, content: n.content, ofComment: n.comment_id !== null })),
    quotaCount: counted ? Number(counted.count) : 0,
  };
}

type Left = Awaited<ReturnType<typeof state>>;
/**
 * The base under every case's `left`: what a case does not list is still checked, and must be zero
 * or empty.
 */
const none: Left = { collectNum: 0, commentNum: 0, collectors: [], comments: [], notices: [], quotaCount: 0 };
const on = (collect: boolean, collectNum: number) => ({ missing: false, collect, collectNum });
/**
 * Type 1 is a comment notice, which carries the comment's text and id; type 2 is a collect notice,
 * which carries the score's title and no comment id.
 */
const told = (to: Name, type: 1 | 2, title: string, content: string) => ({ to, type, title, content, ofComment: type === 1 });

/**
 * `outcomes` lines up by position with the array that `run` returns.
 */
type Case = [name: string, run: (w: World) => Promise<unknown[]>, outcomes: unknown[], left: Partial<Left>];

/**
 * In the replies case five comments leave six notices. Fan's comment tells the uploader; other's
 * reply tells fan and the uploader; the uploader's reply tells only other; fan's reply to the
 * uploader tells them once, as a reply; fan answering themselves tells only the uploader.
 */
const cases: Case[] = [
  [
    'collect, un-collect, collect, and another collector: the uploader told once per collector ever',
    async (w) => [await collect(w, 'fan'), await collect(w, 'fan'), await collect(w, 'fan'), await collect(w, 'other')],
    [on(true, 1), on(false, 0), on(true, 1), on(true, 2)],
    { collectNum: 2, collectors: ['fan', 'other'], notices: [told('uploader', 2, 'fan collected', '乐谱'), told('uploader', 2, 'other collected', '乐谱')] },
  ],
  ['collecting one\'s own score: no notice', async (w) => [await collect(w, 'uploader')], [on(true, 1)], { collectNum: 1, collectors: ['uploader'] }],
  [
    'a deleted score, or none: missing, nothing kept',
    async (w) => {
      await w.users.uploader.client.post('/api/music/delMusic', { musicId: w.score });
      // The first comment passes a quota, yet quotaCount must stay 0: a comment on a missing score
      // uses up nothing.
      return [await collect(w, 'fan'), await collect(w, 'fan', 999_999), await comment(w, 'fan', { quota: quota(w, 'fan') }), await comment(w, 'fan', { musicId: 999_999 })];
    },
    [{ missing: true }, { missing: true }, 'missing', 'missing'],
    {},
  ],
  [
    'a deleted uploader: the counts move, no notice',
    async (w) => {
      const score = await postScore(server, w.users.gone, '作者已走');
      await deleteAccount(server, w.users.gone);
      // From here the default score is the one whose uploader is gone, both for the writes and for
      // state.
      w.score = score;
      return [await collect(w, 'fan'), await comment(w, 'fan'), await comment(w, 'other', replyTo(w, 'gone'))];
    },
    [on(true, 1), 'stored', 'noReplyTarget'],
    { collectNum: 1, commentNum: 1, collectors: ['fan'], comments: ['fan says'] },
  ],
  [
    'a deleted writer: refused, nothing kept and nothing counted',
    async (w) => {
      await deleteAccount(server, w.users.fan);
      // The score's uploader is still there, so the refusal comes from the writer's account alone.
      return [await collect(w, 'fan'), await comment(w, 'fan', { quota: quota(w, 'fan') })];
    },
    ['AccountGone', 'AccountGone'],
    {},
  ],
  [
    'a comment: stored and counted, the uploader told',
    async (w) => [await comment(w, 'fan')],
    ['stored'],
    { commentNum: 1, comments: ['fan says'], notices: [told('uploader', 1, 'fan commented', 'fan says')] },
  ],
  [
    'replies: the answered user and the uploader told once each, never the writer',
    async (w) => [
      await comment(w, 'fan'),
      await comment(w, 'other', replyTo(w, 'fan')),
      await comment(w, 'uploader', replyTo(w, 'other')),
      await comment(w, 'fan', replyTo(w, 'uploader')),
      await comment(w, 'fan', replyTo(w, 'fan')),
    ],
    ['stored', 'stored', 'stored', 'stored', 'stored'],
    {
      commentNum: 5,
      comments: ['fan says', 'other says', 'uploader says', 'fan says', 'fan says'],
      notices: [
        told('uploader', 1, 'fan commented', 'fan says'),
        told('fan', 1, 'other replied', 'other says'),
        told('uploader', 1, 'other commented', 'other says'),
        told('other', 1, 'uploader replied', 'uploader says'),
        told('uploader', 1, 'fan replied', 'fan says'),
        told('uploader', 1, 'fan commented', 'fan says'),
      ],
    },
  ],
  [
    'a reply to someone who did not comment here, or to no one: refused, nothing stored or counted',
    async (w) => [await comment(w, 'fan', { ...replyTo(w, 'other'), quota: quota(w, 'fan') }), await comment(w, 'fan', { replyUserId: 999_999 })],
    ['noReplyTarget', 'noReplyTarget'],
    {},
  ],
  [
    'the comment quota: counted in the comment\'s transaction, the refused one counts nothing',
    async (w) => {
      const out = [];
      // With a limit of 2 the loop makes four tries: two are stored and bring the count to 2, the
      // other two are refused and leave it at 2.
      for (let i = 0; i < QUOTA_LIMIT + 2; i++) out.push(await comment(w, 'fan', { quota: quota(w, 'fan') }));
      return out;
    },
    ['stored', 'stored', 'overQuota', 'overQuota'],
    { commentNum: 2, comments: ['fan says', 'fan says'], notices: [told('uploader', 1, 'fan commented', 'fan says'), told('uploader', 1, 'fan commented', 'fan says')], quotaCount: QUOTA_LIMIT },
  ],
];

describe.each(WAYS)('the hot writes, %s', (way) => {
  it.each(cases)('%s', async (_name, run, outcomes, left) => {
    const w = await world(way);
    expect(await run(w)).toEqual(outcomes);
    // Read after the run has finished, so it also catches a write that answered correctly but left
    // wrong rows or counters.
    expect(await state(w)).toEqual({ ...none, ...left });
  });
});
