import type { Kysely } from 'kysely';
import type { Dialect } from '../database.js';

/** A forum score may carry the notation of the made score it was shared from (null: none). */
export function musicNotation(dialect: Dialect) {
  void dialect;
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('music').addColumn('notation', 'text').execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('music').dropColumn('notation').execute();
    },
  };
}
