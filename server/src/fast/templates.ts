import { createHash } from 'node:crypto';
import type { CompiledQuery, Compilable, Kysely, KyselyPlugin } from 'kysely';
import { PlanOncePlugin } from './planOnce.js';

// Building and compiling a Kysely query costs more than SQLite takes to run a small one, and the
// hot reads (score pages, searches) have only a handful of shapes. A shape is built once with
// placeholders where the values go; each call binds its own values to the compiled text. The SQL
// text never depends on the values, so nothing a caller passes can change it.

class Slot {
  constructor(readonly name: string) {}
}

/** SQLite: a compiled shape's values are kept out of its planning, so its kept statement is planned once. */
const planOnce = new PlanOncePlugin();

type Pluggable<R> = Compilable<R> & { withPlugin?: (plugin: KyselyPlugin) => Compilable<R> };

/** The drivers under a Kysely instance, for the few hot reads that skip Kysely's executor. */
export interface DriverHandles {
  sqlite?: import('better-sqlite3').Database;
  /** SQLite: the statements kept prepared for this connection (the ones Kysely runs, too). */
  statements?: import('kysely').SqliteDatabase;
  pool?: import('pg').Pool;
  /** Told the time of each query run here (the metrics' database time); absent, nothing is timed. */
  onQuery?: QueryObserver;
}

/** Told each query's duration in milliseconds, its SQL text and whether it failed. */
export type QueryObserver = (ms: number, sql: string, failed: boolean) => void;

/** A stable statement name for PostgreSQL: one per SQL text. */
const statementNames = new Map<string, string>();
export function statementName(text: string): string {
  let name = statementNames.get(text);
  if (!name) {
    name = `vellora_${createHash('sha1').update(text).digest('hex').slice(0, 24)}`;
    statementNames.set(text, name);
  }
  return name;
}

/**
 * The compiled query shapes of one database and the drivers under it. Built without handles
 * (the fast paths off), every query is built by Kysely with its own values and run by Kysely.
 */
export class Templates {
  private readonly byShape = new Map<string, CompiledQuery>();

  constructor(
    private readonly db: Kysely<any>, // eslint-disable-line @typescript-eslint/no-explicit-any
    /** The drivers the compiled queries run on; null with the fast paths off. */
    readonly handles: DriverHandles | null,
    /** SQLite: the shapes planned once (planOnce.ts); off only to measure what it buys. */
    private readonly plannedOnce = true,
  ) {}

  /**
   * The compiled query for `shape`, built by `build` on first use, with `values` bound. `build`
   * receives placeholders with the names of `values` and must use them only as values (never in
   * sql.raw, sql.lit or a condition of its own): checked when the shape is compiled.
   */
  compile<V extends Record<string, unknown>, R>(shape: string, build: (slots: V) => Compilable<R>, values: V): CompiledQuery<R> {
    if (!this.handles) return build(values).compile();
    let compiled = this.byShape.get(shape);
    if (!compiled) {
      const slots = Object.fromEntries(Object.keys(values).map((k) => [k, new Slot(k)])) as unknown as V;
      const built = build(slots) as Pluggable<R>;
      compiled = (this.handles.sqlite && this.plannedOnce && built.withPlugin ? built.withPlugin(planOnce) : built).compile();
      if (compiled.sql.includes('[object ')) throw new Error(`query template ${shape}: a placeholder ended up in the SQL text`);
      this.byShape.set(shape, compiled);
    }
    const parameters = compiled.parameters.map((p) => (p instanceof Slot ? values[p.name] : p));
    return { ...compiled, parameters } as CompiledQuery<R>;
  }

  /**
   * Runs a compiled template query and returns its rows, as `db.executeQuery` would, but straight
   * on the driver: on SQLite the connection's kept prepared statement (rows built from arrays, see
   * fast/statements.ts); on PostgreSQL a named statement, parsed once per connection. Only for reads
   * outside a transaction: SQLite while a transaction is open on the connection (its rows not yet
   * committed) goes through Kysely, which waits its turn.
   */
  async run<R>(compiled: CompiledQuery<R>): Promise<R[]> {
    const onQuery = this.handles?.onQuery;
    // a query that goes through Kysely is timed by Kysely's own log
    if (!onQuery || !this.onDriver()) return this.runOnDriver(compiled);
    const start = performance.now();
    let failed = true;
    try {
      const rows = await this.runOnDriver(compiled);
      failed = false;
      return rows;
    } finally {
      onQuery(performance.now() - start, compiled.sql, failed);
    }
  }

  /** Whether `run` goes straight to the driver now (otherwise through Kysely). */
  private onDriver(): boolean {
    return !!this.handles?.pool || this.sqliteFree();
  }

  /** SQLite's kept statements can run now: the connection is open and no transaction is. */
  sqliteFree(): boolean {
    const h = this.handles;
    return !!(h?.sqlite && h.statements && h.sqlite.open && !h.sqlite.inTransaction);
  }

  private async runOnDriver<R>(compiled: CompiledQuery<R>): Promise<R[]> {
    const h = this.handles;
    if (this.sqliteFree()) return h!.statements!.prepare(compiled.sql).all(compiled.parameters) as R[];
    if (h?.pool) {
      const result = await h.pool.query({ name: statementName(compiled.sql), text: compiled.sql, values: compiled.parameters as unknown[] });
      return result.rows as R[];
    }
    return (await this.db.executeQuery(compiled)).rows;
  }
}
