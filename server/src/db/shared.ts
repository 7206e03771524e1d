/*
 * Queries over three independent tables: settings are upserted by key, version records are listed,
 * added and edited, and notices are added and listed per edition. Where rows come newest first,
 * the order is by id, not by created_at.
 */
import type { Kysely, Selectable } from 'kysely';
import type { DB, PublishesTable, VersionRecordsTable } from './schema.js';

// Shared settings, version records and published notices.

export async function getSettings(db: Kysely<DB>, keys: string[]): Promise<Map<string, string>> {
  const rows = await db.selectFrom('settings').select(['key', 'value']).where('key', 'in', keys).execute();
  // Keys without a row are left out of the map rather than mapped to an empty value.
  return new Map(rows.map((r) => [r.key, r.value]));
}

export async function putSettings(db: Kysely<DB>, values: Record<string, string>): Promise<void> {
  // One transaction for the whole set: if one upsert fails, the earlier ones roll back too. Keys
  // not in `values` keep their rows.
  await db.transaction().execute(async (trx) => {
    for (const [key, value] of Object.entries(values)) {
      await trx
        .insertInto('settings')
        .values({ key, value })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
        .execute();
    }
  });
}

export type VersionRow = Selectable<VersionRecordsTable>;
export type VersionValues = Omit<VersionRow, 'id' | 'created_at'>;

export async function listVersions(db: Kysely<DB>): Promise<VersionRow[]> {
  return db.selectFrom('version_records').selectAll().orderBy('id', 'desc').execute();
}

/** The record with the highest build of one platform (the newest of equal builds). */
export async function highestBuild(db: Kysely<DB>, column: 'a_version' | 'i_version'): Promise<VersionRow | undefined> {
  // With ids 4 and 6 both holding the top build, the second sort key picks 6.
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
  // Kysely reports the count as a bigint, hence Number(); false means no record has this id.
  return Number(r.numUpdatedRows) > 0;
}

export type PublishRow = Selectable<PublishesTable>;

export async function insertPublish(db: Kysely<DB>, p: { title: string; content: string; ios: number; now: number }): Promise<void> {
  await db.insertInto('publishes').values({ title: p.title, content: p.content, ios: p.ios, created_at: p.now }).execute();
}

/** Notices published for one edition, newest first. */
export async function listPublishes(db: Kysely<DB>, ios: number, limit?: number): Promise<PublishRow[]> {
  let q = db.selectFrom('publishes').selectAll().where('ios', '=', ios).orderBy('id', 'desc');
  // Query builders are immutable, so the limited query must be assigned back. Testing for
  // undefined lets a limit of 0 through, which returns no rows.
  if (limit !== undefined) q = q.limit(limit);
  return q.execute();
}
