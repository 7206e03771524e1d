/*
 * Exercises the endpoints for made scores, the ones built in the editor: add, list, edit and
 * delete. `newScore` sends a complete valid body that a test can override member by member.
 * `maker` is shared and collects scores as the tests go on, so tests that count or order scores
 * create a user of their own. The refusal cases run the same bad value through both add and edit,
 * then compare the stored record with its earlier state.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createUser, type TestUser, serverPerFile } from './helpers.js';
import { uploadedPaths } from './music.fixtures.js';

const server = serverPerFile();
let maker: TestUser;

beforeAll(async () => {
  maker = await createUser(server, { nick: '制谱人' });
});

const lyrics = JSON.stringify(['A1 B2 __ \n你好', '\n只有歌词']);
/**
 * `extra` is spread last, so it replaces the defaults, even with `undefined`. The spaces around
 * the default title are deliberate input: the first test expects them back unchanged.
 */
const newScore = (u: TestUser, extra: Record<string, unknown> = {}) =>
  u.client.post('/api/music_score/add', { musicName: ' 小星星 ', lyrics, blackBgAlpha: 0.4, openWater: false, waterText: '', ...extra } as never);

describe('made scores', () => {
  it('adds with what the editor sends and lists the author\'s own, newest first', async () => {
    const u = await createUser(server);
    const a = await newScore(u);
    expect(a.code).toBe('200');
    // The whole record is compared. A picture that was not sent comes back as an empty string, not
    // as a missing member.
    expect(a.data).toEqual({ musicScoreId: expect.any(Number), musicName: ' 小星星 ', lyrics, blackBgAlpha: 0.4, openWater: false, waterText: '', imgPath: '' });
    const b = await newScore(u, { musicName: '第二首', lyrics: '[]' });
    const listed = await u.client.post('/api/music_score/getList');
    expect(listed.data.map((s: { musicScoreId: number }) => s.musicScoreId)).toEqual([b.data.musicScoreId, a.data.musicScoreId]);
    expect(listed.data[1]).toEqual(a.data);
    // Holds only while `maker` has no scores, so this test must stay ahead of those that add some
    // for that user.
    expect((await maker.client.post('/api/music_score/getList')).data).toEqual([]);
  });

  it('edit changes only the members sent and returns the stored record', async () => {
    const u = await createUser(server);
    const id = (await newScore(u)).data.musicScoreId;
    const [img] = await uploadedPaths(server, u, 1);
    // The sheet view's save: settings only.
    const sheet = await u.client.post('/api/music_score/edit', { musicScoreId: id, blackBgAlpha: 0.8, imgPath: img, openWater: true, waterText: '水印十个字以内的' });
    expect(sheet.data).toEqual({ musicScoreId: id, musicName: ' 小星星 ', lyrics, blackBgAlpha: 0.8, openWater: true, waterText: '水印十个字以内的', imgPath: img });
    // The editor's save: title and lines only.
    const editor = await u.client.post('/api/music_score/edit', { musicScoreId: id, musicName: '新名字', lyrics: '["C3 "]' });
    // Spreading the previous answer checks that the settings saved by the sheet view survive a
    // save that sends only title and lines.
    expect(editor.data).toEqual({ ...sheet.data, musicName: '新名字', lyrics: '["C3 "]' });
    // Clearing the picture.
    const cleared = await u.client.post('/api/music_score/edit', { musicScoreId: id, imgPath: '' });
    // An empty string clears the picture, whereas leaving the member out keeps it, as the edit
    // before this one showed.
    expect(cleared.data.imgPath).toBe('');
    expect((await u.client.post('/api/music_score/getList')).data[0]).toEqual(cleared.data);
    // Nothing but the id: the record as it is.
    expect((await u.client.post('/api/music_score/edit', { musicScoreId: id })).data).toEqual(cleared.data);
  });

  it('accepts the limits exactly', async () => {
    const lines = JSON.stringify(Array.from({ length: 500 }, () => 'A1 '));
    // The alpha arrives as text and a hair above the maximum, as floating-point steps can produce;
    // it is accepted and stored as 0.8. Each emoji is two UTF-16 units, so ten of them have a
    // `length` of 20, yet they count as ten characters.
    const r = await newScore(maker, { musicName: '名'.repeat(50), lyrics: lines, blackBgAlpha: '0.8000000000000002', waterText: '🎵'.repeat(10) });
    expect(r.code).toBe('200');
    expect(r.data.blackBgAlpha).toBe(0.8);
    // Brackets and quotes add four characters, so 102,396 letters make exactly 102,400 bytes. The
    // refused case below uses one letter more.
    const big = JSON.stringify(['x'.repeat(100 * 1024 - 4)]);
    expect(Buffer.byteLength(big)).toBe(100 * 1024);
    expect((await newScore(maker, { lyrics: big })).code).toBe('200');
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a blank name', { musicName: '   ' }, '歌名不能为空'],
    ['no name', { musicName: undefined }, '歌名不能为空'],
    ['a 51-character name', { musicName: '名'.repeat(51) }, '歌名不能超过50个字'],
    ['lyrics that are not JSON', { lyrics: 'A1 B2' }, '乐谱内容格式有误'],
    ['lyrics that are an object', { lyrics: '{"a":1}' }, '乐谱内容格式有误'],
    ['lyrics with a number line', { lyrics: '["a", 1]' }, '乐谱内容格式有误'],
    ['501 lines', { lyrics: JSON.stringify(Array.from({ length: 501 }, () => '')) }, '乐谱最多500句'],
    ['lyrics over 100 KB', { lyrics: JSON.stringify(['x'.repeat(100 * 1024 - 3)]) }, '乐谱内容太长了'],
    ['alpha 0.9', { blackBgAlpha: 0.9 }, '背景透明度需在0到0.8之间'],
    ['alpha -0.1', { blackBgAlpha: -0.1 }, '背景透明度需在0到0.8之间'],
    ['alpha "abc"', { blackBgAlpha: 'abc' }, '背景透明度需在0到0.8之间'],
    ['openWater "yes"', { openWater: 'yes' }, '水印开关有误'],
    ['an 11-character watermark', { waterText: '一二三四五六七八九十一' }, '水印文字不能超过10个字'],
    ['a picture never uploaded', { imgPath: '/uploads/none.png' }, '背景图片无效，请重新上传'],
    ['an outside picture URL', { imgPath: 'https://example.com/a.png' }, '背景图片无效，请重新上传'],
  ])('refuses %s on add and on edit', async (_n, patch, msg) => {
    const before = (await maker.client.post('/api/music_score/getList')).data;
    const added = await newScore(maker, patch);
    expect(added).toMatchObject({ code: '400', msg });
    // Reuses the newest score if there is one and otherwise adds a valid one, so a single row can
    // also run alone.
    const id = before[0]?.musicScoreId ?? (await newScore(maker)).data.musicScoreId;
    // Taken before the edit, to compare with the record after it.
    const stored = (await maker.client.post('/api/music_score/getList')).data.find((s: { musicScoreId: number }) => s.musicScoreId === id);
    // An edit reads an absent title as "leave it unchanged", so the row without a name is an error
    // only on add.
    if (!('musicName' in patch && patch.musicName === undefined)) {
      const edited = await maker.client.post('/api/music_score/edit', { musicScoreId: id, ...patch } as never);
      expect(edited).toMatchObject({ code: '400', msg });
    }
    const after = (await maker.client.post('/api/music_score/getList')).data.find((s: { musicScoreId: number }) => s.musicScoreId === id);
    // A refused edit must leave the record untouched, including the members that were valid.
    expect(after).toEqual(stored);
  });

  it("refuses another user's picture as background", async () => {
    const other = await createUser(server);
    const [img] = await uploadedPaths(server, other, 1);
    // The path exists in the uploads, but under another user; the message is the same as for a
    // path never uploaded.
    expect((await newScore(maker, { imgPath: img })).msg).toBe('背景图片无效，请重新上传');
  });

  it('deletes one\'s own score only', async () => {
    const u = await createUser(server);
    const id = (await newScore(u)).data.musicScoreId;
    // Someone else's score gets the same "404" as one that no longer exists. The owner's delete
    // after it succeeds, which shows that the first attempt removed nothing.
    expect((await maker.client.post('/api/music_score/del', { musicScoreId: id })).code).toBe('404');
    expect((await u.client.post('/api/music_score/del', { musicScoreId: id })).code).toBe('200');
    expect((await u.client.post('/api/music_score/getList')).data).toEqual([]);
    expect((await u.client.post('/api/music_score/del', { musicScoreId: id })).code).toBe('404');
  });
});
