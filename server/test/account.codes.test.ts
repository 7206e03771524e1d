/*
 * Asks for verification codes through the API, reads them from mails caught by a local SMTP sink,
 * and spends them on registering or binding an address. One server, one sink and one anonymous
 * client serve most of the tests, so addresses come from fresh() to keep codes and per-address
 * limits apart. Time limits are crossed by advancing a test clock, and the ver_codes and
 * rate_limits tables are read directly for what the API doesn't show. The mail delivery tests
 * build their own app or mailer, because they need a broken, logged or absent SMTP setup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { createMailer } from '../src/mail/Mailer.js';
import { CODE_REQUESTS_PER_IP_HOUR } from '../src/services/accounts.js';
import { Client, captureLog, createUser, startServer, type TestServer, testConfig } from './helpers.js';
import { codeIn, MailSink } from '../../testkit/mail.js';
import { clockPerTest } from './accountSupport.js';

// Verification codes end to end: the server mails them over real SMTP to a sink on loopback.

let sink: MailSink;
let server: TestServer;
let anon: Client;
const time = clockPerTest();
const HOUR = 3_600_000;
let n = 0;
/**
 * Counts up over the whole file (player1, player2 and so on), so no two calls give the same
 * address.
 */
const fresh = () => `player${++n}@example.com`;

beforeAll(async () => {
  // The server needs the sink's address to start, so the sink comes first and is closed last.
  sink = await MailSink.start();
  server = await startServer({ smtpUrl: sink.url });
  anon = new Client(server.url);
});
afterAll(async () => {
  await server.close();
  await sink.close();
});

/**
 * A function, because server is not set until beforeAll has run. The default client of ask() is
 * likewise looked up at each call.
 */
const db = () => server.app.ctx.database.db;
const ask = (username: string, type: number, client = anon) => client.post('/api/account/getVerCode', { username, type });
/** A signed-in user whose account has no e-mail address yet (as after a QQ sign-up). */
async function withoutEmail(u: { id: number; client: Client }): Promise<Client> {
  // Written straight to the table, since type 3 refuses an account that has an address.
  await db().updateTable('users').set({ email: null }).where('id', '=', u.id).execute();
  return u.client;
}
/**
 * Password and nick are the same each time, leaving the address and the code to decide the answer.
 */
const register = (username: string, verCode: string) => anon.post('/api/account/register', { username, password: 'abc.12345', nick: '玩家', verCode });

describe('verification codes over SMTP', () => {
  it('mails a six-digit code that registers the address, stored only as a hash', async () => {
    const email = fresh();
    expect(await ask(email, 1)).toMatchObject({ code: '200' });
    const mail = await sink.next(email);
    expect(mail.subject).toBe('Vellora 验证码');
    expect(mail.to).toEqual([email]);
    const code = codeIn(mail);
    expect(code).toMatch(/^\d{6}$/);
    expect(mail.text).toContain('10分钟内有效');
    const row = await db().selectFrom('ver_codes').selectAll().where('email', '=', email).executeTakeFirstOrThrow();
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
    // The whole row is searched, so the code may not sit in some other column either.
    expect(JSON.stringify(row)).not.toContain(code);
    expect(await register(email, code)).toMatchObject({ code: '200' });
    // Registering deletes the row, so a code works once.
    expect(await db().selectFrom('ver_codes').selectAll().where('email', '=', email).execute()).toEqual([]);
  });

  it('allows one request per address per 30 seconds, then a new code replaces the old', async () => {
    const email = fresh();
    await ask(email, 1);
    const first = codeIn(await sink.next(email));
    // 29,999 ms is one short of the limit, and the 1 ms added below reaches exactly 30 seconds,
    // which is already allowed. The upper-case address shows that the limit ignores case.
    time.advance(29_999);
    expect(await ask(email.toUpperCase(), 1)).toMatchObject({ code: '429' });
    expect(await ask(email, 2)).toMatchObject({ code: '400', msg: '该邮箱未注册' }); // other checks still answer
    time.advance(1);
    expect(await ask(email, 1)).toMatchObject({ code: '200' });
    const second = codeIn(await sink.next(email));
    // Two mails for four requests: the refused ones sent nothing.
    expect(sink.mails.filter((m) => m.to.includes(email))).toHaveLength(2);
    // Both codes may happen to be equal, and then the old one would be accepted, so the check is
    // skipped. Otherwise it costs one wrong try, which the new code survives.
    if (first !== second) expect(await register(email, first)).toMatchObject({ code: '400', msg: '验证码错误或已过期' });
    expect(await register(email, second)).toMatchObject({ code: '200' });
  });

  it('caps the requests of one client address per hour', async () => {
    // A new address each time keeps the 30-second limit per address out of play, so only the count
    // for the client's address can refuse the next request.
    for (let i = 0; i < CODE_REQUESTS_PER_IP_HOUR; i++) expect((await ask(fresh(), 1)).code).toBe('200');
    expect(await ask(fresh(), 1)).toMatchObject({ code: '429', msg: '操作太频繁，请稍后再试' });
    time.advance(HOUR);
    expect((await ask(fresh(), 1)).code).toBe('200');
  });

  // The lifetime excludes its end: 599,999 ms after the request the code still works, at 600,000
  // ms it doesn't.
  it.each([
    ['just before ten minutes', 10 * 60_000 - 1, '200'],
    ['at ten minutes', 10 * 60_000, '400'],
  ])('expires: a code used %s answers %s', async (_name, after, code) => {
    const email = fresh();
    await ask(email, 1);
    const verCode = codeIn(await sink.next(email));
    time.advance(after);
    expect((await register(email, verCode)).code).toBe(code);
  });

  // The fifth wrong try spends the code, so after five even the right one is refused with the same
  // envelope code.
  it.each([
    [4, '200'],
    [5, '400'],
  ])('after %i wrong tries the right code answers %s', async (wrong, code) => {
    const email = fresh();
    await ask(email, 1);
    const right = codeIn(await sink.next(email));
    // Picks a wrong code that stays wrong even when the right one is '000000'.
    const bad = right === '000000' ? '000001' : '000000';
    for (let i = 0; i < wrong; i++) expect(await register(email, bad)).toMatchObject({ code: '400', msg: '验证码错误或已过期' });
    expect((await register(email, right)).code).toBe(code);
  });

  it('counts parallel wrong tries: five at once spend the code', async () => {
    const email = fresh();
    await ask(email, 1);
    const right = codeIn(await sink.next(email));
    const bad = right === '000000' ? '000001' : '000000';
    // Sent together, the tries would slip past a counter that is read first and written back
    // later; all five have to be counted for the right code to fail below.
    await Promise.all(Array.from({ length: 5 }, () => register(email, bad)));
    expect((await register(email, right)).code).toBe('400');
  });
});

describe('housekeeping', () => {
  it('forgets unused codes and old throttle counters, which name addresses', async () => {
    const email = fresh();
    await ask(email, 1);
    await sink.next(email);
    time.advance(11 * 60_000);
    // The answer to this login doesn't matter. It is a later request after which the expired code
    // must be gone: 11 minutes is past the ten-minute lifetime.
    await anon.post('/api/account/login', { username: 'someone@example.com', password: 'whatever1' });
    expect(await db().selectFrom('ver_codes').select('email').where('email', '=', email).execute()).toEqual([]);
    // The throttle counter outlives the code and is still there after 11 minutes; 25 hours later
    // the next login must find it cleared.
    expect((await db().selectFrom('rate_limits').select('key').where('key', '=', `code-addr:${email}`).execute()).length).toBe(1);
    time.advance(25 * HOUR);
    await anon.post('/api/account/login', { username: 'someone@example.com', password: 'whatever1' });
    expect(await db().selectFrom('rate_limits').select('key').where('key', '=', `code-addr:${email}`).execute()).toEqual([]);
  });
});

describe('what each code type requires', () => {
  // The third column is 'taken', 'new' or a literal address, and the fifth says whether a
  // signed-in user asks. '202' is the envelope code for a missing login.
  it.each([
    ['type 1 for a registered address', 'taken', 1, false, '409', '该邮箱已注册'],
    ['type 2 for an unknown address', 'new', 2, false, '400', '该邮箱未注册'],
    ['type 2 for a registered address', 'taken', 2, false, '200', 'success'],
    ['type 3 without a login', 'new', 3, false, '202', '登录已失效，请重新登录'],
    ['type 3 for an address another account uses', 'taken', 3, true, '409', '该邮箱已被其它账号使用'],
    ['type 3 for a free address', 'new', 3, true, '200', 'success'],
    ['type 4', 'new', 4, false, '400', '验证码类型有误'],
    ['an address that does not look like one', 'not-an-address', 1, false, '400', '请输入正确的邮箱'],
  ])('%s', async (_name, which, type, loggedIn, code, msg) => {
    const taken = await createUser(server, { email: fresh() });
    const address = which === 'taken' ? taken.email : which === 'new' ? fresh() : which;
    // The viewer's own address is removed first, or type 3 would answer that the account already
    // has one and never reach the case under test.
    const viewer = loggedIn ? await withoutEmail(await createUser(server)) : anon;
    expect(await ask(address, type, viewer)).toMatchObject({ code, msg });
  });

  it('type 3 refuses an account that already has an address', async () => {
    const u = await createUser(server, { email: fresh() });
    expect(await ask(fresh(), 3, u.client)).toMatchObject({ code: '409', msg: '该账号已绑定邮箱' });
  });

  it("binds an address with its code; another account can't use that code", async () => {
    const qqUser = await createUser(server);
    const other = await createUser(server);
    await withoutEmail(qqUser);
    await withoutEmail(other);
    const email = fresh();
    expect((await ask(email, 3, qqUser.client)).code).toBe('200');
    const verCode = codeIn(await sink.next(email));
    // The other account tries first, while the code is unspent, so the refusal comes from the
    // account and not from earlier use. The owner's success right after shows that this failed try
    // didn't use the code up.
    expect(await other.client.post('/api/user/bindEmail', { username: email, password: 'bind.pass1', verCode })).toMatchObject({ code: '400', msg: '验证码错误或已过期' });
    expect(await qqUser.client.post('/api/user/bindEmail', { username: email, password: 'bind.pass1', verCode })).toMatchObject({ code: '200' });
    // Logging in with the new address must lead to the same user id, so the address was bound to
    // the existing account.
    expect(await anon.post('/api/account/login', { username: email, password: 'bind.pass1' })).toMatchObject({ code: '200', data: { userId: qqUser.id, username: email } });
  });
});

describe('mail delivery', () => {
  it('says so when the mail cannot be sent, and lets the user ask again at once', async () => {
    // Nothing is expected to listen on port 1, so the connection fails and the mail can't be sent.
    const down = await startServer({ smtpUrl: 'smtp://127.0.0.1:1' });
    try {
      const c = new Client(down.url);
      const r = await c.post('/api/account/getVerCode', { username: 'late@example.com', type: 1 });
      expect(r).toMatchObject({ code: '500', msg: '验证码邮件发送失败，请稍后再试' });
      expect(await down.app.ctx.database.db.selectFrom('ver_codes').selectAll().execute()).toEqual([]);
      // Asked again without advancing the clock, the answer is 500 and not 429: a failed mail
      // leaves neither a code nor a running 30-second limit behind.
      expect((await c.post('/api/account/getVerCode', { username: 'late@example.com', type: 1 })).code).toBe('500');
    } finally {
      await down.close();
    }
  });

  it('never writes a code to the log when mail goes over SMTP', async () => {
    time.restore();
    const log = captureLog();
    // Trace is the most detailed level, so a code written at any level would show up. The data
    // folder is separate from the shared server's.
    const config = testConfig({ DATA_DIR: server.config.dataDir + '-log', SMTP_URL: sink.url, LOG_LEVEL: 'trace', APP_DIR: '/nonexistent', DATABASE_URL: '' });
    const app = await buildApp(config, { logger: { level: 'trace', stream: log.stream } });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const addr = app.server.address();
      const c = new Client(`http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`);
      const email = 'quiet@example.com';
      expect((await c.post('/api/account/getVerCode', { username: email, type: 1 })).code).toBe('200');
      const code = codeIn(await sink.next(email));
      expect((await c.post('/api/account/register', { username: email, password: 'abc.12345', nick: 'q', verCode: code })).code).toBe('200');
      // Shows that the requests did reach the captured log; with an empty log the next check would
      // pass without proving anything.
      expect(log.text()).toContain('/api/account/register');
      expect(log.text()).not.toContain(code);
    } finally {
      await app.close();
    }
  });

  it('without SMTP, prints the mail itself to the console, clearly marked, and only notes it in the log', async () => {
    const logged: unknown[] = [];
    const log = { warn: (...args: unknown[]) => logged.push(args) } as unknown as Parameters<typeof createMailer>[1];
    let printed = '';
    // The third argument receives the console output, which is collected in a string so that it
    // can be compared with the log.
    const mailer = createMailer(loadConfig({ SMTP_URL: '' }), log, { write: (t: string) => (printed += t) });
    await mailer.send({ to: 'a@example.com', subject: 'Vellora 验证码', text: '验证码为：123456' });
    // The pattern spans lines and fixes the order: the marking first, then the recipient, then the
    // code.
    expect(printed).toMatch(/===== MAIL \(SMTP_URL not set; local use only\) =====[\s\S]*To: a@example.com[\s\S]*123456/);
    expect(JSON.stringify(logged)).toContain('SMTP_URL not set');
    expect(JSON.stringify(logged)).not.toContain('123456');
  });
});
