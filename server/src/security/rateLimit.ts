import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

/**
 * Counts one hit on `key` in a fixed window and tells whether it is still within `limit`.
 * One atomic upsert, so the count holds across several server processes on one database.
 */
export async function hit(db: Kysely<DB>, key: string, limit: number, windowMs: number, now = Date.now()): Promise<boolean> {
  const expired = now - windowMs;
  const row = await db
    .insertInto('rate_limits')
    .values({ key, window_start: now, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when rate_limits.window_start <= ${expired} then 1 else rate_limits.count + 1 end`,
        window_start: sql<number>`case when rate_limits.window_start <= ${expired} then ${now} else rate_limits.window_start end`,
      }),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  return Number(row.count) <= limit;
}

/** The current count in the window without counting a hit. */
export async function peek(db: Kysely<DB>, key: string, windowMs: number, now = Date.now()): Promise<number> {
  const row = await db.selectFrom('rate_limits').select(['count', 'window_start']).where('key', '=', key).executeTakeFirst();
  if (!row || Number(row.window_start) <= now - windowMs) return 0;
  return Number(row.count);
}

export async function reset(db: Kysely<DB>, key: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('key', '=', key).execute();
}

/**
 * Deletes counters whose window started before `cutoff`. Their keys may name an address, so
 * they are not kept once they no longer count; pass a cutoff older than the longest window.
 */
export async function purgeBefore(db: Kysely<DB>, cutoff: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('window_start', '<', cutoff).execute();
}
