/*
 * Drives the account endpoints over HTTP against a test server and then looks in its database to
 * confirm what was stored. Most tests follow one path: request a code, pick it out of the
 * in-process outbox, register or reset with it, and log in. Time is a hand-moved clock that
 * records pauses instead of waiting, which lets expiry and throttling be tested at once. The tests
 * share one server and database, so they keep apart by using different addresses, and a new
 * address is the simplest way to add a test without disturbing others.
 */
import { describe, expect, it } from 'vitest';
import { createUser } from './helpers.js';
import { accountTestFile, givePassword, lastCode, signUp } from './accountSupport.js';
import { hashToken } from '../src/security/tokens.js';
import { LOGIN_FREE_TRIES, LOGIN_MAX_TRIES, LOGIN_WINDOW_MS } from '../src/services/accounts.js';

/**
 * `time` and `db` have to be used inside a test: the clock is created before each test and throws
 * when read earlier, and `db` is a function because it reaches into the running server.
 */
const { server, anon, time, db } = accountTestFile();
const HOUR = 3_600_000;

describe('registration', () => {
  it('registers with a mailed code and logs in with the profile map and a token', async () => {
    // The spaces and capitals are deliberate. `lastCode` compares the recipient exactly, so it
    // throws unless the server trimmed and lower-cased the address before mailing it.
    const r = await anon.post('/api/account/getVerCode', { username: '  New.Player@Example.COM ', type: 1 });
    expect(r).toMatchObject({ code: '200' });
    const code = lastCode(server, 'new.player@example.com');
    expect(await anon.post('/api/account/register', { username: 'new.player@example.com', password: 'abc.12345', nick: '  小明  ', verCode: code })).toMatchObject({ code: '200' });

    const login = await anon.post('/api/account/login', { username: 'NEW.PLAYER@example.com ', password: 'abc.12345' });
    expect(login.code).toBe('200');
    // The whole map is compared, so an extra field with a value, such as a column of the user row,
    // fails the test. 43 characters is what 32 bytes take in base64url without padding.
    expect(login.data).toEqual({
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      userId: expect.any(Number),
      username: 'new.player@example.com',
      nick: '小明',
      intro: '',
      avatar: '',
      qqId: '',
      appleId: '',
      isBlack: false,
      admin: 0,
    });
    // Only hashes are stored: neither the password nor the token appears in the database.
    const user = await db().selectFrom('users').selectAll().where('id', '=', login.data.userId).executeTakeFirstOrThrow();
    // The hash string begins with its own settings: argon2id with 19456 KiB of memory, two passes
    // and one lane. Changing the cost of hashing means changing this pattern too.
    expect(user.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    const session = await db().selectFrom('sessions').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow();
    expect(session.token_hash).toBe(hashToken(login.data.token));
    // Turning every session row into text searches all columns at once, including ones added
    // later.
    expect(JSON.stringify(await db().selectFrom('sessions').selectAll().execute())).not.toContain(login.data.token);
  });

  // Each case spoils one field of an otherwise valid registration, and the expected message shows
  // which check refused it. The lengths sit just outside the limits: 7 and 65 characters for the
  // password, 21 for the nickname.
  it.each([
    ['an address without a domain', { username: 'player@' }, '400', '请输入正确的邮箱'],
    ['a password too short', { password: 'abc1234' }, '400', '密码需为8-64位字母、数字或.'],
    ['a password with other characters', { password: 'abc 12345!' }, '400', '密码需为8-64位字母、数字或.'],
    ['a password of 65 characters', { password: 'a'.repeat(65) }, '400', '密码需为8-64位字母、数字或.'],
    ['a blank nickname', { nick: '   ' }, '400', '昵称需为1-20个字符'],
    ['a nickname of 21 characters', { nick: '字'.repeat(21) }, '400', '昵称需为1-20个字符'],
    ['a wrong code', { verCode: '000000x' }, '400', '验证码错误或已过期'],
    ['no code', { verCode: undefined }, '400', '验证码错误或已过期'],
  ])('refuses %s', async (_name, change, code, msg) => {
    // A random address gives each case an account-free start, so a refusal can't come from an
    // address that an earlier case used.
    const email = `reg-${Math.random().toString(36).slice(2)}@example.com`;
    await anon.post('/api/account/getVerCode', { username: email, type: 1 });
    // `change` is spread last so that it replaces the valid value of the same name.
    const fields = { username: email, password: 'abc.12345', nick: '玩家', verCode: lastCode(server, email), ...change };
    expect(await anon.post('/api/account/register', fields)).toMatchObject({ code, msg });
    expect(await db().selectFrom('users').select('id').where('email', '=', email).executeTakeFirst()).toBeUndefined();
  });

  it('accepts 20-character nicknames and 64-character passwords of letters, digits and dots', async () => {
    const email = 'edge@example.com';
    await anon.post('/api/account/getVerCode', { username: email, type: 1 });
    // 21 × 3 characters plus the final `z` make exactly 64, the longest password allowed, with
    // capitals, small letters, digits and dots all present.
    const password = 'A.1'.repeat(21) + 'z';
    // An emoji takes two UTF-16 units, so this nickname has a JavaScript `length` of 40. It passes
    // only if the limit of 20 counts code points.
    expect(await anon.post('/api/account/register', { username: email, password, nick: '😀'.repeat(20), verCode: lastCode(server, email) })).toMatchObject({ code: '200' });
    expect(await anon.post('/api/account/login', { username: email, password })).toMatchObject({ code: '200', data: { nick: '😀'.repeat(20) } });
  });

  it('refuses a second account for the same address, whatever its case', async () => {
    await signUp(server, 'twice@example.com');
    // `signUp` has just had a code mailed to this address. Moving on an hour keeps a limit on
    // repeated codes from answering in place of the 409.
    time.advance(HOUR);
    expect(await anon.post('/api/account/getVerCode', { username: 'TWICE@example.com', type: 1 })).toMatchObject({ code: '409', msg: '该邮箱已注册' });
    // A code obtained before the address was taken can't register it again either.
    await db().insertInto('ver_codes').values({ email: 'twice@example.com', type: 1, code_hash: 'x', expires_at: time.now + 60_000, attempts: 0, sent_at: time.now }).execute();
    expect(await anon.post('/api/account/register', { username: 'Twice@Example.com', password: 'abc.12345', nick: 'x', verCode: '123456' })).toMatchObject({ code: '409', msg: '该邮箱已注册' });
  });

  it('spends the code: it registers once only', async () => {
    const email = 'once@example.com';
    await anon.post('/api/account/getVerCode', { username: email, type: 1 });
    const verCode = lastCode(server, email);
    expect((await anon.post('/api/account/register', { username: email, password: 'abc.12345', nick: 'a', verCode })).code).toBe('200');
    // Without removing the user, the second attempt would be refused with 409 for the taken
    // address and would say nothing about whether the code was spent.
    await db().deleteFrom('users').where('email', '=', email).execute();
    expect(await anon.post('/api/account/register', { username: email, password: 'abc.12345', nick: 'a', verCode })).toMatchObject({ code: '400', msg: '验证码错误或已过期' });
  });
});

describe('login', () => {
  // All four cases must get the same code and message, so that the reply doesn't tell a caller
  // which addresses have an account.
  it.each([
    ['a wrong password', 'known@example.com', 'wrong.pass1'],
    ['an unknown address', 'nobody@example.com', 'secret.123'],
    ['a text that is not an address', '   ', 'secret.123'],
    ['a password too long to be real', 'known@example.com', 'x'.repeat(500)],
  ])('says the same for %s', async (_name, username, password) => {
    // The cases share the database, so whichever runs first creates the account. A second `signUp`
    // for the same address would throw.
    if (!(await db().selectFrom('users').select('id').where('email', '=', 'known@example.com').executeTakeFirst())) await signUp(server, 'known@example.com');
    expect(await anon.post('/api/account/login', { username, password })).toMatchObject({ code: '400', msg: '账号或密码错误' });
  });

  it('refuses accounts without a password and deleted accounts', async () => {
    const qqOnly = await createUser(server, { email: 'nopass@example.com' });
    expect(await anon.post('/api/account/login', { username: qqOnly.email, password: 'secret.123' })).toMatchObject({ msg: '账号或密码错误' });
    // This account is made and deleted through the real endpoints, and the password tried
    // afterwards is the right one, so the refusal can only come from the deletion.
    const gone = await signUp(server, 'gone@example.com');
    expect((await gone.client.post('/api/user/delete')).code).toBe('200');
    expect(await anon.post('/api/account/login', { username: 'gone@example.com', password: gone.password })).toMatchObject({ msg: '账号或密码错误' });
  });

  it('gives each login its own token, and each works until revoked', async () => {
    const u = await signUp(server, 'multi@example.com');
    const second = await anon.post('/api/account/login', { username: u.email, password: u.password });
    expect(second.data.token).not.toBe(u.token);
    // The first token is tried after the second login, which shows that logging in again leaves
    // older sessions alive.
    for (const t of [u.token, second.data.token]) expect((await anon.get('/api/user/getUserData', t)).code).toBe('200');
  });

  it('slows repeated failures for one address, then refuses them for a while, even the right password', async () => {
    const u = await signUp(server, 'target@example.com');
    const tries: string[] = [];
    // The tries run one after another so that the recorded pauses come in a fixed order. The fake
    // `sleep` doesn't move the clock, so they all fall at the same instant, well inside the
    // window. The successful login in `signUp` doesn't use up a try, or the last of these would
    // already be refused.
    for (let i = 0; i < LOGIN_MAX_TRIES; i++) tries.push((await anon.post('/api/account/login', { username: u.email, password: 'wrong.pass' + i })).msg);
    expect(tries).toEqual(Array(LOGIN_MAX_TRIES).fill('账号或密码错误'));
    // The first tries are free; past them each try waits longer.
    expect(time.slept).toEqual([1000, 2000, 4000, 8000, 8000].slice(0, LOGIN_MAX_TRIES - LOGIN_FREE_TRIES));
    expect(await anon.post('/api/account/login', { username: 'TARGET@example.com', password: u.password })).toMatchObject({ code: '429', msg: '尝试次数过多，请稍后再试' });
    // Another address is not affected.
    const other = await signUp(server, 'bystander@example.com');
    expect((await anon.post('/api/account/login', { username: other.email, password: other.password })).code).toBe('200');
    // When the window has passed, the right password works and the count starts again.
    time.advance(LOGIN_WINDOW_MS + 1);
    expect((await anon.post('/api/account/login', { username: u.email, password: u.password })).code).toBe('200');
    expect((await anon.post('/api/account/login', { username: u.email, password: 'wrong.again' })).msg).toBe('账号或密码错误');
    // The length hasn't changed since the loop, so the refused try, the other account's login and
    // the first failure of the new window all went without a pause.
    expect(time.slept).toHaveLength(LOGIN_MAX_TRIES - LOGIN_FREE_TRIES);
  });

  it('counts parallel guesses too', async () => {
    const u = await signUp(server, 'parallel@example.com');
    // All 25 requests are in flight together. A server that read the counter, checked the password
    // and only then added one would let more than the maximum through, so the exact number of
    // refusals matters.
    const replies = await Promise.all(Array.from({ length: 25 }, (_, i) => anon.post('/api/account/login', { username: u.email, password: 'guess.' + i })));
    expect(replies.filter((r) => r.code === '429')).toHaveLength(25 - LOGIN_MAX_TRIES);
  });

  it('keeps the counters in the database, so they hold across server processes', async () => {
    const u = await signUp(server, 'shared@example.com');
    for (let i = 0; i < LOGIN_MAX_TRIES; i++) await anon.post('/api/account/login', { username: u.email, password: 'nope.nope' });
    // The key is `login:` followed by the lower-cased address, which is why spelling the address
    // differently doesn't open a fresh counter.
    const row = await db().selectFrom('rate_limits').selectAll().where('key', '=', 'login:shared@example.com').executeTakeFirstOrThrow();
    expect(row.count).toBe(LOGIN_MAX_TRIES);
  });

  it('stays fast: hashing costs well under 150 ms per login', async () => {
    // With the hand-moved clock a pause would return at once and stay out of the measurement. The
    // real clock makes any pause count towards the time.
    time.restore();
    const u = await createUser(server, { email: 'fast@example.com' });
    await givePassword(server, u.id, 'quick.pass1');
    const started = performance.now();
    for (let i = 0; i < 5; i++) expect((await anon.post('/api/account/login', { username: u.email, password: 'quick.pass1' })).code).toBe('200');
    // The figure is the mean of five logins in a row and includes the HTTP round trip and the
    // database, so hashing itself has to stay below it. The hash made by `givePassword` falls
    // before the timer starts.
    expect((performance.now() - started) / 5).toBeLessThan(150);
  });
});

describe('password reset', () => {
  it('sets a new password with a mailed code and ends every session of the account', async () => {
    const u = await signUp(server, 'forgot@example.com');
    // A second session is opened so that the reset can be seen to end both, not just the latest
    // one.
    const other = await anon.post('/api/account/login', { username: u.email, password: u.password });
    time.advance(HOUR);
    expect((await anon.post('/api/account/getVerCode', { username: 'Forgot@example.com', type: 2 })).code).toBe('200');
    const verCode = lastCode(server, u.email);
    expect(await anon.post('/api/account/resetPsw', { username: u.email, password: 'brand.new.1', verCode })).toMatchObject({ code: '200' });
    for (const t of [u.token, other.data.token]) expect((await anon.get('/api/user/getUserData', t)).code).toBe('202');
    expect((await anon.post('/api/account/login', { username: u.email, password: u.password })).code).toBe('400');
    expect((await anon.post('/api/account/login', { username: u.email, password: 'brand.new.1' })).code).toBe('200');
  });

  // Adds one to the last digit, wrapping round: `123459` becomes `123450`. The result is sure to
  // differ from the mailed code, while a fixed wrong code could match it by chance.
  const otherCode = (c: string) => c.slice(0, 5) + String((Number(c[5]) + 1) % 10);
  // `change` is a function here because the code it needs exists only after the test has requested
  // it.
  it.each([
    ['an unknown address', (c: string) => ({ username: 'unknown@example.com', verCode: c }), '400', '该邮箱未注册'],
    ['a bad new password', (c: string) => ({ password: 'short', verCode: c }), '400', '密码需为8-64位字母、数字或.'],
    ['a wrong code', (c: string) => ({ verCode: otherCode(c) }), '400', '验证码错误或已过期'],
  ])('refuses %s and keeps the old password', async (_name, change, code, msg) => {
    const email = `reset-${Math.random().toString(36).slice(2)}@example.com`;
    const u = await signUp(server, email);
    time.advance(HOUR);
    await anon.post('/api/account/getVerCode', { username: email, type: 2 });
    const fields = { username: email, password: 'brand.new.1', ...change(lastCode(server, email)) };
    expect(await anon.post('/api/account/resetPsw', fields)).toMatchObject({ code, msg });
    expect((await anon.post('/api/account/login', { username: email, password: u.password })).code).toBe('200');
  });

  it('does not accept a registration code for a reset', async () => {
    const email = 'crosstype@example.com';
    await anon.post('/api/account/getVerCode', { username: email, type: 1 });
    const regCode = lastCode(server, email);
    // The account is inserted directly because registering would spend the code under test. With
    // the account present, the refusal can't be for an unknown address and must come from the type
    // of the code.
    await db()
      .insertInto('users')
      .values({ email, password_hash: null, nick: 'x', intro: '', avatar: '', qq_id: null, apple_id: null, is_black: 0, admin: 0, deleted: 0, created_at: time.now })
      .execute();
    expect(await anon.post('/api/account/resetPsw', { username: email, password: 'brand.new.1', verCode: regCode })).toMatchObject({ code: '400', msg: '验证码错误或已过期' });
  });
});
