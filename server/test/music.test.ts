/*
 * Runs the score endpoints from outside, through HTTP clients, and compares the answers: lists,
 * search, publishing with pictures and notation, renaming and deleting. The tests share one server
 * and its database, so scores posted by one test are still there for the next. They keep apart by
 * searching for a title of their own, by creating fresh users, or by filtering the answer. Results
 * are read from the string `code` in the answer body, with the payload in `data`. Where the API
 * offers no way to set something up, such as an old creation time or a block, the row is written
 * straight to the database.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { Client, createUser, type TestUser, serverPerFile } from './helpers.js';
import { block, deleteAccount, postScore, uploadedPaths } from './music.fixtures.js';

const server = serverPerFile();
/**
 * Carries no login. Reading endpoints answer it normally, while publishing answers it with code
 * "202".
 */
let anon: Client;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  anon = new Client(server.url);
  alice = await createUser(server, { nick: '爱丽丝' });
  bob = await createUser(server, { nick: '鲍勃' });
});

/**
 * Keeps the order of the answer, so comparing the result with `toEqual` checks the sorting as well
 * as the membership.
 */
const ids = (list: Array<{ id: number }>) => list.map((r) => r.id);

describe('getMusic', () => {
  it('lists newest first in pages, with the full score record', async () => {
    const user = await createUser(server, { nick: '分页' });
    const created: number[] = [];
    // The posts are awaited one by one, so `created` holds the ids from oldest to newest. Posting
    // in parallel would leave the expected order undefined.
    for (let i = 0; i < 5; i++) created.push(await postScore(server, user, `分页测试${i}`));
    const p1 = await anon.post('/api/music/getMusic', { page: 1, limit: 2, key: '分页测试' });
    const p2 = await anon.post('/api/music/getMusic', { page: 2, limit: 2, key: '分页测试' });
    const p3 = await anon.post('/api/music/getMusic', { page: 3, limit: 2, key: '分页测试' });
    const p4 = await anon.post('/api/music/getMusic', { page: 4, limit: 2, key: '分页测试' });
    // Five scores at two per page give pages of 2, 2 and 1, that is scores 4 3, 2 1 and 0. Joining
    // the pages also shows that no score is repeated or skipped between them. `reverse` changes
    // `created` in place, so the array is newest first from here on. A page past the end is an
    // empty list, not an error.
    expect([...ids(p1.data), ...ids(p2.data), ...ids(p3.data)]).toEqual(created.reverse());
    expect(p4.data).toEqual([]);

    const rec = p1.data[0];
    // Compares the exact set of members, sorted because their order does not matter. A member
    // added to the list record has to be added here too.
    expect(Object.keys(rec).sort()).toEqual(
      ['id', 'name', 'images', 'formUserId', 'nick', 'avatar', 'date', 'collect', 'collectNum', 'commentNum', 'block'].sort(),
    );
    expect(rec).toMatchObject({ name: '分页测试4', formUserId: user.id, nick: '分页', collect: false, collectNum: 0, commentNum: 0, block: false });
    // `images` travels as JSON text inside the record, not as an array, so a reader has to parse
    // it.
    expect(JSON.parse(rec.images)).toHaveLength(1);
    expect(rec.date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  });

  it('formats the date in the configured time zone', async () => {
    const db = server.app.ctx.database.db;
    const id = await postScore(server, alice, '时区测试');
    // Moves the creation time in the database to get a known date. Months count from 0 in
    // `Date.UTC`, so this is 31 January 16:30 UTC, which is 1 February 00:30 at UTC+8. The case
    // crosses a day and a month, so formatting in UTC would give a different date altogether.
    await db.updateTable('music').set({ created_at: Date.UTC(2024, 0, 31, 16, 30) }).where('id', '=', id).execute();
    const r = await anon.post('/api/music/getMusicData', { musicId: id });
    expect(r.data.date).toBe('2024-02-01 00:30');
  });

  it('matches titles by case-insensitive substring, taking % and _ literally', async () => {
    const u = await createUser(server);
    const names = ['Hello World 搜索', 'HELLO there 搜索', '100% 稻香 搜索', 'a_b 搜索', 'ÉCOLE 搜索'];
    const byName = new Map<string, number>();
    for (const n of names) byName.set(n, await postScore(server, u, n));
    // The titles end in a common marker, and the filter on it drops scores left by other tests.
    // Sorting removes the newest-first order, so the expectations below depend on the titles
    // alone.
    const search = async (key: string) =>
      ((await anon.post('/api/music/getMusic', { page: 1, limit: 50, key })).data as Array<{ name: string }>)
        .map((r) => r.name)
        .filter((n) => n.endsWith('搜索'))
        .sort();
    // The default sort compares code units, which puts "HELLO" before "Hello" because capital E
    // comes before small e.
    expect(await search('hello')).toEqual(['HELLO there 搜索', 'Hello World 搜索']);
    // As a wildcard, % would match all five titles; taken literally it matches the one that
    // contains it. The same holds for the underscore in the next search.
    expect(await search('%')).toEqual(['100% 稻香 搜索']);
    expect(await search('_')).toEqual(['a_b 搜索']);
    expect(await search('a_')).toEqual(['a_b 搜索']);
    // Case folding has to reach beyond ASCII: é must find É, which lower-casing A to Z alone would
    // miss.
    expect(await search('école')).toEqual(['ÉCOLE 搜索']);
    expect(await search('稻香')).toEqual(['100% 稻香 搜索']);
    // An empty key filters nothing. The five titles must still be among the newest 50 scores on
    // the server, since just the first page is fetched.
    expect(await search('')).toEqual([...names].sort());
    expect(await search('没有这个')).toEqual([]);
  });

  it('hides the scores of users the viewer blocked, only from that viewer', async () => {
    const spammer = await createUser(server, { nick: '广告' });
    const viewer = await createUser(server);
    const id = await postScore(server, spammer, '屏蔽测试');
    // The block goes from `viewer` to `spammer`; alice has no such row, which makes her the
    // control for the second list.
    await block(server, viewer, spammer);
    const mine = await viewer.client.post('/api/music/getMusic', { page: 1, limit: 50, key: '屏蔽测试' });
    const others = await alice.client.post('/api/music/getMusic', { page: 1, limit: 50, key: '屏蔽测试' });
    expect(ids(mine.data)).toEqual([]);
    expect(ids(others.data)).toEqual([id]);
    // The score itself can still be opened, marked as blocked.
    const one = await viewer.client.post('/api/music/getMusicData', { musicId: id });
    expect(one.data).toMatchObject({ id, block: true });
  });

  // The body is valid except for one member in each row. The limit cases sit just outside the
  // accepted range: 50 is used as a valid limit by other tests here, so 51 is the first value
  // refused.
  it.each([
    ['page 0', { page: 0, limit: 10, key: '' }],
    ['limit 0', { page: 1, limit: 0, key: '' }],
    ['limit 51', { page: 1, limit: 51, key: '' }],
    ['page not a number', { page: 'x', limit: 10, key: '' }],
    ['missing page', { limit: 10, key: '' }],
    ['a very long key', { page: 1, limit: 10, key: 'k'.repeat(101) }],
  ])('refuses %s', async (_n, fields) => {
    const r = await anon.post('/api/music/getMusic', fields);
    expect(r.code).toBe('400');
  });
});

describe('getMusicById', () => {
  it("lists one user's uploads, newest first", async () => {
    const u = await createUser(server);
    const a = await postScore(server, u, '一');
    const b = await postScore(server, u, '二');
    const r = await anon.post('/api/music/getMusicById', { page: 1, limit: 10, userId: u.id });
    expect(ids(r.data)).toEqual([b, a]);
    // An id that belongs to no user gives an empty list, not an error code.
    expect((await anon.post('/api/music/getMusicById', { page: 1, limit: 10, userId: 999999 })).data).toEqual([]);
  });

  it('answers "205" when the viewer blocked that user', async () => {
    const u = await createUser(server);
    const viewer = await createUser(server);
    await postScore(server, u, '被拉黑的');
    await block(server, viewer, u);
    // Asking for a blocked user's list is refused with its own code, unlike `getMusic`, which
    // silently leaves the blocked scores out.
    const r = await viewer.client.post('/api/music/getMusicById', { page: 1, limit: 10, userId: u.id });
    expect(r).toMatchObject({ code: '205', msg: '你已拉黑该用户' });
    expect((await anon.post('/api/music/getMusicById', { page: 1, limit: 10, userId: u.id })).data).toHaveLength(1);
  });

  it('shows the scores of a deleted account without nickname or avatar', async () => {
    const u = await createUser(server, { nick: '将注销' });
    const id = await postScore(server, u, '遗作');
    // The score is published first because the account can no longer do so afterwards. The record
    // keeps the author's id, and the two profile members are absent from the answer, not null or
    // empty.
    await deleteAccount(server, u);
    const r = await anon.post('/api/music/getMusicData', { musicId: id });
    expect(r.data).toMatchObject({ id, formUserId: u.id });
    expect(r.data).not.toHaveProperty('nick');
    expect(r.data).not.toHaveProperty('avatar');
  });
});

describe('addMusicNew', () => {
  it('stores the title as sent and the pictures in order', async () => {
    const paths = await uploadedPaths(server, alice, 3);
    const r = await alice.client.post('/api/music/addMusicNew', { images: paths, name: '  稻香\n——转载于:网络' });
    expect(r.code).toBe('200');
    const one = await anon.post('/api/music/getMusicData', { musicId: r.data.id });
    // Publishing keeps the leading spaces and the line break of the title. `editMusic` differs: it
    // trims.
    expect(one.data.name).toBe('  稻香\n——转载于:网络');
    expect(JSON.parse(one.data.images)).toEqual(paths);
  });

  it('takes the paths that uploadFiles answered, and a sheet background from upload', async () => {
    // `uploadedPaths` only inserts rows, so this test sends a real 4 by 4 PNG through the upload
    // endpoints to show that the paths they answer are accepted for publishing.
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#6c6cea' } }).png().toBuffer();
    const files = [1, 2].map((i) => ({ name: `p${i}.png`, type: 'image/png', data: new Uint8Array(png) }));
    const up = await alice.client.post('/api/file/uploadFiles', { files });
    expect(up.code, up.msg).toBe('200');
    const paths = up.data.map(String);
    const r = await alice.client.post('/api/music/addMusicNew', { images: paths, name: '真实上传\n——自制' });
    expect(r.code).toBe('200');
    expect(JSON.parse((await anon.post('/api/music/getMusicData', { musicId: r.data.id })).data.images)).toEqual(paths);
    // Someone else cannot publish the same pictures.
    expect((await bob.client.post('/api/music/addMusicNew', { images: paths, name: '盗图' })).msg).toBe('图片无效，请重新上传');

    // The single upload answers an object with `url`, where `uploadFiles` answers a list of paths.
    // The made score is added without a background and receives it by an edit.
    const bg = await alice.client.post('/api/file/upload', { file: files[0] });
    expect(bg.code, bg.msg).toBe('200');
    const made = await alice.client.post('/api/music_score/add', { musicName: '背景', lyrics: '[]' });
    const edited = await alice.client.post('/api/music_score/edit', { musicScoreId: made.data.musicScoreId, imgPath: bg.data.url });
    expect(edited.data.imgPath).toBe(bg.data.url);
  });

  // Both limits are inclusive; the refusals below start at ten pictures and 201 characters.
  it('accepts exactly nine pictures and a 200-character title', async () => {
    const r = await alice.client.post('/api/music/addMusicNew', { images: await uploadedPaths(server, alice, 9), name: '题'.repeat(200) });
    expect(r.code).toBe('200');
  });

  // The bodies are functions because the table is built while the tests are being collected,
  // before `beforeAll` has created alice and bob. Calling them inside the test also gives each
  // case its own uploads.
  it.each<[string, (u: TestUser) => Promise<Record<string, unknown>>, string, string]>([
    ['no pictures', async () => ({ name: '标题' }), '400', '请至少上传一张图片'],
    ['ten pictures', async (u) => ({ name: '标题', images: await uploadedPaths(server, u, 10) }), '400', '最多上传9张图片'],
    ['a picture of someone else', async () => ({ name: '标题', images: await uploadedPaths(server, bob, 1) }), '400', '图片无效，请重新上传'],
    ['a path never uploaded', async () => ({ name: '标题', images: ['/uploads/nothing.png'] }), '400', '图片无效，请重新上传'],
    ['an outside URL', async () => ({ name: '标题', images: ['http://example.com/a.png'] }), '400', '图片无效，请重新上传'],
    ['a blank title', async (u) => ({ name: ' \n ', images: await uploadedPaths(server, u, 1) }), '400', '请输入歌名'],
    ['no title', async (u) => ({ images: await uploadedPaths(server, u, 1) }), '400', '请输入歌名'],
    ['a title of 201 characters', async (u) => ({ name: 'x'.repeat(201), images: await uploadedPaths(server, u, 1) }), '400', '标题不能超过200个字'],
  ])('refuses %s', async (_n, make, code, msg) => {
    const r = await alice.client.post('/api/music/addMusicNew', (await make(alice)) as never);
    expect(r).toMatchObject({ code, msg });
  });

  it('refuses a barred user and an anonymous one', async () => {
    // The barred user sends a valid title and pictures of their own, so the refusal can only come
    // from the account's state.
    const barred = await createUser(server, { isBlack: true });
    const r = await barred.client.post('/api/music/addMusicNew', { images: await uploadedPaths(server, barred, 1), name: '标题' });
    expect(r).toMatchObject({ code: '403', msg: '因违反规定，您的账号已被禁止上传乐谱' });
    expect((await anon.post('/api/music/addMusicNew', { images: ['/uploads/x.png'], name: '标题' })).code).toBe('202');
  });
});

/** A notation of exactly `chars` characters, nearly all of them lyrics of three UTF-8 bytes. */
function widestNotation(chars: number): string {
  // A line break followed by lyrics is a line without notes. In JSON it takes 204 characters: 200
  // of lyrics, two for the escaped line break and two quotes. With its comma it takes 205.
  const line = '\n' + '词'.repeat(200);
  const lines: string[] = [];
  // The extra empty string reserves room for a last line. For 100,000 characters the loop stops at
  // 487 full lines, since 205 × 487 + 4 = 99,839 fits and one line more would not.
  while (JSON.stringify([...lines, line, '']).length <= chars) lines.push(line);
  // Fills up what is left: 100,000 − 99,841 = 159 characters of lyrics in the last line. That
  // makes 488 lines, below the line count that is refused, so size is the one limit being tested.
  const rest = chars - JSON.stringify([...lines, '\n']).length;
  const text = JSON.stringify([...lines, '\n' + '词'.repeat(rest)]);
  expect(text.length).toBe(chars);
  return text;
}

describe('addMusicNew with the notation of a made score', () => {
  // The three accepted shapes of a line: notes with lyrics, lyrics alone, and notes alone. Each
  // note token ends in a space, and the third line has 20 tokens, the most that is accepted.
  const LINES = ['A1 A2 __ B7 C1 \n一闪一闪', '\n只有歌词', 'B1 '.repeat(20)];

  it('takes the largest notation, and refuses one character more with the notation\'s message, within the form\'s cap', async () => {
    const largest = widestNotation(100_000);
    // The limit counts characters, not bytes: this text is 100,000 characters but 295,118 bytes. A
    // request cap set near 100,000 bytes would turn it away before the notation was looked at.
    expect(Buffer.byteLength(largest)).toBeGreaterThan(290_000);
    const taken = await alice.client.post('/api/music/addMusicNew', { images: await uploadedPaths(server, alice, 1), name: '长谱', notation: largest });
    expect(taken.code, taken.msg).toBe('200');
    expect((await anon.post('/api/music/getMusicData', { musicId: taken.data.id })).data.notation).toBe(largest);
    // The notation's own message shows that the request got past the cap on the form and was
    // refused by the check of the notation.
    const over = await alice.client.post('/api/music/addMusicNew', { images: await uploadedPaths(server, alice, 1), name: '长谱', notation: widestNotation(100_001) });
    expect(over).toMatchObject({ code: '400', msg: '乐谱内容有误' });
  });

  it('stores it and returns it with the record; without it the record has none', async () => {
    const withIt = await alice.client.post('/api/music/addMusicNew', { images: await uploadedPaths(server, alice, 1), name: '带谱', notation: JSON.stringify(LINES) });
    expect(withIt.code, withIt.msg).toBe('200');
    const one = await anon.post('/api/music/getMusicData', { musicId: withIt.data.id });
    expect(JSON.parse(one.data.notation)).toEqual(LINES);
    const without = await alice.client.post('/api/music/addMusicNew', { images: await uploadedPaths(server, alice, 1), name: '只有图' });
    const plain = await anon.post('/api/music/getMusicData', { musicId: without.data.id });
    // The member is left out altogether when nothing was stored, so a reader tests for its
    // presence.
    expect(plain.data).not.toHaveProperty('notation');
    // lists stay as they were
    const list = await anon.post('/api/music/getMusic', { page: 1, limit: 50 });
    // The score with a notation was posted just before, so it is on this first page and the check
    // has something to catch. `in` would also notice a member set to null.
    expect(list.data.some((r: Record<string, unknown>) => 'notation' in r)).toBe(false);
  });

  // Each row breaks a rule of the notation, and they share one message. The last row stays under
  // the line limit with 490 lines, but at 205 characters each it comes to 100,451 characters, over
  // the 100,000 allowed.
  it.each([
    ['not JSON', 'A1 A2'],
    ['not a list', '{"a":1}'],
    ['a line that is no text', '[1]'],
    ['an unknown code', '["A8 "]'],
    ['a token without its space', '["A1 A2"]'],
    ['a line of 21 tokens', JSON.stringify(['A1 '.repeat(21)])],
    ['a third piece', JSON.stringify(['A1 \n词\n多'])],
    ['501 lines', JSON.stringify(Array(501).fill('A1 '))],
    ['over the size cap', JSON.stringify(Array(490).fill('\n' + 'x'.repeat(200)))],
  ])('refuses %s with a 400 and stores nothing', async (_n, notation) => {
    // Counts alice's scores before and after. The page stops at 50, so the comparison can notice a
    // stray score only while she has fewer than that.
    const before = (await anon.post('/api/music/getMusicById', { page: 1, limit: 50, userId: alice.id })).data.length;
    const r = await alice.client.post('/api/music/addMusicNew', { images: await uploadedPaths(server, alice, 1), name: '坏谱', notation });
    expect(r).toMatchObject({ code: '400', msg: '乐谱内容有误' });
    expect((await anon.post('/api/music/getMusicById', { page: 1, limit: 50, userId: alice.id })).data.length).toBe(before);
  });
});

describe('editMusic and delMusic', () => {
  it('renames with the new title trimmed; the search follows the new title', async () => {
    const id = await postScore(server, alice, '旧名字');
    const r = await alice.client.post('/api/music/editMusic', { id, name: '  NewName  ' });
    expect(r.code).toBe('200');
    expect((await anon.post('/api/music/getMusicData', { musicId: id })).data.name).toBe('NewName');
    // The lower-case key finds the mixed-case title, so the search must see the new title right
    // after the edit.
    expect(ids((await anon.post('/api/music/getMusic', { page: 1, limit: 50, key: 'newname' })).data)).toContain(id);
    expect((await alice.client.post('/api/music/editMusic', { id, name: '   ' })).code).toBe('400');
  });

  it('removes a deleted score from every list and answers "404" for it afterwards', async () => {
    const id = await postScore(server, alice, '将删除');
    // Bob collects the score before it is deleted; otherwise his collection would lack it anyway
    // and prove nothing.
    await bob.client.post('/api/collect/collect', { musicId: id });
    expect((await alice.client.post('/api/music/delMusic', { musicId: id })).code).toBe('200');
    const lists = await Promise.all([
      anon.post('/api/music/getMusic', { page: 1, limit: 50, key: '' }),
      anon.post('/api/music/getMusicById', { page: 1, limit: 50, userId: alice.id }),
      bob.client.post('/api/collect/getMyCollect', { page: 1, limit: 50 }),
    ]);
    for (const l of lists) expect(ids(l.data)).not.toContain(id);
    // Alice owns the score, so "404" here means that it is gone, not that she lacks the right. A
    // second delete is answered the same way. The endpoints name the id differently: `musicId`,
    // `id` or `mId`.
    for (const [p, f] of [
      ['/api/music/getMusicData', { musicId: id }],
      ['/api/comment/getComment', { musicId: id }],
      ['/api/music/delMusic', { musicId: id }],
      ['/api/music/editMusic', { id, name: 'x' }],
      ['/api/collect/collect', { musicId: id }],
      ['/api/comment/addComment', { mId: id, comment: 'x' }],
      ['/api/report/addReport', { musicId: id, reportContent: 'x' }],
    ] as const) {
      // The second argument labels a failure with the path, since seven endpoints share this one
      // assertion.
      expect((await alice.client.post(p, f)).code, p).toBe('404');
    }
  });
});
