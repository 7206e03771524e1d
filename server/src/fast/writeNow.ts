import type { CompiledQuery } from 'kysely';
import { statementName, type Templates } from './templates.js';

// The hot writes (the collect toggle, a comment, the rate-limit counters) straight on the
// driver. Through Kysely a toggle is eight statements, each built, compiled, queued for the
// connection and awaited, with SQLite's write lock held across the awaits. Here, on SQLite, the
// whole write is one transaction on the connection's kept statements, begun IMMEDIATE and run
// to its commit without yielding, so it neither waits for nor holds up other requests between
// its statements; on PostgreSQL it is one statement (a call of a database function), one round
// trip instead of eight. Each function answers undefined when it cannot run this way (the fast
// paths off, another request's transaction open on the SQLite connection, a busy database): the
// caller then takes the ordinary path, which does the same work.

/** Runs a compiled statement inside `writeNow`'s transaction: its rows (none for a statement without any). */
export type RunNow = <R>(compiled: CompiledQuery<R>) => R[];

/**
 * SQLite: runs `work` as one write transaction straight on the driver, synchronously, through the
 * connection's kept statements, and returns what it returns — when no other transaction is open
 * on the connection (one of another request, waiting between its statements). The transaction
 * begins IMMEDIATE, so it holds the write lock from its start. Undefined when it cannot run this
 * way: PostgreSQL, the fast paths off, a transaction open, the database busy with another process
 * after the busy timeout (nothing was done; the ordinary path retries). An error `work` throws
 * rolls it back.
 */
export function writeNow<T>(templates: Templates, work: (run: RunNow) => T): T | undefined {
  if (!templates.sqliteFree()) return undefined;
  const h = templates.handles!;
  const sqlite = h.sqlite!;
  const statements = h.statements!;
  const run: RunNow = <R>(compiled: CompiledQuery<R>): R[] => {
    const statement = statements.prepare(compiled.sql);
    if (statement.reader) return statement.all(compiled.parameters) as R[];
    statement.run(compiled.parameters);
    return [];
  };
  try {
    return sqlite.transaction(() => work(run)).immediate();
  } catch (e) {
    if ((e as { code?: unknown }).code === 'SQLITE_BUSY') return undefined;
    throw e;
  }
}

/**
 * PostgreSQL: one statement as a named statement on the pool (parsed once per connection), its
 * rows — for the hot writes that are one database function each. Undefined on SQLite or when the
 * fast paths are off.
 */
export async function callNow<R>(templates: Templates, text: string, values: unknown[]): Promise<R[] | undefined> {
  const pool = templates.handles?.pool;
  if (!pool) return undefined;
  return (await pool.query({ name: statementName(text), text, values })).rows as R[];
}

/**
 * One write statement on its own (its own transaction), straight on the driver — SQLite through
 * writeNow, PostgreSQL as a named statement — and its rows; undefined when it cannot run this way
 * (the caller sends it through Kysely).
 */
export async function runNow<R>(templates: Templates, compiled: CompiledQuery<R>): Promise<R[] | undefined> {
  const h = templates.handles;
  if (!h) return undefined;
  if (h.sqlite) return writeNow(templates, (run) => run(compiled));
  return callNow<R>(templates, compiled.sql, compiled.parameters as unknown[]);
}
