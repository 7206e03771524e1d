import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { bad, notFound } from './refusals.js';
import { blockedUsers, deleteBlock, insertBlock } from '../db/blocks.js';
import { findActiveById } from '../db/users.js';
import { userRecordOf, type UserRecord } from './profiles.js';

/** Who blocked whom: the block, unblock and list rules of the current user. */

export const BlockMsgs = { self: '不能拉黑自己', noUser: '用户不存在' } as const;

/** Blocks `target` for `userId`; blocking twice is the same as once. */
export async function block(db: Kysely<DB>, userId: number, target: number, now: number): Promise<void> {
  if (target === userId) throw bad(BlockMsgs.self);
  if (!(await findActiveById(db, target))) throw notFound(BlockMsgs.noUser);
  await insertBlock(db, userId, target, now);
}

/** Lifts a block; lifting one that isn't there changes nothing. */
export async function unblock(db: Kysely<DB>, userId: number, target: number): Promise<void> {
  await deleteBlock(db, userId, target);
}

/** The users `userId` blocked, newest block first. */
export async function blockList(db: Kysely<DB>, userId: number): Promise<UserRecord[]> {
  return (await blockedUsers(db, userId)).map(userRecordOf);
}
