import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.js';
import { hashToken, newToken } from '../security/tokens.js';

/** Login sessions: one per login, only the token's hash is kept. */
type Db = Kysely<DB> | Transaction<DB>;

/** Opens a session and returns its token (shown to the client once, never stored). */
export async function openSession(db: Db, userId: number, now: number): Promise<string> {
  const token = newToken();
  await db.insertInto('sessions').values({ user_id: userId, token_hash: hashToken(token), created_at: now, last_used_at: now }).execute();
  return token;
}

/** Ends every session of an account (password reset, account deletion). */
export async function revokeAll(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/** Ends every session but the one in use (password change). */
export async function revokeOthers(db: Db, userId: number, keepSessionId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('id', '!=', keepSessionId).execute();
}
