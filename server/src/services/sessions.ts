import type SQLite from 'better-sqlite3';
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { DB, UsersTable } from '../db/schema.js';
import { fromTemplate } from '../db/searchTemplates.js';
import { hashToken, newToken } from '../security/tokens.js';

/** Login sessions: one per login, only the token's hash is kept. */
type Db = Kysely<DB> | Transaction<DB>;

/** Opens a session and returns its token (shown to the client once, never stored). */
export async function openSession(db: Db, userId: number, now: number): Promise<string> {
  const token = newToken();
  await db.insertInto('sessions').values({ user_id: userId, token_hash: hashToken(token), created_at: now, last_used_at: now }).execute();
  return token;
}

/** Ends every session of an account (password reset, account deletion). */
export async function revokeAll(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/** Ends every session but the one in use (password change). */
export async function revokeOthers(db: Db, userId: number, keepSessionId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('id', '!=', keepSessionId).execute();
}

export interface SessionUser extends Selectable<UsersTable> {
  session_id: number;
  session_used: number;
}

/** Lookups the remembered sessions answered, and those that had to read the database (embedded database only). */
export const sessionCacheCounts = { hits: 0, misses: 0 };

/**
 * The live account and session a token hash names, in one indexed statement (the session by its
 * unique hash, the account by its key). Compiled once: it runs on every request that carries a
 * token, and building it each time would cost more than running it.
 */
export async function sessionByTokenHash(db: Kysely<DB>, tokenHash: string): Promise<SessionUser | undefined> {
  const cache = caches.get(db);
  const mark = cache?.current();
  if (cache && mark) {
    const hit = cache.rows.get(tokenHash);
    if (hit) {
      sessionCacheCounts.hits++;
      return hit;
    }
    sessionCacheCounts.misses++;
  }
  const row = await readSession(db, tokenHash);
  if (cache && mark && row) cache.keep(tokenHash, row, mark);
  return row;
}

async function readSession(db: Kysely<DB>, tokenHash: string): Promise<SessionUser | undefined> {
  const q = fromTemplate(
    db,
    'session by token hash',
    (v) =>
      db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .selectAll('users')
        .select(['sessions.id as session_id', 'sessions.last_used_at as session_used'])
        .where('sessions.token_hash', '=', v.hash)
        .where('users.deleted', '=', 0),
    { hash: tokenHash },
  );
  return (await db.executeQuery(q)).rows[0] as SessionUser | undefined;
}

/** Ends a session that has been idle since before `usedBefore` (unless a request renewed it meanwhile). */
export async function endSession(db: Kysely<DB>, sessionId: number, usedBefore: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', sessionId).where('last_used_at', '<', usedBefore).execute();
}

/** Ends every session unused since before `usedBefore` (they name accounts, and can no longer be used). */
export async function endIdleSessions(db: Kysely<DB>, usedBefore: number): Promise<void> {
  await db.deleteFrom('sessions').where('last_used_at', '<', usedBefore).execute();
}

/** Marks a session used now. */
export async function touchSession(db: Kysely<DB>, sessionId: number, now: number): Promise<void> {
  await db.updateTable('sessions').set({ last_used_at: now }).where('id', '=', sessionId).execute();
}

/** Sessions remembered per process; a bound keeps a flood of distinct tokens from growing it. */
const CACHE_MAX = 10_000;

interface Mark {
  version: number;
  changes: number;
}

/**
 * The sessions this process looked up lately, valid only while the database file is unchanged:
 * `PRAGMA data_version` moves when any other connection (any process) commits, and this
 * connection's own `total_changes()` moves with every row it writes itself. Each lookup reads
 * both first; any write anywhere — a logout, a password change, a deletion, a touch — drops every
 * remembered session, so a revoked token is refused on the very next request everywhere. While a
 * transaction is open on the connection nothing is remembered or served from memory.
 */
class SessionCache {
  readonly rows = new Map<string, SessionUser>();
  private mark: Mark = { version: -1, changes: -1 };
  private readonly version: SQLite.Statement;
  private readonly changes: SQLite.Statement;

  constructor(private readonly handle: SQLite.Database) {
    this.version = handle.prepare('PRAGMA data_version').pluck(true);
    this.changes = handle.prepare('SELECT total_changes()').pluck(true);
  }

  /** The database's state now (and the remembered rows dropped if it moved), or null inside a transaction. */
  current(): Mark | null {
    if (!this.handle.open || this.handle.inTransaction) return null;
    const version = this.version.get() as number;
    const changes = this.changes.get() as number;
    if (version !== this.mark.version || changes !== this.mark.changes) {
      this.rows.clear();
      this.mark = { version, changes };
    }
    return this.mark;
  }

  /** Keeps a row read after `mark` was taken, unless the database moved since. */
  keep(tokenHash: string, row: SessionUser, mark: Mark): void {
    if (mark !== this.mark || this.current() !== mark) return;
    if (this.rows.size >= CACHE_MAX) this.rows.clear();
    this.rows.set(tokenHash, row);
  }
}

const caches = new WeakMap<object, SessionCache>();

/** Remembers sessions looked up through `db` (an embedded database; its driver handle). */
export function cacheSessions(db: Kysely<DB>, handle: SQLite.Database): void {
  if (!caches.has(db)) caches.set(db, new SessionCache(handle));
}
