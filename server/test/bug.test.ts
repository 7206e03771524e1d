/*
 * Sends feedback as an anonymous client and as logged-in users, then reads and updates it as an
 * administrator. The tests share one database and one client address, so the stored limit counters
 * carry over from test to test and are cleared wherever feedback is about to be sent. The first
 * test expects no waiting reports at its start and therefore has to run before the others.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Client, createUser, type TestUser, serverPerFile } from './helpers.js';
import { BUG_LIMIT } from '../src/services/bugs.js';

const server = serverPerFile();
let admin: TestUser;
let anon: Client;

beforeAll(async () => {
  admin = await createUser(server, { admin: true });
  anon = new Client(server.url);
});

/**
 * Empties the whole rate_limits table, not just the rows for feedback.
 */
const clearLimit = () => server.app.ctx.database.db.deleteFrom('rate_limits').execute();

describe('bug reports', () => {
  it('takes feedback from anyone, counts the waiting ones and changes states', async () => {
    await clearLimit();
    expect((await admin.client.get('/api/bug/getBugsNum')).data).toBe(0);
    expect((await anon.post('/api/bug/addBug', { platform: 'android', version: '1.2.0', bugInfo: '  闪退了  ' })).code).toBe('200');
    const u = await createUser(server);
    await u.client.post('/api/bug/addBug', { platform: 'ios', version: '', bugInfo: '建议加夜间模式' });
    expect((await admin.client.get('/api/bug/getBugsNum')).data).toBe(2);

    const bugs = (await admin.client.post('/api/bug/getBugs')).data;
    // The list is newest first, so the earlier Android report sits at index 1. Its text was sent
    // with spaces around it and must come back trimmed.
    expect(bugs[1]).toEqual({ id: expect.any(Number), state: 1, platform: 'android', version: '1.2.0', createTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/), bugInfo: '闪退了' });
    expect(bugs[0]).toMatchObject({ platform: 'ios', version: '', bugInfo: '建议加夜间模式' });

    expect((await admin.client.post('/api/bug/setBugState', { id: bugs[1].id, state: 2 })).code).toBe('200');
    expect((await admin.client.post('/api/bug/setBugState', { id: bugs[0].id, state: 3 })).code).toBe('200');
    // Only state 1 counts as waiting: moving the two reports to 2 and 3 brings the number from 2
    // to 0, and setting one back to 1 below makes it 1.
    expect((await admin.client.get('/api/bug/getBugsNum')).data).toBe(0);
    expect((await admin.client.post('/api/bug/getBugs')).data.map((b: { state: number }) => b.state)).toEqual([3, 2]);
    await admin.client.post('/api/bug/setBugState', { id: bugs[1].id, state: 1 });
    expect((await admin.client.get('/api/bug/getBugsNum')).data).toBe(1);
  });

  it.each([
    ['state 0', { state: 0 }, '400'],
    ['state 4', { state: 4 }, '400'],
    ['state "x"', { state: 'x' }, '400'],
    ['an unknown id', { id: 999999, state: 2 }, '404'],
  ])('refuses setBugState with %s', async (_n, patch, code) => {
    // The patch is laid over a valid request, so one thing is wrong at a time. The last row has a
    // valid state, which shows that 404 comes from the id alone.
    expect((await admin.client.post('/api/bug/setBugState', Object.assign({ id: 1, state: 2 }, patch))).code).toBe(code);
  });

  // 2001 is one character over the limit named in the message. A patch value of undefined replaces
  // the default, which stands for a missing field.
  it.each([
    ['a blank description', { bugInfo: ' \n ' }, '请输入详细内容'],
    ['no description', { bugInfo: undefined }, '请输入详细内容'],
    ['no platform', { platform: undefined }, '平台信息有误'],
    ['2001 characters', { bugInfo: 'x'.repeat(2001) }, '内容不能超过2000个字'],
  ])('refuses feedback with %s', async (_n, patch, msg) => {
    await clearLimit();
    const r = await anon.post('/api/bug/addBug', { platform: 'android', version: '1.0', bugInfo: '问题', ...patch } as never);
    expect(r).toMatchObject({ code: '400', msg });
  });

  it('limits feedback per client address', async () => {
    await clearLimit();
    // Exactly BUG_LIMIT reports must pass and the next one gets 429. The constant comes from the
    // service, so the test follows when the limit changes.
    for (let i = 0; i < BUG_LIMIT; i++) expect((await anon.post('/api/bug/addBug', { platform: 'android', version: '1', bugInfo: `第${i}条` })).code).toBe('200');
    const r = await anon.post('/api/bug/addBug', { platform: 'android', version: '1', bugInfo: '太多了' });
    expect(r).toMatchObject({ code: '429', msg: '操作太频繁，请稍后再试' });
    // A logged-in sender from the same address is limited too.
    expect((await admin.client.post('/api/bug/addBug', { platform: 'android', version: '1', bugInfo: '还是太多' })).code).toBe('429');
  });
});
