import type { Resources } from './resources.js';
import type { Viewer } from '../db/sessions.js';
import { ApiError, Codes, Msgs, bad, conflict, tooMany } from './refusals.js';
import { charLength } from './limits.js';
import { add, hit, peek, peekMany, purgeBefore, refund, reset, resetPrefix } from '../db/rateLimits.js';
import { clientKey } from '../security/clientKey.js';
import { clock } from '../security/clock.js';
import { HashPoolBusy, hashingFull, hashPassword, isValidPassword, PASSWORD_MSG, verifyPassword } from '../security/passwords.js';
import { CODE_TTL_MS, CodeType, dropCode, issueCode, purgeExpiredCodes, restoreCode, spendCode, type SpentCode } from '../db/verCodes.js';
import { verifyApple, verifyQQ } from '../security/providers.js';
import { codeMail } from '../mail/templates.js';
import { holdOwnedUploads, ownsUpload } from '../db/uploads.js';
import { deleteAccountRows } from '../db/accountDeletion.js';
import { removeUploads } from './uploads.js';
import { isUniqueViolation } from '../db/conflicts.js';
import { isValidEmail, normalizeEmail, profileOf } from './profiles.js';
import { dropControls, hasControls } from './playerText.js';
import { endIdleSessions, openSession, revokeAll, revokeOthers, revokeSession } from '../db/sessions.js';
import * as users from '../db/users.js';
import type { UserRow } from '../db/schema.js';
import type { Profile } from './profiles.js';

/** Sign-up, sign-in, verification codes, passwords, bindings and the profile: the account rules. */

/** What the account rules use. */
export type AccountResources = Pick<Resources, 'database' | 'config' | 'mailer' | 'files' | 'log'>;

export const AccountMsgs = {
  email: '请输入正确的邮箱',
  password: PASSWORD_MSG,
  nick: '昵称需为1-20个字符',
  nickChars: '昵称不能包含控制字符',
  intro: '签名最多100个字符',
  introChars: '签名不能包含控制字符',
  loginFailed: '账号或密码错误',
  tooManyTries: '尝试次数过多，请稍后再试',
  registered: '该邮箱已注册',
  notRegistered: '该邮箱未注册',
  codeWrong: '验证码错误或已过期',
  codeType: '验证码类型有误',
  mailFailed: '验证码邮件发送失败，请稍后再试',
  emailTaken: '该邮箱已被其它账号使用',
  hasEmail: '该账号已绑定邮箱',
  qqTaken: '该QQ已绑定其它账号',
  appleTaken: '该Apple账号已绑定其它账号',
  hasQQ: '该账号已绑定其它QQ',
  hasApple: '该账号已绑定其它Apple账号',
  oldPassword: '原密码错误',
  noPassword: '该账号还没有密码，请先绑定邮箱',
  avatar: '头像无效，请重新上传',
} as const;

/**
 * Failed sign-ins are counted on three keys, each in a window of 15 minutes:
 *  - per client address across all accounts: past its cap that client is refused (spraying);
 *  - per account and client address: free, then slowed, then refused until the window ends;
 *  - per account from all addresses: past its threshold every try waits, but is never refused,
 *    so a stranger can slow the owner down and never lock the owner out.
 */
export const LOGIN_WINDOW_MS = 15 * 60_000;
export const LOGIN_FREE_TRIES = 5;
/** The default of LOGIN_PAIR_LIMIT. */
export const LOGIN_MAX_TRIES = 10;
/** Code requests: one per address per 30 s; per client address at most this many an hour. */
export const CODE_RESEND_MS = 30_000;
export const CODE_REQUESTS_PER_IP_HOUR = 20;

const HOUR = 60 * 60_000;

function emailOf(raw: string): string {
  const email = normalizeEmail(raw);
  if (!isValidEmail(email)) throw bad(AccountMsgs.email);
  return email;
}

function checkPassword(password: string): void {
  if (!isValidPassword(password)) throw bad(AccountMsgs.password);
}

/** A nickname as the user typed it: trimmed, 1-20 characters, no control characters. */
export function checkNick(raw: string): string {
  const nick = raw.trim();
  const n = charLength(nick);
  if (n < 1 || n > 20) throw bad(AccountMsgs.nick);
  if (hasControls(nick)) throw bad(AccountMsgs.nickChars);
  return nick;
}

/** A nickname taken from QQ or Apple: made to fit instead of refused. */
function externalNick(raw: string | undefined, fallback: string): string {
  const cleaned = dropControls(raw ?? '').trim();
  const nick = Array.from(cleaned).slice(0, 20).join('').trim();
  return nick || fallback;
}

function externalAvatar(raw: string | undefined): string {
  const v = (raw ?? '').trim();
  return v.length <= 500 && /^https?:\/\/[^\s"'<>\\]+$/i.test(v) ? v : '';
}

/** The pause before the n-th try past a free allowance: 1 s, 2 s, 4 s, then 8 s each. */
function slowdown(past: number): number {
  return past > 0 ? Math.min(1000 * 2 ** (past - 1), 8000) : 0;
}

/**
 * Counts one try on a password under `key` and enforces the limits: past LOGIN_FREE_TRIES
 * tries each one waits longer (1 s, 2 s, 4 s, 8 s), past LOGIN_MAX_TRIES they are refused.
 * A success resets the count. Counted before checking, so parallel guesses count too.
 */
async function throttlePasswordTry(ctx: AccountResources, key: string, now: number): Promise<void> {
  const db = ctx.database.db;
  if (!(await hit(ctx.database, key, LOGIN_MAX_TRIES, LOGIN_WINDOW_MS, now))) throw tooMany(AccountMsgs.tooManyTries);
  const tries = await peek(db, key, LOGIN_WINDOW_MS, now);
  const wait = slowdown(tries - LOGIN_FREE_TRIES);
  if (wait > 0) await clock.sleep(wait);
}

const loginKeys = (email: string, ip: string) => {
  const client = clientKey(ip);
  return { address: `login-ip:${client}`, pair: `login-pair:${email}|${client}`, account: `login:${email}` };
};
const pairPrefix = (email: string) => `login-pair:${email}|`;

/**
 * Keys this process found over their cap lately: for a second their tries are refused from
 * memory, without asking the database (a sprayer sends a thousand a second). Only refusals are
 * remembered, and the database stays the judge of everything else, so processes still agree.
 */
const REFUSED_FOR_MS = 1000;
const refusedKeys = new Map<string, number>();

function refusedLately(key: string, now: number): boolean {
  const until = refusedKeys.get(key);
  if (until === undefined) return false;
  if (until > now && until - now <= REFUSED_FOR_MS) return true;
  refusedKeys.delete(key);
  return false;
}

function rememberRefused(key: string, now: number): void {
  if (refusedKeys.size >= 10_000) refusedKeys.clear();
  refusedKeys.set(key, now + REFUSED_FOR_MS);
}

/**
 * Counts a sign-in try on its three keys before the password is checked (so parallel guesses
 * count too) and holds it back or refuses it as they say. A client already over a cap is refused
 * after one read, without a write (or from memory, when it was refused a moment ago).
 */
async function throttleLogin(ctx: AccountResources, keys: ReturnType<typeof loginKeys>, now: number): Promise<void> {
  const db = ctx.database.db;
  const { loginAddressLimit, loginPairLimit, loginAccountSlowdown } = ctx.config.limits;
  if (refusedLately(keys.address, now)) return sprayerRefused();
  if (refusedLately(keys.pair, now)) throw tooMany(AccountMsgs.tooManyTries);
  const [address, pair] = await peekMany(ctx.database, [keys.address, keys.pair], LOGIN_WINDOW_MS, now);
  if (address >= loginAddressLimit) rememberRefused(keys.address, now);
  if (pair >= loginPairLimit) rememberRefused(keys.pair, now);
  if (address >= loginAddressLimit) return sprayerRefused();
  if (pair >= loginPairLimit) throw tooMany(AccountMsgs.tooManyTries);
  const [addressTries, pairTries, accountTries] = await add(
    ctx.database,
    [
      [keys.address, 1],
      [keys.pair, 1],
      [keys.account, 1],
    ],
    LOGIN_WINDOW_MS,
    now,
  );
  if (addressTries > loginAddressLimit || pairTries > loginPairLimit) throw tooMany(AccountMsgs.tooManyTries);
  const wait = Math.max(slowdown(pairTries - LOGIN_FREE_TRIES), slowdown(accountTries - loginAccountSlowdown));
  if (wait > 0) await clock.sleep(wait);
}

/**
 * A client past its cap across accounts is answered only after a pause: a sprayer keeping many
 * connections busy then sends one try per connection a second instead of a thousand, and its
 * refusals stop crowding the server. The pauses are bounded: beyond that many at once, at once.
 */
const SPRAYER_PAUSE_MS = 1000;
const SPRAYER_PAUSES_MAX = 1000;
let sprayerPauses = 0;

async function sprayerRefused(): Promise<never> {
  if (sprayerPauses < SPRAYER_PAUSES_MAX) {
    sprayerPauses++;
    try {
      await clock.sleep(SPRAYER_PAUSE_MS);
    } finally {
      sprayerPauses--;
    }
  }
  throw tooMany(AccountMsgs.tooManyTries);
}

/** Refuses at once when a password hash would only wait in a full queue (before a code is spent on it). */
function hashingRoom(): void {
  if (hashingFull()) throw tooMany();
}

/**
 * Hashes the new password of a request that has just spent its code. The queue may have filled
 * while the code was checked: then the code is given back, so the "429" costs the player nothing.
 */
async function hashAfterCode(db: Resources['database']['db'], spent: SpentCode, password: string): Promise<string> {
  try {
    return await hashPassword(password);
  } catch (e) {
    if (e instanceof HashPoolBusy) await restoreCode(db, spent);
    throw e;
  }
}

/** Throttle counters and codes name addresses: they are swept once they no longer count. */
const SWEEP_EVERY_MS = 10 * 60_000;
/** Longer than any throttle window on the server. */
const COUNTERS_KEPT_MS = 24 * HOUR;
let lastSweep = 0;

async function sweepExpired(ctx: AccountResources, now: number): Promise<void> {
  if (now - lastSweep < SWEEP_EVERY_MS && now >= lastSweep) return;
  lastSweep = now;
  const db = ctx.database.db;
  await purgeBefore(db, now - COUNTERS_KEPT_MS);
  await purgeExpiredCodes(db, now);
  await endIdleSessions(db, now - ctx.config.limits.sessionIdleMs);
}

export interface CodeRequest {
  username: string;
  type: number;
  ip: string;
  viewer: Viewer | null;
}

export interface Registration {
  username: string;
  password: string;
  nick: string;
  verCode: string;
}

type Provider = 'qq' | 'apple';

const PROVIDERS = {
  qq: { column: 'qq_id', find: users.findByQQ, fallbackNick: 'QQ用户', taken: AccountMsgs.qqTaken, has: AccountMsgs.hasQQ },
  apple: { column: 'apple_id', find: users.findByApple, fallbackNick: 'Apple用户', taken: AccountMsgs.appleTaken, has: AccountMsgs.hasApple },
} as const;

async function verifyProvider(ctx: AccountResources, provider: Provider, externalId: string, proof: string | undefined): Promise<void> {
  if (provider === 'qq') await verifyQQ(ctx.config, externalId, proof);
  else await verifyApple(ctx.config, externalId, proof);
}

export interface ExternalLogin {
  externalId: string;
  proof: string | undefined;
  nick?: string;
  avatar?: string;
}

/** The account rules, built once from what they use. */
export class Accounts {
  constructor(private readonly r: AccountResources) {}

  async login(username: string, password: string, ip: string): Promise<Profile> {
    const ctx = this.r;
    const db = ctx.database.db;
    const now = clock.now();
    const email = normalizeEmail(username);
    if (email.length > 254) throw bad(AccountMsgs.loginFailed);
    // With every hashing thread busy and the queue full, nothing is counted or written: "429" at once.
    hashingRoom();
    await sweepExpired(ctx, now);
    const keys = loginKeys(email, ip);
    await throttleLogin(ctx, keys, now);
    const user = isValidEmail(email) ? await users.findByEmail(db, email) : undefined;
    const ok = await verifyPassword(user?.password_hash, password);
    if (!ok || !user) throw bad(AccountMsgs.loginFailed);
    // The owner is in: this account's counts start again, and the client's success is no failure.
    await reset(db, keys.pair);
    await reset(db, keys.account);
    await refund(db, keys.address, 1, LOGIN_WINDOW_MS, now);
    return profileOf(user, await openSession(db, user.id, now));
  }

  /** Mails a fresh code for registering (1), resetting a password (2) or binding an address (3). */
  async requestCode(r: CodeRequest): Promise<void> {
    const ctx = this.r;
    const db = ctx.database.db;
    const now = clock.now();
    if (r.type !== CodeType.register && r.type !== CodeType.resetPassword && r.type !== CodeType.bindEmail) throw bad(AccountMsgs.codeType);
    if (r.type === CodeType.bindEmail && !r.viewer) throw new ApiError(Codes.login, Msgs.login);
    const email = emailOf(r.username);
    await sweepExpired(ctx, now);
    if (!(await hit(ctx.database, `code-ip:${clientKey(r.ip)}`, CODE_REQUESTS_PER_IP_HOUR, HOUR, now))) throw tooMany();

    const owner = await users.findByEmail(db, email);
    let accountId = 0;
    if (r.type === CodeType.register && owner) throw conflict(AccountMsgs.registered);
    if (r.type === CodeType.resetPassword && !owner) throw bad(AccountMsgs.notRegistered);
    if (r.type === CodeType.bindEmail) {
      const me = r.viewer!.user;
      if (me.email) throw conflict(AccountMsgs.hasEmail);
      if (owner) throw conflict(AccountMsgs.emailTaken);
      accountId = me.id;
    }

    const addressKey = `code-addr:${email}`;
    if (!(await hit(ctx.database, addressKey, 1, CODE_RESEND_MS, now))) throw tooMany();
    const type = r.type as CodeType;
    const code = await issueCode(db, email, type, now, accountId);
    try {
      await ctx.mailer.send(codeMail(email, type, code, CODE_TTL_MS / 60_000));
    } catch (e) {
      // The code never reached anyone: forget it and let the user ask again at once.
      await dropCode(db, email, type);
      await reset(db, addressKey);
      ctx.log.error({ err: (e as Error).message, mailType: type }, 'verification mail not sent');
      throw new ApiError(Codes.internal, AccountMsgs.mailFailed);
    }
  }

  async register(r: Registration): Promise<void> {
    const ctx = this.r;
    const db = ctx.database.db;
    const now = clock.now();
    const email = emailOf(r.username);
    checkPassword(r.password);
    const nick = checkNick(r.nick);
    if (await users.findByEmail(db, email)) throw conflict(AccountMsgs.registered);
    hashingRoom();
    const spent = await spendCode(db, email, CodeType.register, r.verCode, now);
    if (!spent) throw bad(AccountMsgs.codeWrong);
    const passwordHash = await hashAfterCode(db, spent, r.password);
    try {
      await users.insertUser(db, { email, passwordHash, nick }, now);
    } catch (e) {
      if (isUniqueViolation(e)) throw conflict(AccountMsgs.registered);
      throw e;
    }
  }

  /** A forgotten password: a new one with an e-mailed code; every session of the account ends. */
  async resetPassword(r: { username: string; password: string; verCode: string }): Promise<void> {
    const ctx = this.r;
    const db = ctx.database.db;
    const now = clock.now();
    const email = emailOf(r.username);
    checkPassword(r.password);
    const user = await users.findByEmail(db, email);
    if (!user) throw bad(AccountMsgs.notRegistered);
    hashingRoom();
    const spent = await spendCode(db, email, CodeType.resetPassword, r.verCode, now);
    if (!spent) throw bad(AccountMsgs.codeWrong);
    const passwordHash = await hashAfterCode(db, spent, r.password);
    await db.transaction().execute(async (trx) => {
      await users.setPasswordHash(trx, user.id, passwordHash);
      await revokeAll(trx, user.id);
    });
    // The owner is back: no pair of this account stays refused, nor is it slowed.
    await resetPrefix(db, pairPrefix(email));
    await reset(db, loginKeys(email, '').account);
  }

  /** A password change knowing the old one; every other session of the account ends. */
  async changePassword(viewer: Viewer, oldPassword: string, newPassword: string): Promise<void> {
    const ctx = this.r;
    const db = ctx.database.db;
    const now = clock.now();
    const me = viewer.user;
    if (!me.password_hash) throw bad(AccountMsgs.noPassword);
    checkPassword(newPassword);
    const key = `password:${me.id}`;
    await throttlePasswordTry(ctx, key, now);
    if (!(await verifyPassword(me.password_hash, oldPassword))) throw bad(AccountMsgs.oldPassword);
    await reset(db, key);
    const passwordHash = await hashPassword(newPassword);
    await db.transaction().execute(async (trx) => {
      await users.setPasswordHash(trx, me.id, passwordHash);
      await revokeOthers(trx, me.id, viewer.sessionId);
    });
  }

  /**
   * A logout: the session the request came with ends, so its token is refused from the next
   * request on by every process (the remembered sessions go with the write).
   */
  async logout(viewer: Viewer): Promise<void> {
    await revokeSession(this.r.database.db, viewer.sessionId);
  }

  /** A logout of every device: every session of the account ends, the caller's own with them. */
  async logoutAll(viewer: Viewer): Promise<void> {
    await revokeAll(this.r.database.db, viewer.user.id);
  }

  /** Gives a QQ/Apple account an e-mail address (with a code sent to it) and a password. */
  async bindEmail(viewer: Viewer, r: { username: string; password: string; verCode: string }): Promise<void> {
    const ctx = this.r;
    const db = ctx.database.db;
    const now = clock.now();
    const email = emailOf(r.username);
    checkPassword(r.password);
    const me = viewer.user;
    if (me.email) throw conflict(AccountMsgs.hasEmail);
    if (await users.findByEmail(db, email)) throw conflict(AccountMsgs.emailTaken);
    hashingRoom();
    const spent = await spendCode(db, email, CodeType.bindEmail, r.verCode, now, me.id);
    if (!spent) throw bad(AccountMsgs.codeWrong);
    const passwordHash = await hashAfterCode(db, spent, r.password);
    let done: boolean;
    try {
      done = await users.setEmailAndPassword(db, me.id, email, passwordHash);
    } catch (e) {
      if (isUniqueViolation(e)) throw conflict(AccountMsgs.emailTaken);
      throw e;
    }
    if (!done) throw conflict(AccountMsgs.hasEmail);
  }

  /** Signs in with a verified QQ or Apple account, creating the Vellora account the first time. */
  async externalLogin(provider: Provider, r: ExternalLogin): Promise<Profile> {
    const ctx = this.r;
    const db = ctx.database.db;
    const p = PROVIDERS[provider];
    await verifyProvider(ctx, provider, r.externalId, r.proof);
    const now = clock.now();
    let user: UserRow | undefined = await p.find(db, r.externalId);
    if (!user) {
      const fields = {
        nick: externalNick(r.nick, p.fallbackNick),
        avatar: provider === 'qq' ? externalAvatar(r.avatar) : '',
        ...(provider === 'qq' ? { qqId: r.externalId } : { appleId: r.externalId }),
      };
      try {
        user = await users.insertUser(db, fields, now);
      } catch (e) {
        // Two first sign-ins at once: the other one created the account.
        if (!isUniqueViolation(e)) throw e;
        user = await p.find(db, r.externalId);
        if (!user) throw e;
      }
    }
    return profileOf(user, await openSession(db, user.id, now));
  }

  /** Adds a verified QQ or Apple account as a way to sign in to the current account. */
  async bindExternal(viewer: Viewer, provider: Provider, externalId: string, proof: string | undefined): Promise<void> {
    const ctx = this.r;
    const db = ctx.database.db;
    const p = PROVIDERS[provider];
    await verifyProvider(ctx, provider, externalId, proof);
    const current = viewer.user[p.column];
    if (current === externalId) return;
    if (current) throw conflict(p.has);
    if (await p.find(db, externalId)) throw conflict(p.taken);
    let done: boolean;
    try {
      done = await users.setExternalId(db, viewer.user.id, p.column, externalId);
    } catch (e) {
      if (isUniqueViolation(e)) throw conflict(p.taken);
      throw e;
    }
    if (!done) throw conflict(p.has);
  }

  /** Saves nickname, signature and avatar. The avatar must be empty, unchanged, or one's own upload. */
  async setProfile(viewer: Viewer, r: { nick: string; intro?: string; avatar?: string }): Promise<void> {
    const ctx = this.r;
    const db = ctx.database.db;
    const nick = checkNick(r.nick);
    let intro: string | undefined;
    if (r.intro !== undefined) {
      intro = r.intro.trim();
      if (charLength(intro) > 100) throw bad(AccountMsgs.intro);
    }
    let avatar: string | undefined;
    if (r.avatar !== undefined) {
      avatar = r.avatar.trim();
      if (avatar !== '' && avatar !== viewer.user.avatar && !(await ownsUpload(db, viewer.user.id, avatar))) throw bad(AccountMsgs.avatar);
    }
    const fresh = avatar !== undefined && avatar !== '' && avatar !== viewer.user.avatar ? avatar : null;
    if (fresh === null) return users.setProfile(db, viewer.user.id, { nick, intro, avatar });
    // A new avatar stays recorded until the profile holding it is written (see holdOwnedUploads).
    await db.transaction().execute(async (trx) => {
      if (!(await holdOwnedUploads(trx, ctx.database.dialect, viewer.user.id, [fresh])).has(fresh)) throw bad(AccountMsgs.avatar);
      await users.setProfile(trx, viewer.user.id, { nick, intro, avatar });
    });
  }

  /** Deletes the account (see deleteAccountRows), then the pictures nothing shows any more. */
  async deleteAccount(userId: number): Promise<void> {
    const ctx = this.r;
    const db = ctx.database.db;
    await removeUploads(db, ctx.files, userId, await deleteAccountRows(db, userId));
  }
}
