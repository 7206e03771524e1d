/*
 * Sends many requests at once and checks that the counters stored on a score still agree with the
 * rows they count. Fifty logged-in users are made once, and a test gives them a new score to
 * collect or comment on. The calls go through the HTTP API, while the results are mostly read
 * straight from the database, so a counter and its rows can be compared independently of the API.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createUser, type TestUser, serverPerFile } from './helpers.js';
import { postScore } from './music.fixtures.js';

const server = serverPerFile();
let uploader: TestUser;
let users: TestUser[];

beforeAll(async () => {
  uploader = await createUser(server, { nick: '作者' });
  users = [];
  for (let i = 0; i < 50; i++) users.push(await createUser(server, { nick: `并发${i}` }));
});

/**
 * A function, so that server.app is read when a test runs and not while the file is loading.
 */
const db = () => server.app.ctx.database.db;
/**
 * Returns the stored counters next to freshly counted rows. Number() is needed because the
 * PostgreSQL driver returns a count as a string, which would not equal the number from the column.
 * Call it after the requests have finished, since the values come from three separate queries.
 */
async function counters(musicId: number) {
  const m = await db().selectFrom('music').select(['collect_num', 'comment_num']).where('id', '=', musicId).executeTakeFirstOrThrow();
  const c = await db().selectFrom('collections').select((eb) => eb.fn.countAll<number>().as('n')).where('music_id', '=', musicId).executeTakeFirstOrThrow();
  const k = await db().selectFrom('comments').select((eb) => eb.fn.countAll<number>().as('n')).where('music_id', '=', musicId).executeTakeFirstOrThrow();
  return { collectNum: Number(m.collect_num), collections: Number(c.n), commentNum: Number(m.comment_num), comments: Number(k.n) };
}

describe('concurrent calls', () => {
  it('50 users collecting at once, then un-collecting at once, keep collectNum equal to the collections', async () => {
    const id = await postScore(server, uploader, '并发收藏');
    // The requests are all started before any answer is awaited; awaiting them one by one would
    // not test concurrency.
    const all = await Promise.all(users.map((u) => u.client.post('/api/collect/collect', { musicId: id })));
    expect(all.map((r) => r.code)).toEqual(users.map(() => '200'));
    expect(await counters(id)).toMatchObject({ collectNum: 50, collections: 50 });
    const notices = await db().selectFrom('notices').select('id').where('user_id', '=', uploader.id).where('music_id', '=', id).execute();
    expect(notices).toHaveLength(50);

    await Promise.all(users.map((u) => u.client.post('/api/collect/collect', { musicId: id })));
    expect(await counters(id)).toMatchObject({ collectNum: 0, collections: 0 });
  });

  it('the same users toggling several times at once still agree with the rows', async () => {
    const id = await postScore(server, uploader, '反复收藏');
    // Users make 1, 2 or 3 calls by index, 17, 17 and 16 of them, which gives 99 calls. Those with
    // 1 or 3 end up collecting, so 17 + 16 = 33 collections are expected.
    const calls = users.flatMap((u, i) => Array.from({ length: 1 + (i % 3) }, () => u.client.post('/api/collect/collect', { musicId: id })));
    const replies = await Promise.all(calls);
    expect(replies.every((r) => r.code === '200')).toBe(true);
    const c = await counters(id);
    expect(c.collectNum).toBe(c.collections);
    // Toggled an odd number of times by two thirds of the users (1 or 3 calls), even by the rest.
    expect(c.collections).toBe(users.filter((_, i) => (1 + (i % 3)) % 2 === 1).length);
    // Each collector was announced once at most.
    const notified = await db().selectFrom('collect_notified').select('user_id').where('music_id', '=', id).execute();
    // Fifty notices are expected although 33 collections remain: the 17 users with two calls were
    // also collectors for a moment, and their notice stays.
    const notices = await db().selectFrom('notices').select('id').where('music_id', '=', id).execute();
    expect(notices.length).toBe(notified.length);
    expect(notified.length).toBe(50);
  });

  it('one user toggling one score 400 times at once gets 400 answers of "200" and the parity', async () => {
    const id = await postScore(server, uploader, '同一对');
    const fan = users[0];
    const replies = await Promise.all(Array.from({ length: 400 }, () => fan.client.post('/api/collect/collect', { musicId: id })));
    // Compares the failures with an empty list instead of counting them, so a failed run prints
    // the codes and messages. As 400 is even, the score must end uncollected.
    expect(replies.filter((r) => r.code !== '200').map((r) => `${r.code} ${r.msg}`)).toEqual([]);
    expect(await counters(id)).toMatchObject({ collectNum: 0, collections: 0 });
    // The answers are the states one after the other: 200 collected, 200 not.
    expect(replies.filter((r) => r.data.collect === true)).toHaveLength(200);
  });

  it('concurrent comments keep commentNum exact', async () => {
    const id = await postScore(server, uploader, '并发评论');
    // Each user posts two comments at once, so the 50 users send 100, and neither the rows nor the
    // counter may lose one.
    const replies = await Promise.all(users.flatMap((u) => [u, u].map((x, j) => x.client.post('/api/comment/addComment', { mId: id, comment: `第${j}条` }))));
    expect(replies.every((r) => r.code === '200')).toBe(true);
    expect(await counters(id)).toMatchObject({ commentNum: 100, comments: 100 });
    const shown = await uploader.client.post('/api/music/getMusicData', { musicId: id });
    expect(shown.data.commentNum).toBe(100);
  });
});
