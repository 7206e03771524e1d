/*
 * Runs every scenario once against each of two servers that differ only in the FAST_PATHS setting,
 * and compares all it returns: the replies, then the state read back afterwards. The two servers
 * and their users are started once and shared, so notices pile up from one scenario to the next;
 * the results stay comparable because both servers go through the same scenarios in the same
 * order. A separate SQLite test holds a foreign transaction open on the fast server's connection
 * and checks that a toggle and a comment outlive its rollback.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, startServer, type TestServer, type TestUser } from './helpers.js';
import { deleteAccount, postScore } from './music.fixtures.js';
import { addComment, toggleCollect } from '../src/db/hotWrites.js';

// The collect toggle and the comment have a fast path (SQLite: one synchronous transaction on the
// driver; PostgreSQL: one call of a database function) beside the ordinary one (FAST_PATHS=off).
// Both must leave the same state and give the same answers.

interface World {
  server: TestServer;
  uploader: TestUser;
  fan: TestUser;
  other: TestUser;
  /**
   * Used by the last scenario alone, which deletes this account; a scenario added after it cannot
   * count on a live user here.
   */
  gone: TestUser;
}

/**
 * Empty until beforeAll fills it, so read it inside a test body and not while the tests are being
 * declared.
 */
const worlds: Record<'fast' | 'ordinary', World> = {} as never;

// Both servers get the same nicks in the same order, so that a difference in results comes from
// the write path and not from the setup.
beforeAll(async () => {
  for (const [name, env] of [['fast', {}], ['ordinary', { FAST_PATHS: 'off' }]] as const) {
    const server = await startServer({ env });
    const uploader = await createUser(server, { nick: '作者' });
    const fan = await createUser(server, { nick: '粉丝' });
    const other = await createUser(server, { nick: '路人' });
    const gone = await createUser(server, { nick: '已走' });
    worlds[name] = { server, uploader, fan, other, gone };
  }
});
afterAll(async () => {
  for (const w of Object.values(worlds)) await w.server?.close();
});

/** What a scenario leaves: every reply, then the score's counters, its comments and everyone's notices. */
type Scenario = (w: World) => Promise<unknown[]>;

/**
 * Reads the state back through the API as the fan. The notices are not narrowed to this score:
 * they include those left by earlier scenarios, up to 50 per user and type.
 */
async function after(w: World, musicId: number, replies: unknown[]): Promise<unknown[]> {
  // Ids and dates may differ between two servers without either being wrong; every other field
  // stays in the comparison.
  const strip = (rows: Array<Record<string, unknown>>) => rows.map(({ id: _id, createDate: _c, updateDate: _u, ...rest }) => rest);
  const detail = (await w.fan.client.post('/api/music/getMusicData', { musicId })).data;
  const comments = (await w.fan.client.post('/api/comment/getComment', { musicId })).data;
  const notices = [];
  // Users who should have received nothing are read too, so a stray notice to the writer shows up
  // as a difference.
  for (const u of [w.uploader, w.fan, w.other]) {
    for (const type of ['1', '2']) notices.push(strip((await u.client.post('/api/notice/getNotice', { page: 1, limit: 50, type })).data ?? []));
  }
  // Counted from the table itself, beside collectNum, so that a path moving the counter without
  // the row, or the reverse, differs from the other.
  const db = w.server.app.ctx.database.db;
  const rows = await db.selectFrom('collections').select(['user_id', 'music_id']).where('music_id', '=', musicId).execute();
  // The replies must stay first: the test takes the first reply's code from position 0. Without a
  // detail or comments, the empty value itself is kept and compared.
  return [
    replies,
    detail && { collect: detail.collect, collectNum: detail.collectNum, commentNum: detail.commentNum, collections: rows.length },
    comments && strip(comments),
    notices,
  ];
}

const answer = (r: { code: string; msg: string; data?: unknown }) => ({ code: r.code, msg: r.msg, data: r.data });

const scenarios: Array<[string, Scenario]> = [
  [
    'collect, un-collect and collect again: one notice, the count in step',
    async (w) => {
      const id = await postScore(w.server, w.uploader, '收藏三次');
      const replies = [];
      // Awaited one by one, because a toggle's result depends on the one before: the count goes 1,
      // 0, 1, and the other user's collect makes it 2.
      for (let i = 0; i < 3; i++) replies.push(answer(await w.fan.client.post('/api/collect/collect', { musicId: id })));
      replies.push(answer(await w.other.client.post('/api/collect/collect', { musicId: id })));
      return after(w, id, replies);
    },
  ],
  [
    'collecting one\'s own score: no notice',
    async (w) => {
      const id = await postScore(w.server, w.uploader, '自己收藏');
      return after(w, id, [answer(await w.uploader.client.post('/api/collect/collect', { musicId: id }))]);
    },
  ],
  [
    'a deleted or unknown score: "404", nothing stored',
    async (w) => {
      const id = await postScore(w.server, w.uploader, '将删除');
      await w.uploader.client.post('/api/music/delMusic', { musicId: id });
      const replies = [
        answer(await w.fan.client.post('/api/collect/collect', { musicId: id })),
        answer(await w.fan.client.post('/api/comment/addComment', { mId: id, comment: '还在吗' })),
        answer(await w.fan.client.post('/api/collect/collect', { musicId: 999_999 })),
        answer(await w.fan.client.post('/api/comment/addComment', { mId: 999_999, comment: '没有' })),
      ];
      const db = w.server.app.ctx.database.db;
      const stored = await db.selectFrom('comments').select('id').where('music_id', '=', id).execute();
      return [...(await after(w, id, replies)), stored.length];
    },
  ],
  [
    'comments and replies: the uploader and the answered user told once each, never the writer',
    async (w) => {
      const id = await postScore(w.server, w.uploader, '评论');
      // Order matters, as a reply needs an earlier comment by the person answered. In the last one
      // the uploader is also the answered user, the case where two notices could go to one person.
      const replies = [
        answer(await w.fan.client.post('/api/comment/addComment', { mId: id, comment: ' 第一 ' })),
        answer(await w.other.client.post('/api/comment/addComment', { mId: id, comment: '回复粉丝', replyUserId: w.fan.id })),
        answer(await w.uploader.client.post('/api/comment/addComment', { mId: id, comment: '作者回复', replyUserId: w.other.id })),
        answer(await w.fan.client.post('/api/comment/addComment', { mId: id, comment: '回复作者', replyUserId: w.uploader.id })),
      ];
      return after(w, id, replies);
    },
  ],
  [
    'a reply to someone who did not comment here, or to no one: "404", nothing stored',
    async (w) => {
      // A fresh score is needed: the other user exists and has commented elsewhere, but not here.
      const id = await postScore(w.server, w.uploader, '无人评论');
      const replies = [
        answer(await w.fan.client.post('/api/comment/addComment', { mId: id, comment: '回复', replyUserId: w.other.id })),
        answer(await w.fan.client.post('/api/comment/addComment', { mId: id, comment: '回复', replyUserId: 999_999 })),
      ];
      return after(w, id, replies);
    },
  ],
  [
    'a deleted uploader gets no notice; the counts still move',
    async (w) => {
      const id = await postScore(w.server, w.gone, '作者已走');
      await deleteAccount(w.server, w.gone);
      const replies = [
        answer(await w.fan.client.post('/api/collect/collect', { musicId: id })),
        answer(await w.fan.client.post('/api/comment/addComment', { mId: id, comment: '人走了' })),
      ];
      const db = w.server.app.ctx.database.db;
      // Queried directly, since the shared read-back covers three users and the deleted uploader
      // is not among them.
      const notices = await db.selectFrom('notices').select('id').where('music_id', '=', id).execute();
      return [...(await after(w, id, replies)), notices.length];
    },
  ],
];

describe('the fast and the ordinary write paths', () => {
  it.each(scenarios)('%s: the same on both', async (_name, scenario) => {
    const fast = await scenario(worlds.fast);
    const ordinary = await scenario(worlds.ordinary);
    expect(fast).toEqual(ordinary);
    // The scenario said something: the first reply is an answer.
    expect((fast[0] as Array<{ code: string }>)[0].code).toMatch(/^\d{3}$/);
  });
});

describe.skipIf(!!process.env.DATABASE_URL)('the fast path beside another request\'s open transaction', () => {
  it('waits for it instead of joining it: the toggle and the comment survive its rollback', async () => {
    const { server, uploader, fan } = worlds.fast;
    const id = await postScore(server, uploader, '旁边的事务');
    const db = server.app.ctx.database.db;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let entered!: () => void;
    // Two gates: `open` resolves once the transaction has made its update, and `held` keeps it
    // from ending until release() is called.
    const open = new Promise<void>((r) => (entered = r));
    // A transaction of another request, open between two of its statements, that will roll back.
    const other = db
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('users').set({ nick: '回滚' }).where('id', '=', uploader.id).execute();
        entered();
        await held;
        throw new Error('rolled back');
      })
      .catch((e: Error) => e.message);
    await open;
    // Confirms the premise: the open transaction sits on the very connection the fast path would
    // use.
    expect(server.app.ctx.database.sqlite!.inTransaction).toBe(true);
    // Called while it is open, the driver declines (the caller then waits its turn in a transaction).
    const now = Date.now();
    const database = server.app.ctx.database;
    await expect(toggleCollect(database, { userId: fan.id, musicId: id, now, title: 't' }, 'driver')).rejects.toThrow(/cannot run on the driver/);
    await expect(addComment(database, { musicId: id, userId: fan.id, replyUserId: null, comment: 'c', now, titles: { comment: 't', reply: 't' }, quota: null }, 'driver')).rejects.toThrow(/cannot run on the driver/);
    let arrived = 0;
    // Registered before the requests are sent, so neither arrival is missed; the rollback is let
    // go only once both have reached the server.
    const both = new Promise<void>((r) => server.app.server.on('request', () => ++arrived === 2 && r()));
    // Not awaited yet: the answer waits for the transaction, which ends only after release(), so
    // awaiting here would hang.
    const toggle = fan.client.post('/api/collect/collect', { musicId: id });
    const comment = fan.client.post('/api/comment/addComment', { mId: id, comment: '排在后面' });
    await both;
    release();
    expect(await other).toBe('rolled back');
    // Also shows that the declined call stored nothing: had it collected, this toggle would have
    // undone it and answered false with 0.
    expect((await toggle).data).toEqual({ collect: true, collectNum: 1 });
    expect((await comment).code).toBe('200');
    const score = await db.selectFrom('music').select(['collect_num', 'comment_num']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(score).toEqual({ collect_num: 1, comment_num: 1 });
    expect(await db.selectFrom('collections').select('user_id').where('music_id', '=', id).execute()).toHaveLength(1);
    // The old nick is back, so the other transaction really was undone while the two writes
    // stayed.
    expect((await db.selectFrom('users').select('nick').where('id', '=', uploader.id).executeTakeFirstOrThrow()).nick).toBe('作者');
  });
});
