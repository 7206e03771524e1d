import type { Kysely, Transaction } from 'kysely';
import type { DB, UserRow } from './schema.js';
import { likeContains, nickSearch, type SearchPath } from './search.js';
import type { Database } from './database.js';

/** The users table: every query on it that the account rules need. */

export type { UserRow } from './schema.js';
type Db = Kysely<DB> | Transaction<DB>;

export async function findById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findActiveById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).where('deleted', '=', 0).executeTakeFirst();
}

/** The live account using this (normalized) address, if any. Deleted accounts have no address. */
export async function findByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email).where('deleted', '=', 0).executeTakeFirst();
}

export async function findByQQ(db: Db, qqId: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('qq_id', '=', qqId).where('deleted', '=', 0).executeTakeFirst();
}

export async function findByApple(db: Db, appleId: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('apple_id', '=', appleId).where('deleted', '=', 0).executeTakeFirst();
}

export interface NewUser {
  email?: string | null;
  passwordHash?: string | null;
  nick: string;
  avatar?: string;
  qqId?: string | null;
  appleId?: string | null;
}

export async function insertUser(db: Db, u: NewUser, now: number): Promise<UserRow> {
  return db
    .insertInto('users')
    .values({
      email: u.email ?? null,
      password_hash: u.passwordHash ?? null,
      nick: u.nick,
      intro: '',
      avatar: u.avatar ?? '',
      qq_id: u.qqId ?? null,
      apple_id: u.appleId ?? null,
      is_black: 0,
      admin: 0,
      deleted: 0,
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function setPasswordHash(db: Db, id: number, passwordHash: string): Promise<void> {
  // A deleted account keeps no password, even when a change was on its way as it was deleted.
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', id).where('deleted', '=', 0).execute();
}

/** Gives an account without an address its address and password; false when it already had one. */
export async function setEmailAndPassword(db: Db, id: number, email: string, passwordHash: string): Promise<boolean> {
  const r = await db
    .updateTable('users')
    .set({ email, password_hash: passwordHash })
    .where('id', '=', id)
    .where('email', 'is', null)
    .where('deleted', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Binds an external id to an account that has none of that kind; false when it already had one. */
export async function setExternalId(db: Db, id: number, column: 'qq_id' | 'apple_id', value: string): Promise<boolean> {
  const r = await db
    .updateTable('users')
    .set({ [column]: value })
    .where('id', '=', id)
    .where(column, 'is', null)
    .where('deleted', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function setProfile(db: Db, id: number, p: { nick: string; intro?: string; avatar?: string }): Promise<void> {
  await db
    .updateTable('users')
    .set({ nick: p.nick, ...(p.intro !== undefined && { intro: p.intro }), ...(p.avatar !== undefined && { avatar: p.avatar }) })
    .where('id', '=', id)
    .where('deleted', '=', 0)
    .execute();
}

/** Sets a flag on the live account using this address (operator commands); false when there is none. */
export async function setFlagByEmail(db: Db, email: string, flag: 'admin' | 'is_black', value: 0 | 1): Promise<boolean> {
  const r = await db.updateTable('users').set({ [flag]: value }).where('email', '=', email).where('deleted', '=', 0).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export { likeContains };

/** Live accounts whose nickname contains key (case-insensitive), newest first: what a user record shows. */
export async function searchByNick(database: Database, key: string, page: number, limit: number, path?: SearchPath): Promise<Array<Pick<UserRow, 'id' | 'nick' | 'avatar' | 'intro'>>> {
  return (await database.templates.run(nickSearch(database, key, page, limit, path))) as Array<Pick<UserRow, 'id' | 'nick' | 'avatar' | 'intro'>>;
}

export interface UserBrief {
  id: number;
  nick: string | null;
  deleted: number;
}

export async function findUser(db: Db, id: number): Promise<UserBrief | undefined> {
  return db.selectFrom('users').select(['id', 'nick', 'deleted']).where('id', '=', id).executeTakeFirst();
}

/** Bars (or lets again) a user from uploading scores: set by an administrator's decision on a report. */
export async function setUploadBan(db: Kysely<DB>, userId: number, banned: boolean): Promise<void> {
  await db.updateTable('users').set({ is_black: banned ? 1 : 0 }).where('id', '=', userId).execute();
}
