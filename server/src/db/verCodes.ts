import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from './schema.js';
import { newCode, safeEqualHex } from '../security/tokens.js';

/** E-mailed one-time codes: six digits, valid ten minutes, five tries. Only hashes are stored. */
export const CODE_TTL_MS = 10 * 60_000;
export const CODE_MAX_TRIES = 5;

export const CodeType = { register: 1, resetPassword: 2, bindEmail: 3 } as const;
export type CodeType = (typeof CodeType)[keyof typeof CodeType];

/**
 * The hash binds the code to its address, its purpose and — for binding an address to an
 * existing account — to that account, so a code can't be used for anything else.
 */
function codeHash(email: string, type: number, code: string, accountId: number): string {
  return createHash('sha256').update(`${email}\n${type}\n${accountId}\n${code}`, 'utf8').digest('hex');
}

/** A fresh code for (email, type); it replaces any earlier one. Returns the code to mail. */
export async function issueCode(db: Kysely<DB>, email: string, type: CodeType, now: number, accountId = 0): Promise<string> {
  const code = newCode();
  const row = { code_hash: codeHash(email, type, code, accountId), expires_at: now + CODE_TTL_MS, attempts: 0, sent_at: now };
  await db
    .insertInto('ver_codes')
    .values({ email, type, ...row })
    .onConflict((oc) => oc.columns(['email', 'type']).doUpdateSet(row))
    .execute();
  return code;
}

/** Forgets a code (e.g. when its mail could not be sent). */
export async function dropCode(db: Kysely<DB>, email: string, type: CodeType): Promise<void> {
  await db.deleteFrom('ver_codes').where('email', '=', email).where('type', '=', type).execute();
}

/** A code as it was stored when a request spent it (to give it back with `restoreCode`). */
export interface SpentCode {
  email: string;
  type: CodeType;
  code_hash: string;
  expires_at: number;
  attempts: number;
  sent_at: number;
}

/**
 * Checks a typed code and spends it when it is right, returning what was spent (null when it was
 * not right). Every try counts (atomically, so parallel guesses can't get more than five); the
 * fifth wrong try spends the code too. A right code is spent by deleting exactly the row it
 * matched, so two requests can't both use it.
 */
export async function spendCode(db: Kysely<DB>, email: string, type: CodeType, typed: string, now: number, accountId = 0): Promise<SpentCode | null> {
  const counted = await db
    .updateTable('ver_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('email', '=', email)
    .where('type', '=', type)
    .where('attempts', '<', CODE_MAX_TRIES)
    .where('expires_at', '>', now)
    .returning(['code_hash', 'attempts', 'expires_at', 'sent_at'])
    .executeTakeFirst();
  if (!counted) return null;
  const typedHash = codeHash(email, type, typed.trim(), accountId);
  if (safeEqualHex(counted.code_hash, typedHash)) {
    const spent = await db
      .deleteFrom('ver_codes')
      .where('email', '=', email)
      .where('type', '=', type)
      .where('code_hash', '=', counted.code_hash)
      .executeTakeFirst();
    if (Number(spent.numDeletedRows) !== 1) return null;
    return {
      email,
      type,
      code_hash: counted.code_hash,
      expires_at: Number(counted.expires_at),
      attempts: Number(counted.attempts),
      sent_at: Number(counted.sent_at),
    };
  }
  if (Number(counted.attempts) >= CODE_MAX_TRIES) {
    await db
      .deleteFrom('ver_codes')
      .where('email', '=', email)
      .where('type', '=', type)
      .where('code_hash', '=', counted.code_hash)
      .execute();
  }
  return null;
}

/**
 * Gives back a code spent by a request that could not finish after all (the password could not
 * be hashed), so that the same code still works. A newer code sent meanwhile stays.
 */
export async function restoreCode(db: Kysely<DB>, spent: SpentCode): Promise<void> {
  await db
    .insertInto('ver_codes')
    .values(spent)
    .onConflict((oc) => oc.columns(['email', 'type']).doNothing())
    .execute();
}

/** Deletes codes that can no longer be used (they hold an address). */
export async function purgeExpiredCodes(db: Kysely<DB>, now: number): Promise<void> {
  await db.deleteFrom('ver_codes').where('expires_at', '<=', now).execute();
}
