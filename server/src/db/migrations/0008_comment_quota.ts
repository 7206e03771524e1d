import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * PostgreSQL: a comment and its writer's comment quota in one function, one statement and one
 * transaction, instead of a round trip for the quota counter and another for the comment. It
 * checks the score and the answered user first, then counts the use the way the rate-limit
 * counters do (a window that starts with its first use); over the limit it raises VQ429, which
 * undoes the count with everything else, so a refused comment costs nothing. A null key: no quota.
 */
export function commentQuota(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      if (dialect !== 'postgres') return;
      await sql`
        create function vellora_add_comment_counted(p_music int, p_user int, p_reply int, p_comment text, p_now int8,
          p_told int, p_told_title text, p_uploader_title text, p_quota_key text, p_quota_limit int, p_window_ms int8, p_quota_now int8)
        returns text
        language plpgsql as $fn$
        declare
          v_owner int;
          v_id int;
          v_count int;
        begin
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
    },
    async down(db: Kysely<unknown>): Promise<void> {
      if (dialect !== 'postgres') return;
      await sql`drop function if exists vellora_add_comment_counted(int, int, int, text, int8, int, text, text, text, int, int8, int8)`.execute(db);
    },
  };
}
