import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * Substring indexes for the title and nickname searches, and a covering index for the newest-first
 * score pages.
 *
 * A trigram index answers keys of three or more characters. Titles also get an index for one- and
 * two-character keys, because a scan of every title is too slow for a large forum; nicknames are
 * few enough to scan. See db/search.ts for the queries.
 *
 * SQLite: contentless FTS5 tables with the trigram tokenizer hold the searchable text of live rows
 * only; triggers keep them in step with every insert, rename, deletion and row removal, whoever
 * writes the base table.
 *   music_fts        live scores' `name_search`
 *   music_fts_short  the same text with every character written three times: a key "a" is then
 *                    the trigram "aaa" and a key "ab" the phrase "aabb" (trigrams "aab", "abb"),
 *                    present wherever the title holds the key
 *   users_fts        live accounts' `nick`
 *
 * PostgreSQL: GIN indexes — pg_trgm trigrams of `name_search` and `lower(nick)` (with every
 * character that is not a letter or digit written as one letter, see vellora_trgm_text), and the
 * array of one- and two-character pieces of `name_search` for short keys.
 */
export function searchIndex(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      if (dialect === 'postgres') {
        await sql`create extension if not exists pg_trgm`.execute(db);
        // pg_trgm splits text into words at every character that is not a letter or digit, so keys
        // like "n s" or "版）" would have no trigram of their own; the indexed text has those
        // characters replaced by one letter ("ǂ"), so every run of three characters is a trigram.
        await sql`
          create function vellora_trgm_text(s text) returns text language sql immutable strict parallel safe
          return regexp_replace(s, '[^[:alnum:]]', 'ǂ', 'g')`.execute(db);
        // Whole-table (not partial) expression indexes: ANALYZE then keeps statistics of the expressions,
        // which the planner needs to prefer the index for a rare key.
        await sql`create index music_name_trgm on music using gin (vellora_trgm_text(name_search) gin_trgm_ops)`.execute(db);
        await sql`create index users_nick_trgm on users using gin (vellora_trgm_text(lower(nick)) gin_trgm_ops)`.execute(db);
        await sql`
          create function vellora_short_pieces(s text) returns text[] language plpgsql immutable strict parallel safe as $$
          declare
            pieces text[] := '{}';
            n int := length(s);
          begin
            for i in 1..n loop
              pieces := pieces || substr(s, i, 1);
              if i < n then pieces := pieces || substr(s, i, 2); end if;
            end loop;
            return pieces;
          end
          $$`.execute(db);
        await sql`create index music_name_short on music using gin (vellora_short_pieces(name_search))`.execute(db);
        // Newest-first pages of live scores read ids and uploaders from this index alone.
        await sql`create index music_live on music (id, user_id) include (name_search) where deleted = 0`.execute(db);
        return;
      }

      // Newest-first pages of live scores read ids and uploaders from this index alone. It starts
      // with `deleted` like music_list, so the planner picks it (it covers more) with or without
      // statistics; a partial index would lose to music_list's equality seek without them.
      await sql`create index music_live on music (deleted, id, user_id)`.execute(db);

      const tripled = (col: string) => sql.raw(`(
        with recursive t(i, s) as (
          select 1, '' union all select i + 1, s || substr(${col}, i, 1) || substr(${col}, i, 1) || substr(${col}, i, 1) from t where i <= length(${col})
        ) select s from t where i = length(${col}) + 1)`);
      await sql`create virtual table music_fts using fts5(name_search, content='', contentless_delete=1, tokenize='trigram')`.execute(db);
      await sql`create virtual table music_fts_short using fts5(name_tripled, content='', contentless_delete=1, tokenize='trigram')`.execute(db);
      await sql`insert into music_fts (rowid, name_search) select id, name_search from music where deleted = 0`.execute(db);
      await sql`insert into music_fts_short (rowid, name_tripled) select id, ${tripled('name_search')} from music where deleted = 0`.execute(db);
      // Built in one go, the indexes are merged into one segment each, as a long-running forum's would be after merging.
      await sql`insert into music_fts (music_fts) values ('optimize')`.execute(db);
      await sql`insert into music_fts_short (music_fts_short) values ('optimize')`.execute(db);
      await sql`
        create trigger music_fts_insert after insert on music when new.deleted = 0 begin
          insert into music_fts (rowid, name_search) values (new.id, new.name_search);
          insert into music_fts_short (rowid, name_tripled) values (new.id, ${tripled('new.name_search')});
        end`.execute(db);
      await sql`
        create trigger music_fts_update after update of name_search, deleted on music begin
          delete from music_fts where rowid = old.id;
          delete from music_fts_short where rowid = old.id;
          insert into music_fts (rowid, name_search) select new.id, new.name_search where new.deleted = 0;
          insert into music_fts_short (rowid, name_tripled) select new.id, ${tripled('new.name_search')} where new.deleted = 0;
        end`.execute(db);
      await sql`
        create trigger music_fts_delete after delete on music begin
          delete from music_fts where rowid = old.id;
          delete from music_fts_short where rowid = old.id;
        end`.execute(db);

      await sql`create virtual table users_fts using fts5(nick, content='', contentless_delete=1, tokenize='trigram')`.execute(db);
      await sql`insert into users_fts (rowid, nick) select id, nick from users where deleted = 0 and nick is not null`.execute(db);
      await sql`insert into users_fts (users_fts) values ('optimize')`.execute(db);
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
