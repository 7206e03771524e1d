import type { Kysely, Transaction } from 'kysely';
import type { Dialect, Database } from './database.js';
import type { DB } from './schema.js';

// A write made for an account — a collect, a comment, a report, a picture, a score, a made score,
// a block — is checked against the account itself inside the write's own transaction, not only
// when the request's session was read: a request can read its session, then wait (for its body,
// for a picture to be re-encoded, for the connection) while the account is deleted, and then
// write. Such a write must either land before the deletion, so that the deletion removes what it
// removes of it, or be refused after it.
//
// PostgreSQL: the account's row is read FOR SHARE, which the deletion's update of that row waits
// for (and which waits for it): a write that holds it commits before the deletion reads what to
// remove, and one that comes after finds the row deleted. SQLite runs one write transaction at a
// time, so reading the row inside the transaction is enough.

/** The deletion's code, also raised by the database functions of the hot writes (PostgreSQL). */
export const ACCOUNT_GONE_CODE = 'VQ202';

/** The account a write was made for is deleted: nothing of the write was kept. */
export class AccountGone extends Error {
  readonly code = ACCOUNT_GONE_CODE;
  constructor() {
    super('account deleted');
  }
}

export function isAccountGone(e: unknown): boolean {
  return e instanceof AccountGone || (e as { code?: unknown } | null)?.code === ACCOUNT_GONE_CODE;
}

/** The account's row while it is live, held FOR SHARE on PostgreSQL until the transaction ends. */
export function liveAccountQuery(db: Kysely<DB>, dialect: Dialect, userId: number) {
  const live = db.selectFrom('users').select('id').where('id', '=', userId).where('deleted', '=', 0);
  return dialect === 'postgres' ? live.forShare() : live;
}

/** Inside a transaction: throws AccountGone unless the account is live, and keeps it live until the transaction ends. */
export async function holdLiveAccount(trx: Kysely<DB> | Transaction<DB>, dialect: Dialect, userId: number): Promise<void> {
  if (!(await liveAccountQuery(trx, dialect, userId).executeTakeFirst())) throw new AccountGone();
}

/** Runs `work` in one transaction that first holds the account live (see holdLiveAccount). */
export async function asLiveAccount<T>(database: Pick<Database, 'db' | 'dialect'>, userId: number, work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  return database.db.transaction().execute(async (trx) => {
    await holdLiveAccount(trx, database.dialect, userId);
    return work(trx);
  });
}
