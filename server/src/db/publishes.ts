import type { Kysely, Selectable } from 'kysely';
import type { DB, PublishesTable } from './schema.js';

// Notices published to every player of one edition.

export type PublishRow = Selectable<PublishesTable>;

export async function insertPublish(db: Kysely<DB>, p: { title: string; content: string; ios: number; now: number }): Promise<void> {
  await db.insertInto('publishes').values({ title: p.title, content: p.content, ios: p.ios, created_at: p.now }).execute();
}

/** Notices published for one edition, newest first. */
export async function listPublishes(db: Kysely<DB>, ios: number, limit?: number): Promise<PublishRow[]> {
  let q = db.selectFrom('publishes').selectAll().where('ios', '=', ios).orderBy('id', 'desc');
  if (limit !== undefined) q = q.limit(limit);
  return q.execute();
}
