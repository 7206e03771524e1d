/*
 * Follows a report through the HTTP endpoints: a user files it, the administrator lists and counts
 * it, and then deletes the score or bars its uploader. The three users and the database are shared
 * by the whole file and reports pile up, so later tests compare counts with a reading taken
 * beforehand or look records up by score. Only the first test expects an empty list, so it has to
 * stay first.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Client, createUser, type TestUser, serverPerFile } from './helpers.js';
import { postScore, uploadedPaths } from './music.fixtures.js';

const server = serverPerFile();
let admin: TestUser;
let uploader: TestUser;
let reporter: TestUser;

beforeAll(async () => {
  admin = await createUser(server, { admin: true, nick: '管理员' });
  uploader = await createUser(server, { nick: '上传者' });
  reporter = await createUser(server, { nick: '举报人' });
});

/**
 * Reads through the administrator's session, as the endpoints' own view of the reports and not the
 * table's.
 */
const reportList = async () => (await admin.client.get('/api/report/getReportList')).data as Array<Record<string, unknown> & { id: number; musicId: number }>;
const reportNum = async () => (await admin.client.get('/api/report/getReportNum')).data as number;

describe('reports', () => {
  it('files a report and shows it to the administrator with the score', async () => {
    expect(await reportNum()).toBe(0);
    const id = await postScore(server, uploader, '被举报\n——自制', 2);
    const r = await reporter.client.post('/api/report/addReport', { musicId: id, reportContent: '广告推销\n' });
    expect(r.code).toBe('200');
    expect(await reportNum()).toBe(1);
    const [rec] = await reportList();
    // The whole record is compared, so an additional field such as `url` would fail here. The line
    // breaks in the name and in the content must come back unchanged.
    expect(rec).toEqual({ id: expect.any(Number), musicId: id, ownerId: uploader.id, name: '被举报\n——自制', images: expect.any(String), reportContent: '广告推销\n' });
    // `images` travels as a JSON string holding an array, one entry for each of the two pictures
    // posted.
    expect(JSON.parse(rec.images as string)).toHaveLength(2);
  });

  it('shows an old single-picture record with its url', async () => {
    const db = server.app.ctx.database.db;
    // Inserted directly to get a row with null `images` and a filled `url`.
    const row = await db
      .insertInto('music')
      .values({ user_id: uploader.id, name: '老乐谱', name_search: '老乐谱', images: null, url: '/uploads/old.jpg', collect_num: 0, comment_num: 0, deleted: 0, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await reporter.client.post('/api/report/addReport', { musicId: row.id, reportContent: '其它无关内容\n看不清' });
    // Found by score, because the list still holds the report from the test before.
    const rec = (await reportList()).find((x) => x.musicId === row.id)!;
    expect(rec.url).toBe('/uploads/old.jpg');
    // The key must be absent altogether; a null value would fail this check.
    expect(rec).not.toHaveProperty('images');
    const score = await reporter.client.post('/api/music/getMusicData', { musicId: row.id });
    expect(score.data.url).toBe('/uploads/old.jpg');
    expect(score.data).not.toHaveProperty('images');
  });

  it('deletes the reported score and closes every open report on it', async () => {
    const id = await postScore(server, uploader, '多次举报');
    const other = await postScore(server, uploader, '不相关');
    for (const c of ['色情低俗\n', '网络暴力\n很凶']) await reporter.client.post('/api/report/addReport', { musicId: id, reportContent: c });
    await reporter.client.post('/api/report/addReport', { musicId: other, reportContent: '盗版抄袭\n' });
    // Counts the two reports on `id`, the one on `other` and whatever earlier tests left open.
    const before = await reportNum();
    const mine = (await reportList()).filter((x) => x.musicId === id);
    expect(mine).toHaveLength(2);

    // A report id that belongs to another score is refused and deletes nothing.
    const wrong = (await reportList()).find((x) => x.musicId === other)!;
    expect((await admin.client.post('/api/report/delMusic', { musicId: id, reportId: wrong.id })).code).toBe('404');
    expect((await reporter.client.post('/api/music/getMusicData', { musicId: id })).code).toBe('200');

    expect((await admin.client.post('/api/report/delMusic', { musicId: id, reportId: mine[0].id })).code).toBe('200');
    // One report id was given but both reports on the score are closed. The count falls by exactly
    // two, so the report on the other score stays open.
    expect(await reportNum()).toBe(before - 2);
    expect((await reportList()).some((x) => x.musicId === id)).toBe(false);
    expect((await reporter.client.post('/api/music/getMusicData', { musicId: id })).code).toBe('404');
    // Repeating it is harmless.
    expect((await admin.client.post('/api/report/delMusic', { musicId: id, reportId: mine[1].id })).code).toBe('200');
  });

  it("closes a score's reports when its uploader deletes it", async () => {
    const id = await postScore(server, uploader, '自己删');
    await reporter.client.post('/api/report/addReport', { musicId: id, reportContent: '不友善行为\n' });
    const before = await reportNum();
    await uploader.client.post('/api/music/delMusic', { musicId: id });
    // Closing reports does not depend on the administrator: the uploader's own deletion takes the
    // score's single report off the count.
    expect(await reportNum()).toBe(before - 1);
  });

  it.each<[string, Record<string, unknown>, string, string?]>([
    ['an empty content', { reportContent: ' \n ' }, '400', '请填写举报内容'],
    ['no content', { reportContent: undefined }, '400', '请填写举报内容'],
    ['501 characters', { reportContent: 'x'.repeat(501) }, '400', '举报内容不能超过500个字'],
    ['an unknown score', { musicId: 999999 }, '404', '乐谱不存在'],
    ['a musicId that is not a number', { musicId: '1; drop table music' }, '400'],
  ])('refuses %s', async (_n, patch, code, msg) => {
    const id = await postScore(server, uploader, '拒绝举报');
    // The patch is spread last, so it replaces a valid value, and an explicit undefined removes
    // the content. Each case therefore has a single fault, such as 501 characters against a limit
    // of 500.
    const r = await reporter.client.post('/api/report/addReport', { musicId: id, reportContent: '广告推销\n', ...patch } as never);
    expect(r.code).toBe(code);
    // The case with a malformed musicId gives no message, so only its code is checked.
    if (msg) expect(r.msg).toBe(msg);
  });

  it('needs a login to report', async () => {
    // The code in the reply body for a request without a session is 202.
    expect((await new Client(server.url).post('/api/report/addReport', { musicId: 1, reportContent: 'x' })).code).toBe('202');
  });
});

describe('banUpload ("禁止上传")', () => {
  it("bars the reported score's uploader from uploading, and nobody else", async () => {
    // A user of its own, since the ban lasts and would stop the shared uploader from posting
    // scores in other tests.
    const u = await createUser(server, { nick: '违规者' });
    const id = await postScore(server, u, '违规乐谱');
    await reporter.client.post('/api/report/addReport', { musicId: id, reportContent: '广告推销\n' });
    const r = await admin.client.post('/api/report/banUpload', { musicId: id });
    // The request names only the score; the server finds the uploader from it and returns that
    // user's id.
    expect(r).toMatchObject({ code: '200', data: { userId: u.id } });
    const again = await u.client.post('/api/music/addMusicNew', { images: await uploadedPaths(server, u, 1), name: '再传' });
    expect(again).toMatchObject({ code: '403', msg: '因违反规定，您的账号已被禁止上传乐谱' });
    const row = await server.app.ctx.database.db.selectFrom('users').select('is_black').where('id', '=', u.id).executeTakeFirstOrThrow();
    // The flag is stored as the number 1, not as a boolean.
    expect(row.is_black).toBe(1);
    // Others still upload; the score itself stays until it is deleted.
    expect(await postScore(server, reporter, '正常')).toBeGreaterThan(0);
    expect((await reporter.client.post('/api/music/getMusicData', { musicId: id })).code).toBe('200');
    expect((await admin.client.post('/api/report/banUpload', { musicId: 999999 })).code).toBe('404');
  });
});
