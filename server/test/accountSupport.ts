import { codeIn } from '../../testkit/mail.js';
import { clock, resetClock } from '../src/security/clock.js';
import { afterEach, beforeEach } from 'vitest';
import { Client, serverPerFile, type StartOptions, type TestServer } from './helpers.js';

/** Support for the account tests: a settable clock, sign-up through mail (a real SMTP sink is `MailSink` in testkit/mail.ts). */

let lastTime = Date.UTC(2025, 0, 1, 4, 0, 0);

/**
 * A clock the test moves by hand; pauses are recorded and skipped. Each new clock starts a day
 * after the last one ended, so throttles and codes of earlier tests are long expired.
 */
export function manualClock() {
  let t = lastTime + 24 * 3_600_000;
  lastTime = t;
  const slept: number[] = [];
  clock.now = () => t;
  clock.sleep = async (ms) => {
    slept.push(ms);
  };
  return {
    slept,
    advance(ms: number) {
      t += ms;
      lastTime = Math.max(lastTime, t);
    },
    get now() {
      return t;
    },
    restore: resetClock,
  };
}

export type ManualClock = ReturnType<typeof manualClock>;

/**
 * A clock moved by hand for each test of the file: it starts afresh (a day after the last one)
 * before each test and the real clock is back after it. Call at the top of the file.
 */
export function clockPerTest(): ManualClock {
  let current: ManualClock | undefined;
  const now = (): ManualClock => {
    if (!current) throw new Error('the test clock is set for each test: read it from a test');
    return current;
  };
  beforeEach(() => {
    current = manualClock();
  });
  afterEach(() => {
    current = undefined;
    resetClock();
  });
  return {
    get slept() {
      return now().slept;
    },
    advance: (ms) => now().advance(ms),
    get now() {
      return now().now;
    },
    restore: resetClock,
  };
}

/** What every account test file sets up: its server, an anonymous client, the database, and `clockPerTest()`. */
export function accountTestFile(opts: StartOptions = {}) {
  const server = serverPerFile(opts);
  return {
    server,
    anon: new Client(() => server.url),
    time: clockPerTest(),
    db: () => server.app.ctx.database.db,
  };
}

/** The last code mailed to `email` through the in-process outbox. */
export function lastCode(server: TestServer, email: string): string {
  const mail = [...server.outbox].reverse().find((m) => m.to === email);
  if (!mail) throw new Error(`no mail to ${email}`);
  return codeIn(mail);
}

/** Registers through the real endpoints (code from the outbox) and logs in. */
export async function signUp(server: TestServer, email: string, password = 'secret.123', nick = '新玩家') {
  const anon = new Client(server.url);
  const got = await anon.post('/api/account/getVerCode', { username: email, type: 1 });
  if (got.code !== '200') throw new Error(`getVerCode: ${got.code} ${got.msg}`);
  const reg = await anon.post('/api/account/register', { username: email, password, nick, verCode: lastCode(server, email) });
  if (reg.code !== '200') throw new Error(`register: ${reg.code} ${reg.msg}`);
  const login = await anon.post('/api/account/login', { username: email, password });
  if (login.code !== '200') throw new Error(`login: ${login.code} ${login.msg}`);
  return { id: login.data.userId as number, token: login.data.token as string, email, password, client: new Client(server.url, login.data.token) };
}

/** Gives a test user (made by createUser) a password, straight in the database. */
export async function givePassword(server: TestServer, userId: number, password: string): Promise<void> {
  const { hashPassword } = await import('../src/security/passwords.js');
  await server.app.ctx.database.db.updateTable('users').set({ password_hash: await hashPassword(password) }).where('id', '=', userId).execute();
}
