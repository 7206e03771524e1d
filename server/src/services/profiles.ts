import type { UserRow } from '../db/schema.js';

// What an account shows of itself and to others, and how its address is written.

/** The current user's profile map, as login and getUserData return it. */
export interface Profile {
  token?: string;
  userId: number;
  username: string;
  nick: string;
  intro: string;
  avatar: string;
  qqId: string;
  appleId: string;
  isBlack: boolean;
  admin: 0 | 1;
}

export function profileOf(u: UserRow, token?: string): Profile {
  const p: Profile = {
    userId: u.id,
    username: u.email ?? '',
    nick: u.nick ?? '',
    intro: u.intro,
    avatar: u.avatar,
    qqId: u.qq_id ?? '',
    appleId: u.apple_id ?? '',
    isBlack: u.is_black === 1,
    admin: u.admin === 1 ? 1 : 0,
  };
  return token === undefined ? p : { token, ...p };
}

/** A user as others see them (search, block list): `nick` is absent once the account is deleted. */
export interface UserRecord {
  userId: number;
  nick?: string;
  avatar: string;
  intro: string;
}

export function userRecordOf(u: Pick<UserRow, 'id' | 'nick' | 'avatar' | 'intro'>): UserRecord {
  const r: UserRecord = { userId: u.id, avatar: u.avatar, intro: u.intro };
  if (u.nick !== null) r.nick = u.nick;
  return r;
}

/** E-mail addresses are compared trimmed and lower-cased; this is the stored form. */
export function normalizeEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

/** Characters an address may hold: no spaces, controls, quotes or brackets (D: nor dots). */
const C = String.raw`[^\s@\x00-\x1f\x7f<>()[\]\\,;:"]`;
const D = String.raw`[^\s@\x00-\x1f\x7f<>()[\]\\,;:".]`;
const EMAIL = new RegExp(String.raw`^${C}{1,64}@(${D}+\.)+${D}{2,}$`);

export function isValidEmail(email: string): boolean {
  return email.length <= 254 && EMAIL.test(email) && !email.includes('..');
}
