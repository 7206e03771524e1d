/*
 * Lists, looks up, adds and edits rows of version_records. Newest is judged by the highest id,
 * while highestBuild sorts by one platform's build column first.
 */
import type { Kysely, Selectable } from 'kysely';
import type { DB, VersionRecordsTable } from './schema.js';

// The app's version records.

export type VersionRow = Selectable<VersionRecordsTable>;
/**
 * The database assigns id and insertVersion stamps created_at, so callers supply neither.
 */
export type VersionValues = Omit<VersionRow, 'id' | 'created_at'>;

export async function listVersions(db: Kysely<DB>): Promise<VersionRow[]> {
  return db.selectFrom('version_records').selectAll().orderBy('id', 'desc').execute();
}

/** The record with the highest build of one platform (the newest of equal builds). */
export async function highestBuild(db: Kysely<DB>, column: 'a_version' | 'i_version'): Promise<VersionRow | undefined> {
  // For builds 12, 15 and 15 under ids 1, 2 and 3 this returns id 3.
  return db.selectFrom('version_records').selectAll().orderBy(column, 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
}

export async function newestVersion(db: Kysely<DB>): Promise<VersionRow | undefined> {
  return db.selectFrom('version_records').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst();
}

export async function insertVersion(db: Kysely<DB>, v: VersionValues, now: number): Promise<number> {
  const row = await db
    .insertInto('version_records')
    .values({ ...v, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateVersion(db: Kysely<DB>, id: number, v: VersionValues): Promise<boolean> {
  const r = await db.updateTable('version_records').set(v).where('id', '=', id).executeTakeFirst();
  // Zero updated rows means no record has the id, which the caller sees as false; numUpdatedRows
  // is a bigint, so it is converted first.
  return Number(r.numUpdatedRows) > 0;
}
