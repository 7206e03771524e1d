import { sql, type Kysely } from 'kysely';
import type { DB } from './schema.js';

/** The rows of each of `tables` that has any (an empty table is left out). */
export async function nonEmptyTables(db: Kysely<DB>, tables: readonly (keyof DB & string)[]): Promise<Record<string, number>> {
  const found: Record<string, number> = {};
  for (const table of tables) {
    const row = await sql<{ n: number | string }>`select count(*) as n from ${sql.table(table)}`.execute(db);
    const n = Number(row.rows[0]?.n ?? 0);
    if (n > 0) found[table] = n;
  }
  return found;
}
