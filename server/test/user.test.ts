/*
 * Drives the account endpoints over HTTP and checks both the answer's code and message and what is
 * left behind: later answers, database rows and picture files. Tests make accounts with
 * createUser, or with signUp where a real password sign-up is wanted, and write straight to the
 * tables for states that are quicker to set than to reach through the endpoints. Server, anonymous
 * client, clock and database accessor are shared by the whole file, so a test looks at accounts of
 * its own and moves the clock itself when order in time matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { Client, createUser, type TestUser } from './helpers.js';
import { accountTestFile, givePassword, signUp } from './accountSupport.js';
import { LOGIN_MAX_TRIES } from '../src/services/accounts.js';

const { server, anon, time, db } = accountTestFile();
/**
 * Builds a new picture per call; the colour lets a test make two files with different contents.
 */
const png = async (color = '#36c') => ({ name: 'a.png', type: 'image/png', data: await sharp({ create: { width: 8, height: 8, channels: 3, background: color } }).png().toBuffer() });
/**
 * Stops at once with the server's message if the upload is refused, so that a later avatar check
 * does not fail for an unclear reason.
 */
async function upload(u: TestUser): Promise<string> {
  const r = await u.client.post('/api/file/upload', { file: await png(), type: 'avatar' });
  expect(r.code, r.msg).toBe('200');
  return r.data.url as string;
}

describe('authorisation of the account endpoints', () => {
  // [path, method, fields, anonymous code]; a signed-in user and an administrator both get "200".
  const cases: Array<[string, 'GET' | 'POST', Record<string, unknown>, string]> = [
    ['/api/user/getUserData', 'GET', {}, '202'],
    ['/api/user/setUserData', 'POST', { nick: '新名字', intro: '', avatar: '' }, '202'],
    ['/api/user/block', 'POST', { blockUserId: 'TARGET' }, '202'],
    ['/api/user/cancelBlock', 'POST', { blockUserId: 'TARGET' }, '202'],
    ['/api/user/blockList', 'GET', {}, '202'],
    ['/api/user/delete', 'POST', {}, '202'],
    ['/api/user/setNewPsw', 'POST', { password: 'old.pass.1', newPassword: 'new.pass.1' }, '202'],
    ['/api/user/getUser', 'POST', { page: 1, limit: 10, key: '' }, '200'],
    ['/api/file/upload', 'POST', { file: 'PNG' }, '202'],
    ['/api/file/uploadFiles', 'POST', { files: 'PNG' }, '202'],
  ];
  // Ten endpoints times four callers gives forty tests.
  const who = ['anonymous', 'an unknown token', 'a user', 'an administrator'] as const;

  // The last element is the expected code. Both callers without a valid session get the row's
  // anonymous code, so getUser, which is open to everyone, expects "200" four times, while
  // getUserData expects "202", "202", "200", "200".
  it.each(cases.flatMap(([p, m, f, anonCode]) => who.map((w) => [p, w, m, f, w === 'anonymous' || w === 'an unknown token' ? anonCode : '200'] as const)))(
    '%s as %s',
    async (p, w, method, fields, code) => {
      // A fresh target per test, so blocking or unblocking in one case cannot affect another.
      const target = await createUser(server);
      let client = anon;
      // A token of 43 characters that no sign-in handed out; it has to be treated like having no
      // token at all.
      if (w === 'an unknown token') client = new Client(server.url, 'x'.repeat(43));
      if (w === 'a user' || w === 'an administrator') {
        const u = await createUser(server, { admin: w === 'an administrator' });
        // The setNewPsw row sends this as the current password, and an account from createUser
        // starts without one.
        await givePassword(server, u.id, 'old.pass.1');
        client = u.client;
      }
      const resolved: Record<string, unknown> = {};
      // The table is built before any account or picture exists, so its TARGET and PNG words are
      // swapped for a real id and a real file here.
      for (const [k, v] of Object.entries(fields)) resolved[k] = v === 'TARGET' ? target.id : v === 'PNG' ? await png() : v;
      const r = method === 'GET' ? await client.get(p) : await client.post(p, resolved as never);
      expect(r.code, r.msg).toBe(code);
      if (code === '202') expect(r.msg).toBe('登录已失效，请重新登录');
    },
  );

  it("lets nobody, administrators included, change another user's profile or blocks", async () => {
    const owner = await createUser(server, { nick: '本人' });
    const target = await createUser(server);
    await owner.client.post('/api/user/block', { blockUserId: target.id });
    // The administrator goes through the same three calls as the plain user, which shows that the
    // admin flag gives no reach into other accounts.
    for (const other of [await createUser(server), await createUser(server, { admin: true })]) {
      // Every account endpoint acts on the caller's own account only: fields naming someone else are ignored.
      await other.client.post('/api/user/setUserData', { nick: '改名', intro: 'x', avatar: '', userId: owner.id });
      await other.client.post('/api/user/cancelBlock', { blockUserId: target.id, userId: owner.id });
      // Has to be the last of the three: it deletes the caller's own account and ends its session,
      // so calls after it would be turned away for that reason and prove nothing.
      await other.client.post('/api/user/delete', { userId: owner.id });
    }
    // The owner's session still answering also shows that the delete calls did not hit this
    // account.
    expect((await owner.client.get('/api/user/getUserData')).data).toMatchObject({ nick: '本人', userId: owner.id });
    expect((await owner.client.get('/api/user/blockList')).data).toEqual([expect.objectContaining({ userId: target.id })]);
  });
});

describe('profile', () => {
  it('returns the profile map of the caller', async () => {
    const u = await createUser(server, { nick: '读者', isBlack: true, admin: true });
    // An exact match, so a field added to the profile answer fails here until it is listed. Note
    // the mixed types: isBlack is a boolean, admin is the number 1, and username carries the
    // e-mail address.
    expect((await u.client.get('/api/user/getUserData')).data).toEqual({
      userId: u.id,
      username: u.email,
      nick: '读者',
      intro: '',
      avatar: '',
      qqId: '',
      appleId: '',
      isBlack: true,
      admin: 1,
    });
  });

  it('saves nickname and signature trimmed, and an avatar the user uploaded', async () => {
    const u = await createUser(server);
    const avatar = await upload(u);
    // Spaces at both ends go, so '  新名字 ' is stored as '新名字'.
    expect(await u.client.post('/api/user/setUserData', { nick: '  新名字 ', intro: ' 喜欢弹琴  ', avatar })).toMatchObject({ code: '200' });
    expect((await u.client.get('/api/user/getUserData')).data).toMatchObject({ nick: '新名字', intro: '喜欢弹琴', avatar });
    // Unchanged values (also an avatar address that came from QQ) and empty ones are fine.
    await db().updateTable('users').set({ avatar: 'https://q.qlogo.cn/a/1' }).where('id', '=', u.id).execute();
    expect((await u.client.post('/api/user/setUserData', { nick: '新名字', intro: '', avatar: 'https://q.qlogo.cn/a/1' })).code).toBe('200');
    expect((await u.client.post('/api/user/setUserData', { nick: '新名字', intro: '', avatar: '' })).code).toBe('200');
    expect((await u.client.get('/api/user/getUserData')).data).toMatchObject({ intro: '', avatar: '' });
  });

  // The rows for 21 and 101 characters sit one past the limits; the test after this one covers 20
  // and 100 exactly.
  it.each([
    ['a blank nickname', { nick: '  ' }, '昵称需为1-20个字符'],
    ['a nickname of 21 characters', { nick: 'a'.repeat(21) }, '昵称需为1-20个字符'],
    ['a nickname with a line break', { nick: '两\n行' }, '昵称不能包含控制字符'],
    ['a signature of 101 characters', { intro: '长'.repeat(101) }, '签名最多100个字符'],
    ["another user's picture", { avatar: 'OTHER' }, '头像无效，请重新上传'],
    ['an address elsewhere', { avatar: 'https://tracker.example/pixel.png' }, '头像无效，请重新上传'],
    ['no nickname', { nick: undefined }, '昵称需为1-20个字符'],
  ])('refuses %s and changes nothing', async (_name, change, msg) => {
    const u = await createUser(server, { nick: '原名' });
    const otherUpload = await upload(await createUser(server));
    // The row's change is laid over otherwise valid fields, so a single field is at fault. A
    // change of { nick: undefined } still replaces the valid nickname, because spreading copies
    // undefined values too.
    const fields = { nick: '新名', intro: '签名', avatar: '', ...change };
    // The address of the other account's upload is known only at run time. It is a real stored
    // picture, so the refusal is about who uploaded it.
    if (fields.avatar === 'OTHER') fields.avatar = otherUpload;
    expect(await u.client.post('/api/user/setUserData', fields)).toMatchObject({ code: '400', msg });
    // Most rows send a valid new signature next to the bad field. That it is still empty shows
    // that nothing is saved in part.
    expect((await u.client.get('/api/user/getUserData')).data).toMatchObject({ nick: '原名', intro: '', avatar: '' });
  });

  it('accepts exactly 20 characters of nickname and 100 of signature', async () => {
    const u = await createUser(server);
    expect((await u.client.post('/api/user/setUserData', { nick: '名'.repeat(20), intro: '签'.repeat(100), avatar: '' })).code).toBe('200');
  });
});

describe('password change', () => {
  it('changes the password and ends every other session, keeping this one', async () => {
    const u = await signUp(server, 'change@example.com', 'old.pass.1');
    // A second session for the same account, which the password change must end while the session
    // that asked for it goes on.
    const other = await anon.post('/api/account/login', { username: u.email, password: 'old.pass.1' });
    expect(await u.client.post('/api/user/setNewPsw', { password: 'old.pass.1', newPassword: 'new.pass.1' })).toMatchObject({ code: '200' });
    expect((await u.client.get('/api/user/getUserData')).code).toBe('200');
    expect((await anon.get('/api/user/getUserData', other.data.token)).code).toBe('202');
    expect((await anon.post('/api/account/login', { username: u.email, password: 'new.pass.1' })).code).toBe('200');
    // Without this check, a change that merely added the new password beside the old one would
    // pass.
    expect((await anon.post('/api/account/login', { username: u.email, password: 'old.pass.1' })).code).toBe('400');
  });

  it.each([
    ['a wrong current password', { password: 'wrong.pass' }, '原密码错误'],
    ['a new password too short', { newPassword: 'short' }, '密码需为8-64位字母、数字或.'],
    ['a new password with a space', { newPassword: 'new pass 1' }, '密码需为8-64位字母、数字或.'],
  ])('refuses %s and keeps every session', async (_name, change, msg) => {
    const u = await createUser(server);
    await givePassword(server, u.id, 'old.pass.1');
    // Opened before the refused change, so its token shows whether a failed attempt ends sessions.
    const second = await anon.post('/api/account/login', { username: u.email, password: 'old.pass.1' });
    expect(await u.client.post('/api/user/setNewPsw', { password: 'old.pass.1', newPassword: 'new.pass.1', ...change })).toMatchObject({ code: '400', msg });
    expect((await anon.get('/api/user/getUserData', second.data.token)).code).toBe('200');
  });

  it('refuses an account that has no password yet', async () => {
    const u = await createUser(server);
    // An account from createUser has no password, so there is nothing to compare with; the answer
    // points to binding an e-mail address instead of calling the password wrong.
    expect(await u.client.post('/api/user/setNewPsw', { password: 'anything1', newPassword: 'new.pass.1' })).toMatchObject({ code: '400', msg: '该账号还没有密码，请先绑定邮箱' });
  });

  it('limits guesses of the current password', async () => {
    const u = await createUser(server);
    await givePassword(server, u.id, 'old.pass.1');
    // Uses up the allowed tries with passwords of a valid form, guess.000, guess.100 and so on, so
    // they count as wrong guesses and are not turned away for their shape.
    for (let i = 0; i < LOGIN_MAX_TRIES; i++) await u.client.post('/api/user/setNewPsw', { password: `guess.${i}00`, newPassword: 'new.pass.1' });
    // Sends the right password on purpose: once the tries are used up, even that one is refused.
    expect(await u.client.post('/api/user/setNewPsw', { password: 'old.pass.1', newPassword: 'new.pass.1' })).toMatchObject({ code: '429', msg: '尝试次数过多，请稍后再试' });
  });
});

describe('binding an e-mail address', () => {
  it.each([
    ['an account that has an address', 'has', '409', '该账号已绑定邮箱'],
    ['an address of another account', 'taken', '409', '该邮箱已被其它账号使用'],
    ['a bad password', 'badpass', '400', '密码需为8-64位字母、数字或.'],
    ['a bad address', 'badmail', '400', '请输入正确的邮箱'],
    ['a code never sent', 'nocode', '400', '验证码错误或已过期'],
  ])('refuses %s', async (_name, what, code, msg) => {
    const me = await createUser(server);
    // createUser gives the account an address, which would answer 409 in all rows, so it is
    // cleared except in the row that tests exactly this.
    if (what !== 'has') await db().updateTable('users').set({ email: null }).where('id', '=', me.id).execute();
    const taken = await createUser(server);
    // The taken address is sent in capitals, so the comparison has to ignore case. Other rows get
    // an address built from the account's id, which is free.
    const username = what === 'taken' ? taken.email.toUpperCase() : what === 'badmail' ? 'mail@' : `free${me.id}@example.com`;
    const password = what === 'badpass' ? '1234' : 'bind.pass1';
    // No code was sent in any row, yet just the last one complains about the code. The other
    // faults must therefore be found before the code is checked.
    expect(await me.client.post('/api/user/bindEmail', { username, password, verCode: '123456' })).toMatchObject({ code, msg });
  });
});

describe('blocking', () => {
  it('blocks idempotently, lists newest first as user records, and unblocks', async () => {
    const me = await createUser(server);
    const a = await createUser(server, { nick: '甲' });
    const b = await createUser(server, { nick: '乙' });
    await db().updateTable('users').set({ intro: '乙的签名', avatar: '/uploads/b.png' }).where('id', '=', b.id).execute();
    expect(await me.client.post('/api/user/block', { blockUserId: a.id })).toMatchObject({ code: '200' });
    // Without the steps in time the blocks would share a timestamp and their order in the list
    // would not be settled.
    time.advance(1000);
    expect((await me.client.post('/api/user/block', { blockUserId: b.id })).code).toBe('200');
    time.advance(1000);
    // Blocks the first user again, 2000 ms after the first time. The list below still shows that
    // user last, so a repeat neither adds a row nor renews the time of the old one.
    expect((await me.client.post('/api/user/block', { blockUserId: a.id })).code).toBe('200');
    expect((await me.client.get('/api/user/blockList')).data).toEqual([
      { userId: b.id, nick: '乙', avatar: '/uploads/b.png', intro: '乙的签名' },
      { userId: a.id, nick: '甲', avatar: '', intro: '' },
    ]);
    expect((await me.client.post('/api/user/cancelBlock', { blockUserId: b.id })).code).toBe('200');
    // Unblocking someone who is not blocked succeeds as well, so a client may repeat the call.
    expect((await me.client.post('/api/user/cancelBlock', { blockUserId: b.id })).code).toBe('200');
    expect((await me.client.get('/api/user/blockList')).data).toEqual([{ userId: a.id, nick: '甲', avatar: '', intro: '' }]);
  });

  it.each([
    ['oneself', 'SELF', '400', '不能拉黑自己'],
    ['an unknown user', 999_999, '404', '用户不存在'],
    ['a deleted account', 'DELETED', '404', '用户不存在'],
    ['a non-number', 'abc', '400', '参数blockUserId有误'],
    ['nothing', undefined, '400', '参数blockUserId有误'],
  ])('refuses to block %s', async (_name, target, code, msg) => {
    const me = await createUser(server);
    const gone = await createUser(server);
    // The account is created and then deleted, so its id did belong to someone; it must get the
    // same answer as an id that was never used.
    await gone.client.post('/api/user/delete');
    // SELF and DELETED stand for ids known only now; 999999, 'abc' and undefined go to the server
    // as they are.
    const blockUserId = target === 'SELF' ? me.id : target === 'DELETED' ? gone.id : target;
    expect(await me.client.post('/api/user/block', { blockUserId })).toMatchObject({ code, msg });
    // Each refusal must also leave no block behind.
    expect((await me.client.get('/api/user/blockList')).data).toEqual([]);
  });
});

describe('user search', () => {
  it('matches nicknames by substring, ignoring case, with % and _ taken literally, skipping deleted accounts', async () => {
    // The digits from the clock keep these nicknames apart from those of other tests, and the
    // letter Q gives the tag an upper and a lower case form to search with.
    const tag = `Q${Date.now() % 100000}`;
    const names = [`${tag}Cat`, `x${tag.toLowerCase()}cAT`, `${tag}_dog`, `${tag}%50`, `${tag}Gone`];
    const made: TestUser[] = [];
    // One after the other, not with Promise.all, because the expectations below rely on the
    // accounts being created in this order: results come newest first.
    for (const nick of names) made.push(await createUser(server, { nick }));
    await made[4].client.post('/api/user/delete');
    const search = async (key: string, page = 1, limit = 10) => ((await anon.post('/api/user/getUser', { page, limit, key })).data as Array<{ nick: string }>).map((u) => u.nick);
    expect(await search(`${tag}cat`)).toEqual([names[1], names[0]]);
    // In a LIKE pattern an unescaped _ stands for any one character and would match the Cat names
    // as well; an unescaped % in the next search would match them all.
    expect(await search(`${tag}_`)).toEqual([names[2]]);
    expect(await search(`${tag}%`)).toEqual([names[3]]);
    // The fifth name contains the tag too but is missing here, because its account was deleted
    // above.
    expect(await search(tag.toLowerCase())).toEqual([names[3], names[2], names[1], names[0]]);
    // The four matches run 3, 2, 1, 0; a page size of 3 leaves names[0] alone on page 2.
    expect(await search(tag, 2, 3)).toEqual([names[0]]);
    expect(await search(`  ${tag}cat `)).toEqual([names[1], names[0]]);
    // Searching by the full nickname returns one record, and the exact match shows that search
    // gives out four fields, with no e-mail address among them.
    const first = (await anon.post('/api/user/getUser', { page: 1, limit: 1, key: names[2] })).data;
    expect(first).toEqual([{ userId: made[2].id, nick: names[2], avatar: '', intro: '' }]);
  });

  it.each([
    ['limit 0', { limit: 0 }, '参数limit有误'],
    ['limit 51', { limit: 51 }, '参数limit有误'],
    ['page 0', { page: 0 }, '参数page有误'],
    ['no page', { page: undefined }, '参数page有误'],
  ])('refuses %s', async (_name, change, msg) => {
    // The row's change overrides one field of a valid request. Together with the next test this
    // fixes the upper bound of limit at 50, and page counts from 1.
    expect(await anon.post('/api/user/getUser', { page: 1, limit: 10, key: '', ...change })).toMatchObject({ code: '400', msg });
  });

  it('accepts limit 50 and an absent key', async () => {
    const r = await anon.post('/api/user/getUser', { page: 1, limit: 50 });
    expect(r.code).toBe('200');
    // This test makes no account itself, so it needs at least one that is not deleted to be in the
    // database already.
    expect(r.data.length).toBeGreaterThan(0);
    expect(r.data.length).toBeLessThanOrEqual(50);
  });
});

describe('account deletion', () => {
  it('removes personal data, keeps forum scores and comments without a nickname, and keeps counts exact', async () => {
    const me = await signUp(server, 'leaving@example.com', 'leave.pass1', '要走的人');
    // Puts the sign-up result into the TestUser shape that upload takes.
    const meUser = { id: me.id, token: me.token, email: me.email, nick: '要走的人', client: me.client };
    const other = await createUser(server, { nick: '留下的人' });
    await db().updateTable('users').set({ qq_id: 'qq-leaving', apple_id: 'apple-leaving', intro: '签名' }).where('id', '=', me.id).execute();
    const avatar = await upload(meUser);
    // Sets the picture as avatar first, so that deletion has to remove a file the profile was
    // still using.
    await me.client.post('/api/user/setUserData', { nick: '要走的人', intro: '签名', avatar });
    // One picture goes on a forum score and must survive; the other goes behind a made score and
    // must be removed with it.
    const [shown, spare] = (await me.client.post('/api/file/uploadFiles', { files: [await png('#f00'), await png('#0f0')] })).data as string[];
    const now = time.now;

    // A score of mine (kept), a score of the other user that I collected, a comment, a made score.
    const mine = await db().insertInto('music').values({ user_id: me.id, name: '我的谱', name_search: '我的谱', images: JSON.stringify([shown]), url: null, collect_num: 1, comment_num: 1, deleted: 0, created_at: now }).returning('id').executeTakeFirstOrThrow();
    const theirs = await db().insertInto('music').values({ user_id: other.id, name: '别人的谱', name_search: '别人的谱', images: '[]', url: null, collect_num: 2, comment_num: 0, deleted: 0, created_at: now }).returning('id').executeTakeFirstOrThrow();
    // Inserted directly, so the collect_num values above were written to match: two rows for the
    // other user's score, one for mine.
    await db().insertInto('collections').values([{ user_id: me.id, music_id: theirs.id, created_at: now }, { user_id: other.id, music_id: theirs.id, created_at: now }, { user_id: other.id, music_id: mine.id, created_at: now }]).execute();
    await db().insertInto('collect_notified').values({ user_id: me.id, music_id: theirs.id }).execute();
    const comment = await db().insertInto('comments').values({ music_id: mine.id, user_id: me.id, reply_user_id: null, comment: '我的评论', created_at: now }).returning('id').executeTakeFirstOrThrow();
    // One notice to the leaving user and one caused by them. The second belongs to someone else
    // but has the old nickname in its title, so it must go too.
    await db().insertInto('notices').values([
      { user_id: me.id, type: 1, from_user_id: other.id, music_id: mine.id, comment_id: null, title: '留下的人 评论了你的乐谱', content: 'x', has_read: 0, created_at: now },
      { user_id: other.id, type: 2, from_user_id: me.id, music_id: theirs.id, comment_id: null, title: '要走的人 收藏了你的乐谱', content: 'y', has_read: 0, created_at: now },
    ]).execute();
    await db().insertInto('music_scores').values({ user_id: me.id, music_name: '私谱', lyrics: '[]', black_bg_alpha: 0.4, open_water: 0, water_text: '', img_path: spare, created_at: now, updated_at: now }).execute();
    // Blocks in both directions, since a row naming the deleted account on either side has to
    // disappear.
    await db().insertInto('blocks').values([{ user_id: me.id, blocked_user_id: other.id, created_at: now }, { user_id: other.id, blocked_user_id: me.id, created_at: now }]).execute();

    expect(await me.client.post('/api/user/delete')).toMatchObject({ code: '200' });

    // The row itself remains, marked deleted and emptied of identity, so the kept score and
    // comment still have a user to refer to.
    const row = await db().selectFrom('users').selectAll().where('id', '=', me.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ deleted: 1, email: null, password_hash: null, qq_id: null, apple_id: null, nick: null, intro: '', avatar: '' });
    expect((await anon.get('/api/user/getUserData', me.token)).code).toBe('202');
    expect(await db().selectFrom('sessions').select('id').where('user_id', '=', me.id).execute()).toEqual([]);
    expect(await db().selectFrom('collections').select('music_id').where('user_id', '=', me.id).execute()).toEqual([]);
    expect(await db().selectFrom('collect_notified').select('music_id').where('user_id', '=', me.id).execute()).toEqual([]);
    expect(await db().selectFrom('music_scores').select('id').where('user_id', '=', me.id).execute()).toEqual([]);
    expect(await db().selectFrom('blocks').selectAll().where((eb) => eb.or([eb('user_id', '=', me.id), eb('blocked_user_id', '=', me.id)])).execute()).toEqual([]);
    expect(await db().selectFrom('notices').select('id').where((eb) => eb.or([eb('user_id', '=', me.id), eb('from_user_id', '=', me.id)])).execute()).toEqual([]);
    // Counts stay exact: the other score lost my collection, mine keeps the other user's.
    const counts = await db().selectFrom('music').select(['id', 'collect_num']).where('id', 'in', [mine.id, theirs.id]).orderBy('id').execute();
    expect(counts).toEqual([{ id: mine.id, collect_num: 1 }, { id: theirs.id, collect_num: 1 }]);
    // My score and comment stay; the score shows no nickname.
    expect(await db().selectFrom('comments').select('id').where('id', '=', comment.id).executeTakeFirst()).toBeDefined();
    const score = await anon.post('/api/music/getMusicData', { musicId: mine.id });
    expect(score.code).toBe('200');
    // The field must be absent altogether; an empty or null nickname would fail here.
    expect(score.data).not.toHaveProperty('nick');
    // Pictures: the one my score shows stays, the avatar and the made score's background go.
    const uploadsDir = server.app.ctx.files.root;
    // Stored paths are web addresses, so the file name is cut off and looked up in the server's
    // upload folder.
    const onDisk = (p: string) => fs.existsSync(path.join(uploadsDir, path.basename(p)));
    expect([onDisk(shown), onDisk(avatar), onDisk(spare)]).toEqual([true, false, false]);
    // The table must agree with the disk: the row of the kept picture stays under the deleted
    // account's id, and the other two rows are gone.
    expect((await db().selectFrom('uploads').select('path').where('user_id', '=', me.id).execute()).map((r) => r.path)).toEqual([shown]);
    // The address can sign up again, as a new account.
    time.advance(3_600_000);
    const again = await signUp(server, 'leaving@example.com');
    // Clearing the address on deletion frees it, but signing up must not bring the old row back to
    // life.
    expect(again.id).not.toBe(me.id);
    // Not found by search any more.
    const found = (await anon.post('/api/user/getUser', { page: 1, limit: 50, key: '要走的人' })).data;
    expect(found).toEqual([]);
  });

  it('keeps collect counts exact when many collectors leave at once', async () => {
    const owner = await createUser(server);
    const score = await db().insertInto('music').values({ user_id: owner.id, name: 's', name_search: 's', images: '[]', url: null, collect_num: 0, comment_num: 0, deleted: 0, created_at: time.now }).returning('id').executeTakeFirstOrThrow();
    const fans = await Promise.all(Array.from({ length: 12 }, () => createUser(server)));
    for (const f of fans) await db().insertInto('collections').values({ user_id: f.id, music_id: score.id, created_at: time.now }).execute();
    // The rows were inserted past the endpoints, so the count is set to 12 by hand to agree with
    // them before anyone leaves.
    await db().updateTable('music').set({ collect_num: fans.length }).where('id', '=', score.id).execute();
    // Eight of the twelve leave at the same time. If two deletions both read 12 and both wrote 11,
    // one decrement would be lost and the count would end above 4.
    await Promise.all(fans.slice(0, 8).map((f) => f.client.post('/api/user/delete')));
    const { collect_num } = await db().selectFrom('music').select('collect_num').where('id', '=', score.id).executeTakeFirstOrThrow();
    const rows = await db().selectFrom('collections').select('user_id').where('music_id', '=', score.id).execute();
    // Compares the kept count with the rows really left: 12 - 8 = 4 for both.
    expect([collect_num, rows.length]).toEqual([4, 4]);
  });
});
