import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * Newest-first substring search without reading every candidate.
 *
 * PostgreSQL: a GIN index hands out its candidates unordered, so a key that a few thousand titles
 * hold meant rechecking and sorting all of them. Beside the pg_trgm GIN indexes (kept: they answer
 * the keys whose trigrams are each common but rare together), every live row's distinct
 * three-character pieces go into a posting table with a b-tree on (trigram, id): the search reads
 * the postings of the key's rarest trigram newest first, rechecks each row and stops when the page
 * is full (see db/search.ts and the vellora_*_ids functions below). A trigram is the int8
 * (c1 << 42) | (c2 << 21) | c3 of its three code points, so it is exact: no two pieces share one.
 * How many live rows hold each trigram (`*_trgm_df`) only picks the rarest; the answer never
 * depends on it. Triggers keep both tables in step with every insert, rename, deletion and row
 * removal, whoever writes the base table.
 *   music_trgm  live scores' `name_search`
 *   users_trgm  live accounts' lower(nick)
 *
 * SQLite: the nickname FTS5 table is rebuilt with rowid = -id. FTS5 walks its doclists forward
 * cheaply, but newest first (descending rowid) it has to read a term's whole doclist; with negated
 * ids, newest first is ascending and a page stops after its own rows.
 */
export function searchPostings(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      if (dialect === 'sqlite') {
        for (const t of ['users_fts_insert', 'users_fts_update', 'users_fts_delete']) await sql`drop trigger if exists ${sql.id(t)}`.execute(db);
        await sql`drop table if exists users_fts`.execute(db);
        await sql`create virtual table users_nick_fts using fts5(nick, content='', contentless_delete=1, tokenize='trigram')`.execute(db);
        await sql`insert into users_nick_fts (rowid, nick) select -id, nick from users where deleted = 0 and nick is not null order by id desc`.execute(db);
        await sql`insert into users_nick_fts (users_nick_fts) values ('optimize')`.execute(db);
        await sql`
          create trigger users_nick_fts_insert after insert on users when new.deleted = 0 and new.nick is not null begin
            insert into users_nick_fts (rowid, nick) values (-new.id, new.nick);
          end`.execute(db);
        await sql`
          create trigger users_nick_fts_update after update of nick, deleted on users begin
            delete from users_nick_fts where rowid = -old.id;
            insert into users_nick_fts (rowid, nick) select -new.id, new.nick where new.deleted = 0 and new.nick is not null;
          end`.execute(db);
        await sql`
          create trigger users_nick_fts_delete after delete on users begin
            delete from users_nick_fts where rowid = -old.id;
          end`.execute(db);
        return;
      }

      // The distinct trigrams of a text, as codes (the server computes the same for a key).
      await sql`
        create function vellora_trgm_codes(s text) returns int8[] language sql immutable strict parallel safe as $$
          select coalesce(array_agg(distinct (ascii(substr(s, i, 1))::int8 << 42) | (ascii(substr(s, i + 1, 1))::int8 << 21) | ascii(substr(s, i + 2, 1))), '{}')
          from generate_series(1, length(s) - 2) i
        $$`.execute(db);

      await postings(db, {
        table: 'music',
        postings: 'music_trgm',
        text: (row) => sql.raw(`${row}.name_search`),
        live: (row) => sql.raw(`${row}.deleted = 0`),
        columns: ['name_search', 'deleted'],
      });
      await postings(db, {
        table: 'users',
        postings: 'users_trgm',
        text: (row) => sql.raw(`lower(${row}.nick)`),
        live: (row) => sql.raw(`${row}.deleted = 0 and ${row}.nick is not null`),
        columns: ['nick', 'deleted'],
      });

      // One page of live scores whose name_search holds `needle`, newest first, without the
      // uploaders `viewer` blocked. `codes`: the needle's trigrams; `budget`: how many postings
      // the walk reads before it hands the key to the GIN index (0: straight to the index).
      await sql`
        create function vellora_music_ids(viewer int, needle text, codes int8[], lim int, off int, budget int)
        returns table (id int) language plpgsql stable parallel safe rows 20 as $$
        declare
          found int[];
        begin
          if budget > 0 then
            found := array(
              select p.id
              from (
                select t.id from music_trgm t
                where t.trgm = (select c from unnest(codes) c order by (select d.n from music_trgm_df d where d.trgm = c) nulls first limit 1)
                order by t.id desc limit budget
              ) p
              join music m on m.id = p.id
              where m.deleted = 0 and strpos(m.name_search, needle) > 0
                and m.user_id not in (select b.blocked_user_id from blocks b where b.user_id = viewer)
              order by p.id desc limit lim + off);
            -- Every match holds the rarest trigram: a full page, or every posting read, is the answer.
            if cardinality(found) >= lim + off or not exists (
              select 1 from music_trgm t
              where t.trgm = (select c from unnest(codes) c order by (select d.n from music_trgm_df d where d.trgm = c) nulls first limit 1)
              order by t.id desc offset budget
            ) then
              return query select f from unnest(found[off + 1 : off + lim]) f;
              return;
            end if;
          end if;
          -- Planned for these values each time (a generic plan cannot see the pattern).
          return query execute
            'select m.id from music m
             where m.deleted = 0 and vellora_trgm_text(m.name_search) like $1 and strpos(m.name_search, $2) > 0
               and m.user_id not in (select b.blocked_user_id from blocks b where b.user_id = $3)
             order by m.id + 0 desc limit $4 offset $5'
            using '%' || vellora_trgm_text(needle) || '%', needle, viewer, lim, off;
        end
        $$`.execute(db);

      // One page of live accounts whose lower(nick) holds `needle`, newest first, as the records
      // a search lists (the whole query: nothing is left to plan around it).
      await sql`
        create function vellora_user_page(needle text, codes int8[], lim int, off int, budget int)
        returns table (id int, nick text, avatar text, intro text) language plpgsql stable parallel safe rows 20 as $$
        declare
          found int[];
        begin
          if budget > 0 then
            found := array(
              select p.id
              from (
                select t.id from users_trgm t
                where t.trgm = (select c from unnest(codes) c order by (select d.n from users_trgm_df d where d.trgm = c) nulls first limit 1)
                order by t.id desc limit budget
              ) p
              join users u on u.id = p.id
              where u.deleted = 0 and u.nick is not null and strpos(lower(u.nick), needle) > 0
              order by p.id desc limit lim + off);
            if cardinality(found) >= lim + off or not exists (
              select 1 from users_trgm t
              where t.trgm = (select c from unnest(codes) c order by (select d.n from users_trgm_df d where d.trgm = c) nulls first limit 1)
              order by t.id desc offset budget
            ) then
              return query select u.id, u.nick, u.avatar, u.intro from users u where u.id = any(found[off + 1 : off + lim]) order by u.id desc;
              return;
            end if;
          end if;
          return query execute
            'select u.id, u.nick, u.avatar, u.intro from users u
             where u.deleted = 0 and u.nick is not null and vellora_trgm_text(lower(u.nick)) like $1 and strpos(lower(u.nick), $2) > 0
             order by u.id + 0 desc limit $3 offset $4'
            using '%' || vellora_trgm_text(needle) || '%', needle, lim, off;
        end
        $$`.execute(db);
    },
    async down(): Promise<void> {
      throw new Error('this migration cannot be rolled back');
    },
  };
}

interface PostingSpec {
  table: 'music' | 'users';
  postings: 'music_trgm' | 'users_trgm';
  /** The searched text of a row (`row` is the row's name in the SQL). */
  text: (row: string) => ReturnType<typeof sql.raw>;
  /** Whether a row is searchable at all. */
  live: (row: string) => ReturnType<typeof sql.raw>;
  /** The columns whose change can change the above. */
  columns: string[];
}

/** A posting table with its trigram counts, filled from the existing rows and kept in step by a trigger. */
async function postings(db: Kysely<unknown>, s: PostingSpec): Promise<void> {
  const t = sql.id(s.postings);
  const df = sql.id(`${s.postings}_df`);
  const base = sql.id(s.table);
  await sql`create table ${t} (trgm int8 not null, id int not null)`.execute(db);
  await sql`create table ${df} (trgm int8 primary key, n int not null)`.execute(db);
  await sql`insert into ${t} (trgm, id) select c, r.id from ${base} r, unnest(vellora_trgm_codes(${s.text('r')})) c where ${s.live('r')}`.execute(db);
  await sql`insert into ${df} (trgm, n) select trgm, count(*) from ${t} group by trgm`.execute(db);
  // Newest first within a trigram: read backwards. Also what a row's postings are removed by.
  await sql`create index ${sql.id(`${s.postings}_walk`)} on ${t} (trgm, id)`.execute(db);
  await sql`analyze ${t}`.execute(db);
  await sql`analyze ${df}`.execute(db);

  // Counts change in trigram order within one statement, so two writers never wait on each
  // other's counts in opposite orders.
  const fn = sql.id(`vellora_${s.postings}_sync`);
  await sql`
    create function ${fn}() returns trigger language plpgsql as $$
    declare
      was int8[] := '{}';
      fresh int8[] := '{}';
      gone int8[];
      came int8[];
    begin
      if tg_op <> 'INSERT' then
        if ${s.live('old')} then was := vellora_trgm_codes(${s.text('old')}); end if;
      end if;
      if tg_op <> 'DELETE' then
        if ${s.live('new')} then fresh := vellora_trgm_codes(${s.text('new')}); end if;
      end if;
      gone := array(select unnest(was) except select unnest(fresh));
      came := array(select unnest(fresh) except select unnest(was));
      if cardinality(gone) > 0 then
        delete from ${t} where trgm = any(gone) and id = old.id;
      end if;
      if cardinality(came) > 0 then
        insert into ${t} (trgm, id) select c, new.id from unnest(came) c;
      end if;
      if cardinality(gone) + cardinality(came) > 0 then
        insert into ${df} as d (trgm, n)
          select c, sum(k)::int from (select unnest(came) c, 1 k union all select unnest(gone), -1) x group by c order by c
          on conflict (trgm) do update set n = d.n + excluded.n;
      end if;
      return null;
    end
    $$`.execute(db);
  await sql`
    create trigger ${sql.id(`${s.postings}_sync`)} after insert or delete or update of ${sql.join(s.columns.map((c) => sql.id(c)))} on ${base}
    for each row execute function ${fn}()`.execute(db);
}
