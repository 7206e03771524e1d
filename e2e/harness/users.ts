import { apiPost, ok } from './api';
import type { TestServer } from './server';

export interface TestUser {
  email: string;
  password: string;
  nick: string;
  token: string;
  userId: number;
  profile: Record<string, unknown>;
}

let seq = 0;

/** A fresh address for one test run. */
export function newEmail(prefix = 'user'): string {
  seq += 1;
  return `${prefix}${Date.now().toString(36)}${seq}@example.test`;
}

/**
 * Registers a user the way the app does: ask for a code (type 1), read it from
 * the mail sink, register, then log in. Returns the login profile and token.
 */
export async function createUser(
  server: TestServer,
  opts: { email?: string; password?: string; nick?: string } = {},
): Promise<TestUser> {
  const email = opts.email ?? newEmail();
  const password = opts.password ?? 'secret.123';
  const nick = opts.nick ?? '玩家' + (seq + 1);
  const before = server.mail.mails.length;
  ok(await apiPost(server.url, '/api/account/getVerCode', { username: email, type: 1 }), 'getVerCode');
  const verCode = await server.mail.codeFor(email, { since: before });
  ok(await apiPost(server.url, '/api/account/register', { username: email, password, nick, verCode }), 'register');
  const user = await login(server, email, password);
  return { ...user, nick };
}

export async function login(server: TestServer, email: string, password: string): Promise<TestUser> {
  const profile = ok(
    await apiPost<Record<string, unknown>>(server.url, '/api/account/login', { username: email, password }),
    'login',
  );
  return {
    email,
    password,
    nick: String(profile.nick ?? ''),
    token: String(profile.token ?? ''),
    userId: Number(profile.userId),
    profile,
  };
}

/** Puts a login token into the app's storage before its first start on `page`. */
export function tokenInitScript(token: string): string {
  return `try { localStorage.setItem('token', ${JSON.stringify(token)}); } catch (e) {}`;
}
