import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { bad, notFound } from '../http/envelope.js';
import { findActiveById, userRecordOf, type UserRecord } from '../db/users.js';

/** Who blocked whom: the block, unblock and list rules of the current user. */

export const BlockMsgs = { self: '不能拉黑自己', noUser: '用户不存在' } as const;

/** Blocks `target` for `userId`; blocking twice is the same as once. */
export async function block(db: Kysely<DB>, userId: number, target: number, now: number): Promise<void> {
  if (target === userId) throw bad(BlockMsgs.self);
  if (!(await findActiveById(db, target))) throw notFound(BlockMsgs.noUser);
  await db
    .insertInto('blocks')
    .values({ user_id: userId, blocked_user_id: target, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'blocked_user_id']).doNothing())
    .execute();
}

/** Lifts a block; lifting one that isn't there changes nothing. */
export async function unblock(db: Kysely<DB>, userId: number, target: number): Promise<void> {
  await db.deleteFrom('blocks').where('user_id', '=', userId).where('blocked_user_id', '=', target).execute();
}

/** The users `userId` blocked, newest block first. */
export async function blockList(db: Kysely<DB>, userId: number): Promise<UserRecord[]> {
  const rows = await db
    .selectFrom('blocks')
    .innerJoin('users', 'users.id', 'blocks.blocked_user_id')
    .select(['users.id', 'users.nick', 'users.avatar', 'users.intro'])
    .where('blocks.user_id', '=', userId)
    .orderBy('blocks.created_at', 'desc')
    .orderBy('users.id', 'desc')
    .execute();
  return rows.map(userRecordOf);
}
