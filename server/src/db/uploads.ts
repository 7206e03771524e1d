import type { Kysely } from 'kysely';
import type { DB } from './schema.js';
import type { Database } from './database.js';
import { asLiveAccount } from './liveAccount.js';

// Stored pictures and who uploaded them.

export interface UploadRecord {
  path: string;
  mime: string;
  size: number;
}

/** Records pictures stored for `userId`, all in one transaction; AccountGone when the account was deleted meanwhile. */
export async function insertUploads(database: Pick<Database, 'db' | 'dialect'>, userId: number, records: UploadRecord[], now: number): Promise<void> {
  await asLiveAccount(database, userId, async (trx) => {
    await trx
      .insertInto('uploads')
      .values(records.map((r) => ({ user_id: userId, path: r.path, mime: r.mime, size: r.size, created_at: now })))
      .execute();
  });
}

/** Whether `path` is a picture this user uploaded. */
export async function ownsUpload(db: Kysely<DB>, userId: number, path: string): Promise<boolean> {
  const row = await db.selectFrom('uploads').select('id').where('user_id', '=', userId).where('path', '=', path).executeTakeFirst();
  return row !== undefined;
}

/** Of `paths`, those that `userId` uploaded. */
export async function ownedUploads(db: Kysely<DB>, userId: number, paths: string[]): Promise<Set<string>> {
  if (!paths.length) return new Set();
  const rows = await db
    .selectFrom('uploads')
    .select('path')
    .where('user_id', '=', userId)
    .where('path', 'in', [...new Set(paths)])
    .execute();
  return new Set(rows.map((r) => r.path));
}

/** Forgets some of a user's uploads (their files are the caller's). */
export async function deleteUploads(db: Kysely<DB>, userId: number, paths: string[]): Promise<void> {
  await db.deleteFrom('uploads').where('user_id', '=', userId).where('path', 'in', paths).execute();
}

export async function uploadsOf(db: Kysely<DB>, userId: number): Promise<string[]> {
  const rows = await db.selectFrom('uploads').select('path').where('user_id', '=', userId).execute();
  return rows.map((r) => r.path);
}

/** Of `paths`, those recorded for anybody. */
export async function recordedPaths(db: Kysely<DB>, paths: string[]): Promise<Set<string>> {
  const rows = await db.selectFrom('uploads').select('path').where('path', 'in', paths).execute();
  return new Set(rows.map((r) => r.path));
}

/** How many pictures are stored, and their bytes (a scan on a large store: the metrics read it seldom). */
export async function storedTotals(db: Kysely<DB>): Promise<{ count: number; bytes: number }> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('size').as('bytes')])
    .executeTakeFirst();
  return { count: Number(row?.n ?? 0), bytes: Number(row?.bytes ?? 0) };
}
