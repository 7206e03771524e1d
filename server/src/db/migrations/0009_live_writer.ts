/*
 * Replaces two PostgreSQL functions in place: one flips a user's collection of a score, the other
 * stores a comment. Each moves the score's counter and writes its notices in the same transaction
 * as the row itself, so these cannot drift apart. Expected refusals come back as return values,
 * while a raised exception undoes all that the call wrote. Both bodies splice in the same opening
 * fragment, which relies on each function naming its writer parameter `p_user`.
 */
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * PostgreSQL: the collect toggle and the counted comment first hold their writer's account live
 * (its row FOR SHARE, as db/liveAccount.ts does on the ordinary path): a deletion of the account
 * waits for a toggle or comment under way, and one that comes after the deletion raises VQ202 and
 * writes nothing. Otherwise the same functions as before (migrations 0007 and 0008), with the
 * same signatures: a release before this one calls them unchanged.
 */
export function liveWriter(dialect: Dialect) {
  // Both replacements run on the connection passed in, so inside a transaction a failure of the
  // second also undoes the first.
  return async (db: Kysely<unknown>): Promise<void> => {
    // SQLite gets no functions, yet `migrateSchema` still records the step there, so both dialects
    // hold the same list of names.
    if (dialect !== 'postgres') return;
    await toggleCollect(db);
    await addCommentCounted(db);
  };
}

/** The check that opens each function. */
const holdWriter = sql.raw(`perform 1 from users u where u.id = p_user and u.deleted = 0 for share;
      if not found then
        raise exception 'account deleted' using errcode = 'VQ202';
      end if;`);

/**
 * The insert's row count decides the direction: 1 means newly collected, 0 means the pair existed
 * and is deleted instead, so a count of 4 goes to 5, then back to 4. The advisory lock makes
 * toggles of the same pair take turns until commit. Uncollecting leaves the `collect_notified`
 * row, so collecting again sends the owner no second notice.
 */
async function toggleCollect(db: Kysely<unknown>): Promise<void> {
  // The body is a dollar-quoted literal, where a bound parameter would not work: splice in raw SQL
  // only.
  await sql`
    create or replace function vellora_toggle_collect(p_user int, p_music int, p_now int8, p_title text,
      out live boolean, out collected boolean, out num int)
    language plpgsql as $fn$
    declare
      v_owner int;
      v_name text;
      v_rows int;
    begin
      ${holdWriter}
      select m.user_id, m.name into v_owner, v_name from music m where m.id = p_music and m.deleted = 0;
      if v_owner is null then
        live := false; collected := false; num := 0;
        return;
      end if;
      live := true;
      perform pg_advisory_xact_lock(p_user, p_music);
      insert into collections (user_id, music_id, created_at) values (p_user, p_music, p_now) on conflict do nothing;
      get diagnostics v_rows = row_count;
      if v_rows = 1 then
        collected := true;
        update music set collect_num = collect_num + 1 where id = p_music returning collect_num into num;
        if v_owner <> p_user then
          insert into collect_notified (user_id, music_id) values (p_user, p_music) on conflict do nothing;
          get diagnostics v_rows = row_count;
          if v_rows = 1 and exists (select 1 from users u where u.id = v_owner and u.deleted = 0) then
            insert into notices (user_id, type, from_user_id, music_id, comment_id, title, content, has_read, created_at)
            values (v_owner, 2, p_user, p_music, null, p_title, v_name, 0, p_now);
          end if;
        end if;
        return;
      end if;
      delete from collections where user_id = p_user and music_id = p_music;
      get diagnostics v_rows = row_count;
      if v_rows = 0 then
        -- Gone between the insert and the delete: try again.
        raise exception 'collection changed during its toggle' using errcode = '40001';
      end if;
      collected := false;
      update music set collect_num = collect_num - 1 where id = p_music returning collect_num into num;
    end
    $fn$`.execute(db);
}

/**
 * A missing score or reply target returns before the quota is touched, so it costs nothing. With a
 * limit of 5, the sixth comment counts 6 and raises, which also rolls the count back to 5. A
 * window of 60000 begun at 1000 restarts at 61000, not at 60999.
 */
async function addCommentCounted(db: Kysely<unknown>): Promise<void> {
  // In the notices, a null `p_told` drops out at the join, and `is distinct from` still keeps the
  // owner's row then, where `<>` would lose it. An owner who is also `p_told` gets just the first
  // notice.
  await sql`
    create or replace function vellora_add_comment_counted(p_music int, p_user int, p_reply int, p_comment text, p_now int8,
      p_told int, p_told_title text, p_uploader_title text, p_quota_key text, p_quota_limit int, p_window_ms int8, p_quota_now int8)
    returns text
    language plpgsql as $fn$
    declare
      v_owner int;
      v_id int;
      v_count int;
    begin
      ${holdWriter}
      select m.user_id into v_owner from music m where m.id = p_music and m.deleted = 0;
      if v_owner is null then
        return 'missing';
      end if;
      if p_reply is not null and not (
        exists (select 1 from users u where u.id = p_reply)
        and exists (select 1 from comments c where c.music_id = p_music and c.user_id = p_reply)
      ) then
        return 'noReplyTarget';
      end if;
      if p_quota_key is not null then
        insert into rate_limits as r (key, window_start, count) values (p_quota_key, p_quota_now, 1)
        on conflict (key) do update set
          count = case when r.window_start <= p_quota_now - p_window_ms then excluded.count else r.count + excluded.count end,
          window_start = case when r.window_start <= p_quota_now - p_window_ms then p_quota_now else r.window_start end
        returning r.count into v_count;
        if v_count > p_quota_limit then
          raise exception 'comment quota used up' using errcode = 'VQ429';
        end if;
      end if;
      insert into comments (music_id, user_id, reply_user_id, comment, created_at)
      values (p_music, p_user, p_reply, p_comment, p_now) returning id into v_id;
      update music set comment_num = comment_num + 1 where id = p_music;
      insert into notices (user_id, type, from_user_id, music_id, comment_id, title, content, has_read, created_at)
      select r.user_id, 1, p_user, p_music, v_id, r.title, p_comment, 0, p_now
      from (values (1, p_told, p_told_title), (2, v_owner, p_uploader_title)) as r(n, user_id, title)
      join users u on u.id = r.user_id and u.deleted = 0
      where r.n = 1 or (r.user_id <> p_user and r.user_id is distinct from p_told)
      order by r.n;
      return 'stored';
    end
    $fn$`.execute(db);
}
