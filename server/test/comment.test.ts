/*
 * Follows a comment from posting to its effects: the list under the score, the score's comment
 * count and the notices sent to the uploader and to the user being answered. It then checks what
 * blocking and account deletion change in those views, and which input is refused. The users are
 * shared, so tests post a score of their own and filter notices by its id or compare a count
 * before and after.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Client, createUser, type TestUser, serverPerFile } from './helpers.js';
import { block, deleteAccount, postScore } from './music.fixtures.js';

const server = serverPerFile();
let anon: Client;
let owner: TestUser;
let carol: TestUser;
let dave: TestUser;

beforeAll(async () => {
  anon = new Client(server.url);
  owner = await createUser(server, { nick: '作者' });
  carol = await createUser(server, { nick: '卡罗尔' });
  dave = await createUser(server, { nick: '戴夫' });
});

const comments = async (c: Client, musicId: number) => (await c.post('/api/comment/getComment', { musicId })).data;
/**
 * Returns the first 50 notices of the user across all scores, so callers have to narrow the result
 * to the score or writer they mean.
 */
const commentNotices = async (u: TestUser) => (await u.client.post('/api/notice/getNotice', { page: 1, limit: 50, type: '1' })).data;

describe('comments', () => {
  it('stores the text as sent and lists oldest first with the comment record', async () => {
    const id = await postScore(server, owner, '评论测试');
    // The outer spaces and the line break are part of the check: the text must come back
    // unchanged, although blank text is refused further down.
    expect((await carol.client.post('/api/comment/addComment', { mId: id, comment: '  好听！\n第二行 ' })).code).toBe('200');
    await dave.client.post('/api/comment/addComment', { mId: id, comment: '同意', replyUserId: carol.id });
    const list = await comments(anon, id);
    // The whole records are compared, so the first one must not carry replyUserNick, which belongs
    // to an answer.
    expect(list).toEqual([
      { userId: carol.id, nick: '卡罗尔', avatar: '', updateDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/), comment: '  好听！\n第二行 ' },
      { userId: dave.id, nick: '戴夫', avatar: '', updateDate: expect.any(String), comment: '同意', replyUserNick: '卡罗尔' },
    ]);
    expect((await anon.post('/api/music/getMusicData', { musicId: id })).data.commentNum).toBe(2);
  });

  it('notifies the uploader and the answered user, never the writer, never twice', async () => {
    const id = await postScore(server, owner, '通知测试');
    // A function, not a snapshot: the notices about this score are fetched when it is called,
    // which here is after the five comments.
    const before = async (u: TestUser) => (await commentNotices(u)).filter((n: { musicId: number }) => n.musicId === id);
    // carol comments: the uploader hears of it.
    await carol.client.post('/api/comment/addComment', { mId: id, comment: '一' });
    // dave answers carol: carol and the uploader, each once.
    await dave.client.post('/api/comment/addComment', { mId: id, comment: '二', replyUserId: carol.id });
    // the uploader answers dave: dave only (not the uploader themself).
    await owner.client.post('/api/comment/addComment', { mId: id, comment: '三', replyUserId: dave.id });
    // carol answers the uploader's comment: one notice for the uploader, as a reply.
    await carol.client.post('/api/comment/addComment', { mId: id, comment: '四', replyUserId: owner.id });
    // carol answers herself: the uploader only.
    await carol.client.post('/api/comment/addComment', { mId: id, comment: '五', replyUserId: carol.id });

    // Joins title and content so one comparison covers recipient, wording and order. Notices come
    // newest first, so the uploader reads 五, 四, 二, 一; 三 is missing because the uploader wrote it.
    // Carol's answer to herself, 五, reaches the uploader but not Carol.
    const titles = async (u: TestUser) => (await before(u)).map((n: { title: string; content: string }) => `${n.title}|${n.content}`);
    expect(await titles(owner)).toEqual([
      '卡罗尔 评论了你的乐谱|五',
      '卡罗尔 回复了你的评论|四',
      '戴夫 评论了你的乐谱|二',
      '卡罗尔 评论了你的乐谱|一',
    ]);
    expect(await titles(carol)).toEqual(['戴夫 回复了你的评论|二']);
    expect(await titles(dave)).toEqual(['作者 回复了你的评论|三']);
    expect((await before(owner))[0]).toMatchObject({ type: 1, hasRead: false, musicId: id });
  });

  it('hides the comments of users the viewer blocked, and their notifications', async () => {
    const id = await postScore(server, owner, '屏蔽评论');
    const troll = await createUser(server, { nick: '喷子' });
    const viewer = await createUser(server);
    await troll.client.post('/api/comment/addComment', { mId: id, comment: '难听' });
    await carol.client.post('/api/comment/addComment', { mId: id, comment: '好听' });
    await block(server, viewer, troll);
    expect((await comments(viewer.client, id)).map((c: { comment: string }) => c.comment)).toEqual(['好听']);
    // A block affects the view of the user who made it; the anonymous reader still gets both
    // comments.
    expect((await comments(anon, id)).map((c: { comment: string }) => c.comment)).toEqual(['难听', '好听']);

    // The uploader is shared and has unread notices from earlier tests, so the change is compared
    // and not the absolute number. The troll wrote one comment, hence one fewer after the block.
    const unread = async () => (await owner.client.post('/api/notice/getNewNoticeNumber')).data.commentNum;
    const n = await unread();
    await block(server, owner, troll);
    expect(await unread()).toBe(n - 1);
    expect((await commentNotices(owner)).some((x: { title: string }) => x.title.startsWith('喷子'))).toBe(false);
  });

  it('shows a deleted author without nickname, and the answer to them without replyUserNick', async () => {
    const id = await postScore(server, owner, '注销评论');
    const leaver = await createUser(server, { nick: '离开' });
    await leaver.client.post('/api/comment/addComment', { mId: id, comment: '再见' });
    await carol.client.post('/api/comment/addComment', { mId: id, comment: '别走', replyUserId: leaver.id });
    await deleteAccount(server, leaver);
    const list = await comments(anon, id);
    // The exact comparison means nick and avatar are left out altogether, not sent empty. The user
    // id and the text remain.
    expect(list[0]).toEqual({ userId: leaver.id, updateDate: expect.any(String), comment: '再见' });
    expect(list[1]).not.toHaveProperty('replyUserNick');
    // The deleted author's comment still counts, unlike a deleted account's collection, which is
    // taken off the count.
    expect((await anon.post('/api/music/getMusicData', { musicId: id })).data.commentNum).toBe(2);
  });

  it.each<[string, Record<string, unknown>, string, string?]>([
    ['an empty comment', { comment: '' }, '400', '评论内容不能为空'],
    ['a blank comment', { comment: ' \n\u3000 ' }, '400', '评论内容不能为空'],
    ['no comment', { comment: undefined }, '400', '评论内容不能为空'],
    ['501 characters', { comment: '字'.repeat(501) }, '400', '评论不能超过500个字'],
    ['an unknown score', { mId: 999999 }, '404', '乐谱不存在'],
    ['a reply to an unknown user', { replyUserId: 999999 }, '404', '回复的评论不存在'],
    ['a reply to a user who did not comment here', { replyUserId: 'dave' }, '404', '回复的评论不存在'],
    ['a replyUserId that is not a number', { replyUserId: 'x1' }, '400'],
  ])('refuses %s', async (_n, patch, code, msg) => {
    const id = await postScore(server, owner, '拒绝评论');
    // The patch is spread last, so a case replaces or adds just the field it is about and the rest
    // stays valid.
    const fields: Record<string, unknown> = { mId: id, comment: '好', ...patch };
    if (fields.replyUserId === 'dave') fields.replyUserId = dave.id;
    const r = await carol.client.post('/api/comment/addComment', fields as never);
    expect(r.code).toBe(code);
    if (msg) expect(r.msg).toBe(msg);
    // The score is new for this case, so a count of 0 shows that the refused comment was not
    // counted.
    expect((await anon.post('/api/music/getMusicData', { musicId: id })).data.commentNum).toBe(0);
  });

  it('accepts exactly 500 characters (an emoji counts once) and needs a login', async () => {
    const id = await postScore(server, owner, '五百字');
    // The emoji takes two UTF-16 units, so this text has a JavaScript length of 1000. It is
    // accepted only if the limit counts characters and not units; one character more, 501, is
    // refused above.
    expect((await carol.client.post('/api/comment/addComment', { mId: id, comment: '🎵'.repeat(500) })).code).toBe('200');
    expect((await anon.post('/api/comment/addComment', { mId: id, comment: '匿名' })).code).toBe('202');
    expect((await anon.post('/api/comment/getComment', { musicId: 999999 })).code).toBe('404');
  });
});
