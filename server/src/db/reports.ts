/*
 * Keeps users' reports about scores. A report starts with state 0 and closes with state 1.
 * Counting and listing share the filter in `open`, so the two agree on what still needs handling.
 */
import type { Kysely } from 'kysely';
import type { DB } from './schema.js';

export interface ReportRow {
  id: number;
  music_id: number;
  owner_id: number;
  name: string;
  images: string | null;
  url: string | null;
  content: string;
}

export async function insertReport(db: Kysely<DB>, r: { musicId: number; reporterId: number; content: string; now: number }): Promise<void> {
  await db
    .insertInto('reports')
    .values({ music_id: r.musicId, reporter_id: r.reporterId, content: r.content, state: 0, created_at: r.now })
    .execute();
}

/**
 * A report on a deleted score drops out here even while its own state is still 0.
 */
function open(db: Kysely<DB>) {
  return db
    .selectFrom('reports')
    .innerJoin('music', 'music.id', 'reports.music_id')
    .where('reports.state', '=', 0)
    .where('music.deleted', '=', 0);
}

export async function countOpenReports(db: Kysely<DB>): Promise<number> {
  // An aggregate without GROUP BY returns one row even when nothing matches, so no open reports
  // gives 0, not an exception.
  const row = await open(db)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Open reports on live scores, newest first. */
export async function listOpenReports(db: Kysely<DB>): Promise<ReportRow[]> {
  return open(db)
    .select([
      'reports.id',
      'reports.music_id',
      'music.user_id as owner_id',
      'music.name',
      'music.images',
      'music.url',
      'reports.content',
    ])
    .orderBy('reports.id', 'desc')
    .execute();
}

export async function findReport(db: Kysely<DB>, id: number): Promise<{ id: number; music_id: number; state: number } | undefined> {
  // Finds closed reports too, and those on deleted scores, so `state` has to be looked at.
  return db.selectFrom('reports').select(['id', 'music_id', 'state']).where('id', '=', id).executeTakeFirst();
}

/** Closes every open report on a score. */
export async function closeReportsOn(db: Kysely<DB>, musicId: number): Promise<void> {
  // Works by score, not by report: three open reports on one score close together.
  await db.updateTable('reports').set({ state: 1 }).where('music_id', '=', musicId).where('state', '=', 0).execute();
}
