/*
 * Reads and upserts key/value rows in the settings table; a write of several keys is one
 * transaction, so it lands whole or not at all.
 */
import type { Kysely } from 'kysely';
import type { DB } from './schema.js';

// Shared settings: one value per key.

export async function getSettings(db: Kysely<DB>, keys: string[]): Promise<Map<string, string>> {
  const rows = await db.selectFrom('settings').select(['key', 'value']).where('key', 'in', keys).execute();
  // A key with no row is absent from the map, so looking it up gives undefined.
  return new Map(rows.map((r) => [r.key, r.value]));
}

export async function putSettings(db: Kysely<DB>, values: Record<string, string>): Promise<void> {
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
