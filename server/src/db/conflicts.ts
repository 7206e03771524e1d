/**
 * Database conflicts: two transactions that could not both go through as they were (PostgreSQL's
 * serialization failure or deadlock, SQLite's busy database after its wait). Such a transaction
 * did nothing and may simply run again.
 */
const CONFLICT_CODES = new Set(['40001', '40P01', 'SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_BUSY_RECOVERY', 'SQLITE_LOCKED']);

export function isConflict(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && CONFLICT_CODES.has(code);
}

/** Runs `work` (a whole transaction) again when it ends in a conflict, up to `attempts` times in all. */
export async function retryConflicts<T>(work: () => Promise<T>, attempts = 4): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await work();
    } catch (e) {
      if (i >= attempts || !isConflict(e)) throw e;
      // A short, growing, jittered pause so the two don't meet again at once.
      await new Promise((r) => setTimeout(r, Math.random() * 5 * i));
    }
  }
}

/** True when the database refused a write because a unique column already holds the value. */
export function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: string; message?: string };
  return err?.code === '23505' || err?.code === 'SQLITE_CONSTRAINT_UNIQUE' || err?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
