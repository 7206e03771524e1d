/*
 * Exercises collecting through the HTTP API: one call toggles the viewer's flag, and the score's
 * count, the uploader's notices and the viewer's own list have to follow. The uploader and the fan
 * are shared by the tests, so a test posts its own score and looks only at what concerns that
 * score. Where a whole list is compared, new users are made so that nothing from earlier tests is
 * in it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Client, createUser, type TestUser, serverPerFile } from './helpers.js';
import { block, deleteAccount, postScore } from './music.fixtures.js';

const server = serverPerFile();
let uploader: TestUser;
let fan: TestUser;

beforeAll(async () => {
  uploader = await createUser(server, { nick: '作者' });
  fan = await createUser(server, { nick: '粉丝' });
});

/**
 * Reads the score as the given user. The collect flag depends on who asks, while collectNum is the
 * same for both users asked below.
 */
const score = async (u: TestUser, id: number) => (await u.client.post('/api/music/getMusicData', { musicId: id })).data;
const collectNotices = async (u: TestUser) => (await u.client.post('/api/notice/getNotice', { page: 1, limit: 20, type: '2' })).data;

describe('collect', () => {
  it('toggles the viewer\'s flag and the count', async () => {
    const id = await postScore(server, uploader, '收藏测试');
    const on = await fan.client.post('/api/collect/collect', { musicId: id });
    expect(on).toMatchObject({ code: '200', data: { collect: true, collectNum: 1 } });
    expect(await score(fan, id)).toMatchObject({ collect: true, collectNum: 1 });
    expect(await score(uploader, id)).toMatchObject({ collect: false, collectNum: 1 });
    const off = await fan.client.post('/api/collect/collect', { musicId: id });
    expect(off.data).toEqual({ collect: false, collectNum: 0 });
    expect(await score(fan, id)).toMatchObject({ collect: false, collectNum: 0 });
  });

  it('tells the uploader once per collector and score, however often it is toggled', async () => {
    const id = await postScore(server, uploader, '只通知一次');
    // The calls run one after the other: on, off, on, off. The score is collected twice, yet a
    // single notice may exist, and it remains although the last call removed the collection.
    for (let i = 0; i < 4; i++) await fan.client.post('/api/collect/collect', { musicId: id });
    const notices = (await collectNotices(uploader)).filter((n: { musicId: number }) => n.musicId === id);
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({ type: 2, title: '粉丝 收藏了你的乐谱', content: '只通知一次', hasRead: false, musicId: id });
    expect(notices[0].createDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('does not notify for collecting one\'s own score', async () => {
    // A new uploader, because the comparison with an empty list would fail on notices left by
    // other tests.
    const u = await createUser(server);
    const id = await postScore(server, u, '自己收藏');
    expect((await u.client.post('/api/collect/collect', { musicId: id })).data.collect).toBe(true);
    expect(await collectNotices(u)).toEqual([]);
  });

  it('loses the collections of a deleted account from the count', async () => {
    const id = await postScore(server, uploader, '注销收藏');
    const leaver = await createUser(server);
    await leaver.client.post('/api/collect/collect', { musicId: id });
    await fan.client.post('/api/collect/collect', { musicId: id });
    // Two users collected the score, so the count falls from 2 to 1 and the fan's own flag must
    // stay set.
    await deleteAccount(server, leaver);
    expect(await score(fan, id)).toMatchObject({ collect: true, collectNum: 1 });
  });

  // A null user stands for a client without a login. The codes separate a missing login (202), an
  // unusable musicId (400) and a well-formed id that matches no score (404).
  it.each([
    ['anonymous', null, { musicId: 1 }, '202'],
    ['missing musicId', 'fan', {}, '400'],
    ['musicId not a number', 'fan', { musicId: 'abc' }, '400'],
    ['unknown score', 'fan', { musicId: 987654 }, '404'],
  ] as const)('refuses %s', async (_n, who, fields, code) => {
    const client = who ? fan.client : new Client(server.url);
    expect((await client.post('/api/collect/collect', fields)).code).toBe(code);
  });
});

describe('getMyCollect', () => {
  it('lists the viewer\'s collections, latest collected first, without blocked uploaders', async () => {
    const me = await createUser(server);
    const other = await createUser(server);
    const a = await postScore(server, uploader, 'A');
    const b = await postScore(server, uploader, 'B');
    const c = await postScore(server, other, 'C');
    // Collected one at a time in the order b, a, c. The expected c, a, b is neither ascending nor
    // descending by creation, so sorting by score id could not pass by chance.
    for (const id of [b, a, c]) await me.client.post('/api/collect/collect', { musicId: id });
    const all = await me.client.post('/api/collect/getMyCollect', { page: 1, limit: 10 });
    expect(all.data.map((r: { id: number }) => r.id)).toEqual([c, a, b]);
    expect(all.data.every((r: { collect: boolean }) => r.collect)).toBe(true);
    // With three entries and two per page, the first page holds c and a, which leaves b for the
    // second.
    const page2 = await me.client.post('/api/collect/getMyCollect', { page: 2, limit: 2 });
    expect(page2.data.map((r: { id: number }) => r.id)).toEqual([b]);
    // Blocking hides the entry from the list, and a and b keep their order.
    await block(server, me, other);
    const after = await me.client.post('/api/collect/getMyCollect', { page: 1, limit: 10 });
    expect(after.data.map((r: { id: number }) => r.id)).toEqual([a, b]);
  });

  it('needs a login', async () => {
    expect((await new Client(server.url).post('/api/collect/getMyCollect', { page: 1, limit: 10 })).code).toBe('202');
  });
});
