/*
 * Stores bug reports and moves them between numeric states; a report starts in state 1, the one
 * the waiting count looks for, so the insert and the count must agree on it.
 */
import type { Kysely, Selectable } from 'kysely';
import type { BugsTable, DB } from './schema.js';

export type BugRow = Selectable<BugsTable>;

export async function insertBug(
  db: Kysely<DB>,
  b: { userId: number | null; platform: string; version: string; bugInfo: string; now: number },
): Promise<void> {
  await db
    .insertInto('bugs')
    .values({ user_id: b.userId, platform: b.platform, version: b.version, bug_info: b.bugInfo, state: 1, created_at: b.now })
    .execute();
}

/** Every bug report, newest first. */
export async function listBugs(db: Kysely<DB>): Promise<BugRow[]> {
  return db.selectFrom('bugs').selectAll().orderBy('id', 'desc').execute();
}

export async function countWaitingBugs(db: Kysely<DB>): Promise<number> {
  const row = await db
    .selectFrom('bugs')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', '=', 1)
    .executeTakeFirstOrThrow();
  // PostgreSQL's driver returns a count as a string, whatever the type argument says, hence the
  // conversion.
  return Number(row.n);
}

export async function setBugState(db: Kysely<DB>, id: number, state: number): Promise<boolean> {
  const r = await db.updateTable('bugs').set({ state }).where('id', '=', id).executeTakeFirst();
  // False means no row has this id. The state itself isn't checked here.
  return Number(r.numUpdatedRows) > 0;
}
