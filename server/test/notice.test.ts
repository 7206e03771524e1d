/*
 * Checks the notifications an author receives when others comment on or collect a score. The tests
 * cause them through the comment and collect endpoints, then read the unread counts and the lists
 * back as the recipient. `owner` and `fans` are shared, but the tests that compare counts after a
 * deletion or look at a single notification publish from a fresh user, whose lists start empty.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Client, createUser, type TestUser, serverPerFile } from './helpers.js';
import { postScore } from './music.fixtures.js';

const server = serverPerFile();
let owner: TestUser;
let fans: TestUser[];

beforeAll(async () => {
  owner = await createUser(server, { nick: '作者' });
  // `Promise.all` keeps the order of its input, so `fans[0]` is 粉丝1 whichever account is created
  // first.
  fans = await Promise.all([1, 2, 3].map((i) => createUser(server, { nick: `粉丝${i}` })));
});

const counts = async (u: TestUser) => (await u.client.post('/api/notice/getNewNoticeNumber')).data;
/**
 * The type is requested as text and comes back as a number: "1" lists comments and "2" lists
 * collects.
 */
const list = async (u: TestUser, type: string, page = 1, limit = 20) =>
  (await u.client.post('/api/notice/getNotice', { page, limit, type })).data as Array<{ id: number; hasRead: boolean; type: number }>;

describe('notifications', () => {
  it('counts unread by type, pages newest first, and reads one or all', async () => {
    expect(await counts(owner)).toEqual({ commentNum: 0, collectNum: 0 });
    const id = await postScore(server, owner, '通知中心');
    // Awaited in turn, so the notifications arrive in the order of the fans and the newest-first
    // check below has a definite answer.
    for (const f of fans) {
      await f.client.post('/api/comment/addComment', { mId: id, comment: `来自${f.nick}` });
      await f.client.post('/api/collect/collect', { musicId: id });
    }
    expect(await counts(owner)).toEqual({ commentNum: 3, collectNum: 3 });

    const comments = await list(owner, '1');
    expect(comments.map((n) => n.type)).toEqual([1, 1, 1]);
    expect(comments.map((n) => (n as unknown as { content: string }).content)).toEqual(['来自粉丝3', '来自粉丝2', '来自粉丝1']);
    const p1 = await list(owner, '2', 1, 2);
    const p2 = await list(owner, '2', 2, 2);
    // Three notifications at two per page give 2 and 1; joined, they must equal the full list,
    // with nothing repeated or lost between pages.
    expect([...p1, ...p2].map((n) => n.id)).toEqual((await list(owner, '2')).map((n) => n.id));
    expect(p2).toHaveLength(1);

    expect((await owner.client.post('/api/notice/readNotice', { noticeId: comments[0].id })).code).toBe('200');
    expect(await counts(owner)).toEqual({ commentNum: 2, collectNum: 3 });
    expect((await list(owner, '1'))[0].hasRead).toBe(true);
    // Reading it again changes nothing.
    await owner.client.post('/api/notice/readNotice', { noticeId: comments[0].id });
    // Reading the same notification twice lowers the count once: it goes from 3 to 2 and stays
    // there.
    expect(await counts(owner)).toEqual({ commentNum: 2, collectNum: 3 });

    expect((await owner.client.post('/api/notice/readAllNotice')).code).toBe('200');
    expect(await counts(owner)).toEqual({ commentNum: 0, collectNum: 0 });
    expect((await list(owner, '2')).every((n) => n.hasRead)).toBe(true);
  });

  it('drops notifications about a deleted score', async () => {
    const u = await createUser(server);
    const id = await postScore(server, u, '删除后');
    await fans[0].client.post('/api/collect/collect', { musicId: id });
    // Confirms that the notification existed, so the zero after the deletion means it was dropped.
    expect((await counts(u)).collectNum).toBe(1);
    await u.client.post('/api/music/delMusic', { musicId: id });
    expect(await counts(u)).toEqual({ commentNum: 0, collectNum: 0 });
    expect(await list(u, '2')).toEqual([]);
  });

  it('names the sender by their current nickname', async () => {
    const u = await createUser(server);
    const sender = await createUser(server, { nick: '旧昵称' });
    const id = await postScore(server, u, '改名');
    await sender.client.post('/api/comment/addComment', { mId: id, comment: '嗨' });
    expect((await list(u, '1'))[0]).toMatchObject({ title: '旧昵称 评论了你的乐谱', content: '嗨' });
    expect((await sender.client.post('/api/user/setUserData', { nick: '新昵称', intro: '', avatar: '' })).code).toBe('200');
    // The same notification now shows the new nickname, so its title follows the sender's profile
    // and is not fixed when the comment is made.
    expect((await list(u, '1'))[0]).toMatchObject({ title: '新昵称 评论了你的乐谱' });
  });

  it('lets only the recipient read a notification', async () => {
    const u = await createUser(server);
    const id = await postScore(server, u, '谁能读');
    await fans[1].client.post('/api/collect/collect', { musicId: id });
    const [n] = await list(u, '2');
    // The one who tries is the sender, logged in but not the recipient. The answer has the same
    // code as for an id that does not exist, and the notification stays unread.
    const r = await fans[1].client.post('/api/notice/readNotice', { noticeId: n.id });
    expect(r).toMatchObject({ code: '404', msg: '通知不存在' });
    expect((await list(u, '2'))[0].hasRead).toBe(false);
    expect((await fans[1].client.post('/api/notice/readNotice', { noticeId: 999999 })).code).toBe('404');
  });

  // The requests are sent with a login, so the "400" comes from the fields and not from a missing
  // session.
  it.each([
    ['type 3', { page: 1, limit: 20, type: '3' }],
    ['no type', { page: 1, limit: 20 }],
    ['type "comment"', { page: 1, limit: 20, type: 'comment' }],
    ['limit 0', { page: 1, limit: 0, type: '1' }],
  ])('refuses a list with %s', async (_n, fields) => {
    expect((await owner.client.post('/api/notice/getNotice', fields)).code).toBe('400');
  });

  it.each(['/api/notice/getNewNoticeNumber', '/api/notice/readAllNotice', '/api/notice/getNotice', '/api/notice/readNotice'])(
    '%s needs a login',
    async (path) => {
      // One body carries the fields for the four endpoints, so the missing login is what remains
      // to be refused, with code "202".
      expect((await new Client(server.url).post(path, { page: 1, limit: 20, type: '1', noticeId: 1 })).code).toBe('202');
    },
  );
});
