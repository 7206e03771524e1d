import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../index.js';

/**
 * Substring indexes for the title and nickname searches, and a covering index for the newest-first
 * score pages.
 *
 * SQLite: contentless FTS5 tables with the trigram tokenizer hold the searchable text of live rows
 * only (live scores' `name_search`, live accounts' `nick`); triggers keep them in step with every
 * insert, rename, deletion and row removal, whoever writes the base table.
 *
 * PostgreSQL: GIN trigram indexes (pg_trgm) on the same expressions the searches filter on, so the
 * plain LIKE query itself can use them.
 *
 * A trigram index can only answer keys of three or more characters; shorter keys scan the table
 * (see db/search.ts).
 */
export function searchIndex(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      if (dialect === 'postgres') {
        await sql`create extension if not exists pg_trgm`.execute(db);
        await sql`create index music_name_trgm on music using gin (name_search gin_trgm_ops) where deleted = 0`.execute(db);
        await sql`create index users_nick_trgm on users using gin (lower(nick) gin_trgm_ops) where deleted = 0`.execute(db);
        // Newest-first pages of live scores read ids and uploaders from this index alone.
        await sql`create index music_live on music (id, user_id) include (name_search) where deleted = 0`.execute(db);
        return;
      }

      await sql`create index music_live on music (id, user_id, name_search) where deleted = 0`.execute(db);

      await sql`create virtual table music_fts using fts5(name_search, content='', contentless_delete=1, tokenize='trigram')`.execute(db);
      await sql`insert into music_fts (rowid, name_search) select id, name_search from music where deleted = 0`.execute(db);
      await sql`
        create trigger music_fts_insert after insert on music when new.deleted = 0 begin
          insert into music_fts (rowid, name_search) values (new.id, new.name_search);
        end`.execute(db);
      await sql`
        create trigger music_fts_update after update of name_search, deleted on music begin
          delete from music_fts where rowid = old.id;
          insert into music_fts (rowid, name_search) select new.id, new.name_search where new.deleted = 0;
        end`.execute(db);
      await sql`
        create trigger music_fts_delete after delete on music begin
          delete from music_fts where rowid = old.id;
        end`.execute(db);

      await sql`create virtual table users_fts using fts5(nick, content='', contentless_delete=1, tokenize='trigram')`.execute(db);
      await sql`insert into users_fts (rowid, nick) select id, nick from users where deleted = 0 and nick is not null`.execute(db);
      await sql`
        create trigger users_fts_insert after insert on users when new.deleted = 0 and new.nick is not null begin
          insert into users_fts (rowid, nick) values (new.id, new.nick);
        end`.execute(db);
      await sql`
        create trigger users_fts_update after update of nick, deleted on users begin
          delete from users_fts where rowid = old.id;
          insert into users_fts (rowid, nick) select new.id, new.nick where new.deleted = 0 and new.nick is not null;
        end`.execute(db);
      await sql`
        create trigger users_fts_delete after delete on users begin
          delete from users_fts where rowid = old.id;
        end`.execute(db);
    },
    async down(): Promise<void> {
      throw new Error('this migration cannot be rolled back');
    },
  };
}
