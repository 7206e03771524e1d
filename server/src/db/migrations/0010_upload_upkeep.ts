import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../database.js';

/** Rows of `upload_totals`: PostgreSQL spreads its writers over them (see below). */
export const UPLOAD_TOTAL_SLOTS = 16;

/**
 * Two tables beside `uploads`, nothing changed in the older ones (a release before this one runs
 * on this schema as it did):
 *
 * - `upload_removals`: pictures of deleted scores, each with the time after which it is removed
 *   unless something still shows it (services/uploads.ts, `removeUnshownPictures`).
 * - `upload_totals`: how many pictures are stored and their bytes, kept by triggers on `uploads`
 *   in the transaction of each insert and delete, whatever release or path writes them; the
 *   metrics add the rows up. On PostgreSQL each connection writes the row of its backend's number
 *   modulo 16, so uploads on different connections seldom wait for each other and a transaction
 *   touches a single row (no deadlock between two of them). SQLite has one writer: one row.
 *
 * The totals start from the table as it is: on PostgreSQL the trigger's creation locks `uploads`
 * against writes until this migration commits; on SQLite (no transaction around a migration) the
 * triggers come first and the count after, so a picture recorded in between is counted once.
 */
export function uploadUpkeep(dialect: Dialect) {
  const time = dialect === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('upload_removals')
        .addColumn('path', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('due_at', time, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('upload_removals_due').on('upload_removals').column('due_at').execute();

      await db.schema
        .createTable('upload_totals')
        .addColumn('slot', 'integer', (c) => c.primaryKey())
        .addColumn('pictures', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('bytes', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db
        .insertInto('upload_totals' as never)
        .values(Array.from({ length: UPLOAD_TOTAL_SLOTS }, (_, slot) => ({ slot })) as never)
        .execute();

      if (dialect === 'postgres') {
        await sql`
          create function vellora_upload_totals() returns trigger
          language plpgsql as $fn$
          begin
            if tg_op = 'INSERT' then
              update upload_totals set pictures = pictures + 1, bytes = bytes + new.size
              where slot = pg_backend_pid() % ${sql.lit(UPLOAD_TOTAL_SLOTS)};
            else
              update upload_totals set pictures = pictures - 1, bytes = bytes - old.size
              where slot = pg_backend_pid() % ${sql.lit(UPLOAD_TOTAL_SLOTS)};
            end if;
            return null;
          end
          $fn$`.execute(db);
        await sql`create trigger uploads_totals after insert or delete on uploads for each row execute function vellora_upload_totals()`.execute(db);
      } else {
        await sql`
          create trigger uploads_totals_insert after insert on uploads begin
            update upload_totals set pictures = pictures + 1, bytes = bytes + new.size where slot = 0;
          end`.execute(db);
        await sql`
          create trigger uploads_totals_delete after delete on uploads begin
            update upload_totals set pictures = pictures - 1, bytes = bytes - old.size where slot = 0;
          end`.execute(db);
      }
      await sql`
        update upload_totals set
          pictures = case when slot = 0 then (select count(*) from uploads) else 0 end,
          bytes = case when slot = 0 then (select coalesce(sum(size), 0) from uploads) else 0 end`.execute(db);
    },
    async down(db: Kysely<unknown>): Promise<void> {
      if (dialect === 'postgres') {
        await sql`drop trigger if exists uploads_totals on uploads`.execute(db);
        await sql`drop function if exists vellora_upload_totals()`.execute(db);
      } else {
        await sql`drop trigger if exists uploads_totals_insert`.execute(db);
        await sql`drop trigger if exists uploads_totals_delete`.execute(db);
      }
      await db.schema.dropTable('upload_totals').ifExists().execute();
      await db.schema.dropTable('upload_removals').ifExists().execute();
    },
  };
}
