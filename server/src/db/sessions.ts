import type { Kysely, Transaction } from 'kysely';
import type { Database } from './database.js';
import type { DB, SessionUser, UserRow } from './schema.js';
import { hashToken, newToken } from '../security/tokens.js';

/** Login sessions: one per login, only the token's hash is kept. */
type Db = Kysely<DB> | Transaction<DB>;

/** Opens a session and returns its token (shown to the client once, never stored). */
export async function openSession(db: Db, userId: number, now: number): Promise<string> {
  const token = newToken();
  await db.insertInto('sessions').values({ user_id: userId, token_hash: hashToken(token), created_at: now, last_used_at: now }).execute();
  return token;
}

/** Ends one session (a logout with its token). */
export async function revokeSession(db: Db, sessionId: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', sessionId).execute();
}

/** Ends every session of an account (password reset, account deletion, a logout of every device). */
export async function revokeAll(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/** Ends every session but the one in use (password change). */
export async function revokeOthers(db: Db, userId: number, keepSessionId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('id', '!=', keepSessionId).execute();
}

export type { SessionUser } from './schema.js';

/** The account a request acts as, and the session its token names. */
export interface Viewer {
  user: UserRow;
  sessionId: number;
}

/**
 * The live account and session a token hash names, in one indexed statement (the session by its
 * unique hash, the account by its key). Compiled once: it runs on every request that carries a
 * token, and building it each time would cost more than running it. `since`: the request's
 * arrival — a remembered session serves only if the database is known unchanged since then.
 */
export async function sessionByTokenHash(database: Database, tokenHash: string, since?: number): Promise<SessionUser | undefined> {
  const cache = database.sessionCache;
  return cache ? cache.lookup(tokenHash, () => readSession(database, tokenHash), since) : readSession(database, tokenHash);
}

async function readSession(database: Database, tokenHash: string): Promise<SessionUser | undefined> {
  const { db } = database;
  const q = database.templates.compile(
    'session by token hash',
    (v) =>
      db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .selectAll('users')
        .select(['sessions.id as session_id', 'sessions.last_used_at as session_used'])
        .where('sessions.token_hash', '=', v.hash)
        .where('users.deleted', '=', 0),
    { hash: tokenHash },
  );
  // On the driver (a kept statement, a named one on PostgreSQL): after any write the remembered
  // sessions are dropped, so under a write load nearly every request reads it here.
  return (await database.templates.run(q))[0] as SessionUser | undefined;
}

/** Ends a session that has been idle since before `usedBefore` (unless a request renewed it meanwhile). */
export async function endSession(db: Kysely<DB>, sessionId: number, usedBefore: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', sessionId).where('last_used_at', '<', usedBefore).execute();
}

/** Ends every session unused since before `usedBefore` (they name accounts, and can no longer be used). */
export async function endIdleSessions(db: Kysely<DB>, usedBefore: number): Promise<void> {
  await db.deleteFrom('sessions').where('last_used_at', '<', usedBefore).execute();
}

/** Marks a session used now. */
export async function touchSession(db: Kysely<DB>, sessionId: number, now: number): Promise<void> {
  await db.updateTable('sessions').set({ last_used_at: now }).where('id', '=', sessionId).execute();
}
