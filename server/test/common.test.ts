/*
 * Covers the site-wide data that an administrator publishes and anonymous clients read: version
 * records, two settings and public notices. Writes go through the admin client and are checked
 * through the anonymous one. The tests share one server and depend on their order, since the first
 * expects that nothing has been published and later ones find what earlier ones stored.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Client, createUser, type TestUser, serverPerFile } from './helpers.js';

const server = serverPerFile();
let admin: TestUser;
let anon: Client;

beforeAll(async () => {
  admin = await createUser(server, { admin: true });
  anon = new Client(server.url);
});

/**
 * Builds a valid record, with the builds as strings, in which a test overrides what it is about.
 * In the refusal cases one field is wrong, so the expected message can be tied to that field.
 */
const version = (over: Record<string, unknown> = {}) => ({
  updateInfo: '修复了一些问题',
  a_version: '12',
  a_version_name: '1.2.0',
  a_version_url: 'https://example.com/android',
  i_version: '0',
  i_version_name: '0',
  i_version_url: 'https://example.com/ios',
  ...over,
});

describe('common info', () => {
  // Has to run first: once a later test adds a record or a notice, these members appear. They must
  // be absent, not null or zero.
  it('has settings but no version members before anything is published', async () => {
    const r = await anon.get('/api/common/getInfo');
    expect(r).toMatchObject({ code: '200', data: { waitTime: 0, qqGroupKey: '' } });
    for (const k of ['version', 'versionUrl', 'ios_version', 'ios_versionUrl', 'updateContent', 'publishDate']) expect(r.data).not.toHaveProperty(k);
  });

  it('takes each platform from its highest build and updateContent from the newest record', async () => {
    // The three records have a_version 12, 14, 13 and i_version 5, 0, 4. The highest builds
    // therefore come from the second and the first record, while the update text comes from the
    // third, so no single record can supply the whole answer.
    await admin.client.post('/api/common/addNewVersion', version({ a_version: '12', i_version: '5', i_version_url: 'https://example.com/ios5', updateInfo: '第一版' }));
    await admin.client.post('/api/common/addNewVersion', version({ a_version: '14', i_version: '0', a_version_url: 'http://example.com/a14', updateInfo: '第二版' }));
    await admin.client.post('/api/common/addNewVersion', version({ a_version: '13', i_version: '4', updateInfo: '第三版' }));
    const r = await anon.get('/api/common/getInfo');
    // The address must belong to the record with the winning build: the a14 one for 14 and the
    // ios5 one for 5.
    expect(r.data).toMatchObject({ version: 14, versionUrl: 'http://example.com/a14', ios_version: 5, ios_versionUrl: 'https://example.com/ios5', updateContent: '第三版' });

    const records = (await anon.get('/api/common/getVersionRecord')).data;
    expect(records.map((v: { updateInfo: string }) => v.updateInfo)).toEqual(['第三版', '第二版', '第一版']);
    // The builds were sent as strings and come back as numbers.
    expect(records[0]).toEqual({
      recordId: expect.any(Number),
      updateInfo: '第三版',
      a_version: 13,
      a_version_name: '1.2.0',
      a_version_url: 'https://example.com/android',
      i_version: 4,
      i_version_name: '0',
      i_version_url: 'https://example.com/ios',
      date: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    });

    // Index 2 is the oldest record, as the list is newest first. Raising its build to 20 makes it
    // the highest, but editing does not make it the newest, so updateContent stays with the third
    // record.
    const edit = await admin.client.post('/api/common/editVersionRecord', { ...version({ a_version: '20', updateInfo: '改过' }), recordId: records[2].recordId });
    expect(edit.code).toBe('200');
    expect((await anon.get('/api/common/getInfo')).data).toMatchObject({ version: 20, updateContent: '第三版' });
    expect((await admin.client.post('/api/common/editVersionRecord', { ...version(), recordId: 999999 })).code).toBe('404');
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a negative build', { a_version: '-1' }, '版本号需为非负整数'],
    ['a build with a point', { i_version: '1.5' }, '版本号需为非负整数'],
    ['a build that is text', { a_version: 'abc' }, '版本号需为非负整数'],
    ['an ftp URL', { a_version_url: 'ftp://example.com/x' }, '下载地址需以http://或https://开头'],
    ['a script URL', { i_version_url: 'javascript:alert(1)' }, '下载地址需以http://或https://开头'],
    ['an empty update text', { updateInfo: '  ' }, '请输入更新内容'],
    ['an empty version name', { a_version_name: '' }, '请输入版本名'],
  ])('refuses a version record with %s', async (_n, patch, msg) => {
    // Earlier tests have left records behind, so the length is compared with the one before the
    // call and not with a fixed number.
    const n = (await anon.get('/api/common/getVersionRecord')).data.length;
    expect(await admin.client.post('/api/common/addNewVersion', version(patch))).toMatchObject({ code: '400', msg });
    expect((await anon.get('/api/common/getVersionRecord')).data).toHaveLength(n);
  });

  it('round-trips the settings', async () => {
    expect((await admin.client.post('/api/common/setInfo', { waitTime: '30', qqGroupKey: 'abcKEY123' })).code).toBe('200');
    expect((await anon.get('/api/common/getInfo')).data).toMatchObject({ waitTime: 30, qqGroupKey: 'abcKEY123' });
    // One of the two values is wrong in each object. The read afterwards must still give 30 and
    // the first key, so a refused call may not store its valid half, such as the 5 sent with an
    // empty key.
    for (const bad of [{ waitTime: '', qqGroupKey: 'k' }, { waitTime: '5', qqGroupKey: '' }, { waitTime: '1.5', qqGroupKey: 'k' }, { waitTime: '-3', qqGroupKey: 'k' }]) {
      expect((await admin.client.post('/api/common/setInfo', bad)).code).toBe('400');
    }
    expect((await anon.get('/api/common/getInfo')).data).toMatchObject({ waitTime: 30, qqGroupKey: 'abcKEY123' });
  });
});

describe('published notices', () => {
  it('lists the current edition\'s notices newest first; publishDate follows the newest', async () => {
    expect((await anon.get('/api/notice/getIosPublish')).data).toEqual([]);
    await admin.client.post('/api/common/addPublish', { title: '公告一', content: '内容一', ios: 1 });
    // Published between the other two with ios 0, so the list has to leave out a record from the
    // middle and not just an older or newer end.
    await admin.client.post('/api/common/addPublish', { title: '旧版公告', content: '只给安卓旧版', ios: 0 });
    await admin.client.post('/api/common/addPublish', { title: '公告二', content: '内容二', ios: 1 });
    const list = (await anon.get('/api/notice/getIosPublish')).data;
    expect(list.map((p: { title: string }) => p.title)).toEqual(['公告二', '公告一']);
    expect(list[0]).toEqual({ title: '公告二', content: '内容二', createDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) });
    // The date is compared with the list's first entry, so both calls must give the same time in
    // the same format.
    expect((await anon.get('/api/common/getInfo')).data.publishDate).toBe(list[0].createDate);
  });

  // Blank content counts as none, and ios has to be given: a missing value is refused and not
  // taken as 0.
  it.each([
    ['no title', { title: '', content: 'c', ios: 1 }],
    ['no content', { title: 't', content: ' ', ios: 1 }],
    ['ios 2', { title: 't', content: 'c', ios: 2 }],
    ['ios missing', { title: 't', content: 'c' }],
  ])('refuses a notice with %s', async (_n, fields) => {
    expect((await admin.client.post('/api/common/addPublish', fields)).code).toBe('400');
  });
});
