import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * PostgreSQL: the fixed statements inside the two search functions run on generic plans, planned
 * once per connection. Left to itself the plan cache keeps planning them for each call's values
 * (their LIMITs make a custom plan look cheaper), which cost more than running them: the walk is
 * a short index range and a join by key either way. The GIN fallback inside them is a dynamic
 * statement and is still planned for its values every time.
 */
export function searchPlans(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      if (dialect !== 'postgres') return;
      await sql`alter function vellora_music_ids(int, text, int8[], int, int, int) set plan_cache_mode = force_generic_plan`.execute(db);
      await sql`alter function vellora_user_page(text, int8[], int, int, int) set plan_cache_mode = force_generic_plan`.execute(db);
    },
    async down(db: Kysely<unknown>): Promise<void> {
      if (dialect !== 'postgres') return;
      await sql`alter function vellora_music_ids(int, text, int8[], int, int, int) reset plan_cache_mode`.execute(db);
      await sql`alter function vellora_user_page(text, int8[], int, int, int) reset plan_cache_mode`.execute(db);
    },
  };
}
