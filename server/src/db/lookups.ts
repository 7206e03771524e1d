import type { Kysely } from 'kysely';
import type { DB } from './schema.js';

// Reads of tables that the account side owns (users, blocks, uploads), as the forum needs them.
// The forum never writes these tables, except the upload ban (setUploadBan).

/** Whether `userId` has blocked `otherId`. */
export async function hasBlocked(db: Kysely<DB>, userId: number, otherId: number): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('blocked_user_id', '=', otherId)
    .executeTakeFirst();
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

export interface UserBrief {
  id: number;
  nick: string | null;
  deleted: number;
}

export async function findUser(db: Kysely<DB>, id: number): Promise<UserBrief | undefined> {
  return db.selectFrom('users').select(['id', 'nick', 'deleted']).where('id', '=', id).executeTakeFirst();
}

/** Bars (or lets again) a user from uploading scores: the one write the forum makes to users. */
export async function setUploadBan(db: Kysely<DB>, userId: number, banned: boolean): Promise<void> {
  await db.updateTable('users').set({ is_black: banned ? 1 : 0 }).where('id', '=', userId).execute();
}
