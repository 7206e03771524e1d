import type { Kysely } from 'kysely';
import type { DB, UserRow } from './schema.js';

// Who blocked whom.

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

/** Records that `userId` blocks `target`; a second time changes nothing. */
export async function insertBlock(db: Kysely<DB>, userId: number, target: number, now: number): Promise<void> {
  await db
    .insertInto('blocks')
    .values({ user_id: userId, blocked_user_id: target, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'blocked_user_id']).doNothing())
    .execute();
}

/** Removes a block; removing one that isn't there changes nothing. */
export async function deleteBlock(db: Kysely<DB>, userId: number, target: number): Promise<void> {
  await db.deleteFrom('blocks').where('user_id', '=', userId).where('blocked_user_id', '=', target).execute();
}

/** The accounts `userId` blocked, newest block first. */
export async function blockedUsers(db: Kysely<DB>, userId: number): Promise<Array<Pick<UserRow, 'id' | 'nick' | 'avatar' | 'intro'>>> {
  return db
    .selectFrom('blocks')
    .innerJoin('users', 'users.id', 'blocks.blocked_user_id')
    .select(['users.id', 'users.nick', 'users.avatar', 'users.intro'])
    .where('blocks.user_id', '=', userId)
    .orderBy('blocks.created_at', 'desc')
    .orderBy('users.id', 'desc')
    .execute();
}
