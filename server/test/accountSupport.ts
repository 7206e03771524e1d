import { SMTPServer } from 'smtp-server';
import { clock, resetClock } from '../src/security/clock.js';
import { Client, type TestServer } from './helpers.js';

/** Support for the account tests: a real SMTP sink, a settable clock, sign-up through mail. */

export interface ReceivedMail {
  to: string[];
  subject: string;
  text: string;
}

function decodeQP(s: string): string {
  const bytes: number[] = [];
  const body = s.replace(/=\r?\n/g, '');
  for (let i = 0; i < body.length; i++) {
    if (body[i] === '=' && /^[0-9A-F]{2}$/i.test(body.slice(i + 1, i + 3))) {
      bytes.push(parseInt(body.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(...Buffer.from(body[i], 'utf8'));
  }
  return Buffer.from(bytes).toString('utf8');
}

/** RFC 2047 encoded words, as nodemailer writes a non-ASCII subject. */
function decodeWords(s: string): string {
  return s
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?utf-8\?([bq])\?([^?]*)\?=/gi, (_m, enc: string, data: string) =>
      enc.toLowerCase() === 'b' ? Buffer.from(data, 'base64').toString('utf8') : decodeQP(data.replace(/_/g, ' ')),
    );
}

export function parseMail(raw: string, to: string[]): ReceivedMail {
  const split = raw.indexOf('\r\n\r\n');
  const head = raw.slice(0, split).replace(/\r\n[ \t]+/g, ' ');
  const body = raw.slice(split + 4);
  const header = (name: string) => new RegExp(`^${name}:\\s*(.*)$`, 'im').exec(head)?.[1] ?? '';
  const enc = header('Content-Transfer-Encoding').toLowerCase();
  const text = enc === 'base64' ? Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8') : enc === 'quoted-printable' ? decodeQP(body) : body;
  return { to, subject: decodeWords(header('Subject')), text };
}

export interface SmtpSink {
  url: string;
  mails: ReceivedMail[];
  /** The next mail to this address (waits for it). */
  next(to: string): Promise<ReceivedMail>;
  close(): Promise<void>;
}

/** A real SMTP server on a loopback port that keeps every mail it receives. */
export async function smtpSink(): Promise<SmtpSink> {
  const mails: ReceivedMail[] = [];
  const waiters: Array<() => void> = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        mails.push(parseMail(Buffer.concat(chunks).toString('utf8'), session.envelope.rcptTo.map((r) => r.address)));
        waiters.splice(0).forEach((w) => w());
        done();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const seen = new Map<string, number>();
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    async next(to) {
      const from = seen.get(to) ?? 0;
      const find = () => mails.findIndex((m, i) => i >= from && m.to.includes(to));
      const deadline = Date.now() + 5000;
      while (find() < 0) {
        if (Date.now() > deadline) throw new Error(`no mail for ${to}`);
        await new Promise<void>((r) => {
          waiters.push(r);
          setTimeout(r, 100);
        });
      }
      const i = find();
      seen.set(to, i + 1);
      return mails[i];
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The six-digit code in a verification mail. */
export function codeIn(mail: { text: string }): string {
  const m = /\b(\d{6})\b/.exec(mail.text);
  if (!m) throw new Error(`no code in mail: ${mail.text}`);
  return m[1];
}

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
