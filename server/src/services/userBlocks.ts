import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Resources } from './resources.js';
import { bad, notFound } from './refusals.js';
import { blockedUsers, deleteBlock, insertBlock } from '../db/blocks.js';
import { findActiveById } from '../db/users.js';
import { userRecordOf, type UserRecord } from './profiles.js';
import type { Database } from '../db/database.js';
import { asLiveAccount } from '../db/liveAccount.js';

/** Who blocked whom: the block, unblock and list rules of the current user. */

export const BlockMsgs = { self: '不能拉黑自己', noUser: '用户不存在' } as const;

export class Blocks {
  private readonly db: Kysely<DB>;
  private readonly database: Pick<Database, 'db' | 'dialect'>;

  constructor(r: Pick<Resources, 'database'>) {
    this.db = r.database.db;
    this.database = r.database;
  }

  /** Blocks `target` for `userId`; blocking twice is the same as once. */
  async block(userId: number, target: number, now: number): Promise<void> {
    if (target === userId) throw bad(BlockMsgs.self);
    if (!(await findActiveById(this.db, target))) throw notFound(BlockMsgs.noUser);
    await asLiveAccount(this.database, userId, (trx) => insertBlock(trx, userId, target, now));
  }

  /** Lifts a block; lifting one that isn't there changes nothing. */
  async unblock(userId: number, target: number): Promise<void> {
    await deleteBlock(this.db, userId, target);
  }

  /** The users `userId` blocked, newest block first. */
  async list(userId: number): Promise<UserRecord[]> {
    return (await blockedUsers(this.db, userId)).map(userRecordOf);
  }
}
