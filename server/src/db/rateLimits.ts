import { sql, type Kysely } from 'kysely';
import type { Database } from './database.js';
import type { DB } from './schema.js';
import { runNow } from '../fast/index.js';

/**
 * Counts one hit on `key` in a fixed window and tells whether it is still within `limit`.
 * One atomic upsert, so the count holds across several server processes on one database.
 */
export async function hit(database: Database, key: string, limit: number, windowMs: number, now = Date.now()): Promise<boolean> {
  const [count] = await add(database, [[key, 1]], windowMs, now);
  return count <= limit;
}

/**
 * Adds an amount to each counter (in its own window of `windowMs`) in one statement and returns
 * the new counts in the order given. Counters in one call share the window length.
 */
export async function add(database: Database, amounts: Array<[key: string, amount: number]>, windowMs: number, now = Date.now()): Promise<number[]> {
  const { db, templates } = database;
  // Compiled once per number of counters and run on the driver (fast/writeNow.ts); else through Kysely.
  const compiled = addQuery(database, amounts, windowMs, now);
  const rows = (await runNow(templates, compiled)) ?? (await db.executeQuery(compiled)).rows;
  const counts = new Map(rows.map((r) => [r.key, Number(r.count)]));
  return amounts.map(([key]) => counts.get(key) ?? 0);
}

/** The one statement of `add`, compiled: for a write that counts inside its own transaction (its rows: key, count). */
export function addQuery(database: Database, amounts: Array<[key: string, amount: number]>, windowMs: number, now: number) {
  const { db, templates } = database;
  const upsert = (v: Record<string, unknown>) =>
    db
      .insertInto('rate_limits')
      .values(amounts.map((_, i) => ({ key: v[`key${i}`] as string, window_start: v.now as number, count: v[`amount${i}`] as number })))
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql<number>`case when rate_limits.window_start <= ${v.expired} then excluded.count else rate_limits.count + excluded.count end`,
          window_start: sql<number>`case when rate_limits.window_start <= ${v.expired} then ${v.now} else rate_limits.window_start end`,
        }),
      )
      .returning(['key', 'count']);
  const values: Record<string, unknown> = { now, expired: now - windowMs };
  amounts.forEach(([key, amount], i) => ((values[`key${i}`] = key), (values[`amount${i}`] = amount)));
  return templates.compile(`rate limits: add ${amounts.length}`, upsert, values);
}

/** Takes an amount back from a counter still in its window (a refused or undone action). */
export async function refund(db: Kysely<DB>, key: string, amount: number, windowMs: number, now = Date.now()): Promise<void> {
  await db
    .updateTable('rate_limits')
    .set({ count: sql<number>`case when count > ${amount} then count - ${amount} else 0 end` })
    .where('key', '=', key)
    .where('window_start', '>', now - windowMs)
    .execute();
}

/** The current count in the window without counting a hit. */
export async function peek(db: Kysely<DB>, key: string, windowMs: number, now = Date.now()): Promise<number> {
  const row = await db.selectFrom('rate_limits').select(['count', 'window_start']).where('key', '=', key).executeTakeFirst();
  if (!row || Number(row.window_start) <= now - windowMs) return 0;
  return Number(row.count);
}

/** Current counts of several counters sharing one window length, in the order given (one read). */
export async function peekMany(database: Database, keys: string[], windowMs: number, now = Date.now()): Promise<number[]> {
  const { db, templates } = database;
  const read = (v: Record<string, unknown>) =>
    db.selectFrom('rate_limits').select(['key', 'count', 'window_start']).where('key', 'in', keys.map((_, i) => v[`key${i}`] as string));
  const values = Object.fromEntries(keys.map((k, i) => [`key${i}`, k]));
  const rows = await templates.run(templates.compile(`rate limits: peek ${keys.length}`, read, values));
  const live = new Map(rows.filter((r) => Number(r.window_start) > now - windowMs).map((r) => [r.key, Number(r.count)]));
  return keys.map((k) => live.get(k) ?? 0);
}

/** Deletes every counter whose key starts with `prefix`. */
export async function resetPrefix(db: Kysely<DB>, prefix: string): Promise<void> {
  // The prefix may hold "%" or "_": escaped. (Keys are lower case, so SQLite's case-blind LIKE matches the same.)
  const pattern = `${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  await db.deleteFrom('rate_limits').where(sql<boolean>`key like ${pattern} escape '\\'`).execute();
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
