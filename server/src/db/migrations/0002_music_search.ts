import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * Score titles keep a lower-cased copy for the case-insensitive substring search. It is written
 * by the application (JavaScript's Unicode lower-casing), so both databases match the same way;
 * the database's own lower() only fills in rows that already exist.
 */
export function musicSearch(dialect: Dialect) {
  void dialect;
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .alterTable('music')
        .addColumn('name_search', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await sql`update music set name_search = lower(name)`.execute(db);
      await db.schema.createIndex('notices_unread').on('notices').columns(['user_id', 'has_read']).execute();
      await db.schema.createIndex('reports_music').on('reports').columns(['music_id', 'state']).execute();
      await db.schema.createIndex('comments_user').on('comments').column('user_id').execute();
    },
    async down(): Promise<void> {
      throw new Error('this migration cannot be rolled back');
    },
  };
}
