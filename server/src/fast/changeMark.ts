import type SQLite from 'better-sqlite3';
import type pg from 'pg';

/** One state of the database's contents: a new object whenever anything in it may have changed. */
export interface Mark {
  readonly state: string;
}

/**
 * What tells the remembered things of a process (sessions, replies) whether the database moved.
 * `now(since)` answers only with a state that holds every write acknowledged before `since` — by
 * this process or any other; a request passes its arrival time. null means nothing may be remembered or served from
 * memory now (a transaction is open on the connection, the database is closed or unreachable).
 */
export interface ChangeMark {
  /** `since`: a time (performance.now()) the state may not be older than; by default the call's own time. */
  now(since?: number): Mark | null | Promise<Mark | null>;
  /** The state the last `now()` returned, without asking the database. */
  readonly last: Mark | null;
  /** Whether `now()` answers at once, without waiting (and so may be asked again for nothing). */
  readonly immediate: boolean;
}

/**
 * The embedded database: `PRAGMA data_version` moves when any other connection (any process)
 * commits to the file, and this connection's own `total_changes()` moves with every row it writes
 * itself. Both are read on every call, about 7 µs (the data version most of it).
 */
export class SqliteChangeMark implements ChangeMark {
  last: Mark | null = null;
  readonly immediate = true;
  private readonly version: SQLite.Statement;
  private readonly changes: SQLite.Statement;
  /** When the last full check began, and the change count it read. */
  private checkedAt = -Infinity;
  private lastChanges = -1;

  constructor(private readonly handle: SQLite.Database) {
    // Two statements: cheaper than one that reads both (6.6 against 9.0 µs).
    this.version = handle.prepare('PRAGMA data_version').pluck(true);
    this.changes = handle.prepare('SELECT total_changes()').pluck(true);
  }

  now(since?: number): Mark | null {
    if (!this.handle.open || this.handle.inTransaction) return null;
    const changes = this.changes.get() as number;
    // A check that began after `since` (this request's session lookup) saw every other
    // connection's write acknowledged before it; only this connection's own since then matter,
    // and its change count tells them for a fraction of the data version's cost.
    if (since !== undefined && this.last && this.checkedAt >= since && changes === this.lastChanges) return this.last;
    this.checkedAt = performance.now();
    const state = `${this.version.get() as number}:${changes}`;
    this.lastChanges = changes;
    if (this.last?.state !== state) this.last = { state };
    return this.last;
  }
}

/**
 * PostgreSQL: the snapshot a new statement would take (`pg_current_snapshot()`: the oldest
 * transaction still running, the first not yet finished, those running between). Two equal
 * snapshots see exactly the same committed transactions, and any transaction that writes changes
 * it when it ends, so equal snapshots mean equal contents (of every database of the server: a write
 * elsewhere only costs a miss).
 *
 * One check runs at a time, on a connection of its own (so it never queues behind the pool's
 * work), and a caller waits for the first check that begins after its call: so what it gets is
 * never older than its own arrival, while the callers that arrived during a check share the next
 * one — under load one round trip answers many requests. While the connection is down nothing is
 * remembered; it is opened again at the next call, at most once a second.
 */
export class PostgresChangeMark implements ChangeMark {
  last: Mark | null = null;
  readonly immediate = false;
  /** When the check that gave `last` began. */
  private lastBegan = -Infinity;
  private running: { began: number; mark: Promise<Mark | null> } | null = null;
  private queued: Promise<Mark | null> | null = null;
  private client: pg.Client | null = null;
  private opening: Promise<pg.Client | null> | null = null;
  private failedAt = -Infinity;
  private closed = false;

  constructor(private readonly connect: () => pg.Client) {}

  now(since = performance.now()): Mark | null | Promise<Mark | null> {
    // A check that began after `since` has answered already (this request's session lookup, say).
    if (this.last && this.lastBegan >= since) return this.last;
    const running = this.running;
    if (!running) return this.start();
    if (running.began >= since) return running.mark;
    this.queued ??= running.mark.then(() => {
      this.queued = null;
      return this.start();
    });
    return this.queued;
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = this.client ?? (await this.opening);
    this.client = null;
    await client?.end().catch(() => {});
  }

  private start(): Promise<Mark | null> {
    const began = performance.now();
    const check = this.read(began);
    const running = { began, mark: check };
    this.running = running;
    void check.then(() => {
      if (this.running === running) this.running = null;
    });
    return check;
  }

  private async read(began: number): Promise<Mark | null> {
    const client = this.client ?? (await this.open());
    if (!client) return (this.last = null);
    try {
      const { rows } = await client.query<{ s: string }>('select pg_current_snapshot()::text as s');
      const state = rows[0]?.s;
      if (state === undefined) return (this.last = null);
      if (this.last?.state !== state) this.last = { state };
      this.lastBegan = began;
      return this.last;
    } catch {
      // The connection broke: nothing is served from memory until a check succeeds again (the
      // request's own queries meet the same fault and report it).
      this.drop(client);
      return (this.last = null);
    }
  }

  private open(): Promise<pg.Client | null> {
    if (this.closed || performance.now() - this.failedAt < 1000) return Promise.resolve(null);
    this.opening ??= (async () => {
      const client = this.connect();
      client.on('error', () => this.drop(client));
      try {
        await client.connect();
        if (this.closed) {
          await client.end().catch(() => {});
          return null;
        }
        this.client = client;
        return client;
      } catch {
        this.failedAt = performance.now();
        return null;
      } finally {
        this.opening = null;
      }
    })();
    return this.opening;
  }

  private drop(client: pg.Client): void {
    if (this.client === client) this.client = null;
    this.failedAt = performance.now();
    void client.end().catch(() => {});
  }
}

/**
 * Values remembered for one state of the database: each lookup asks the mark first, and when the
 * state moved everything remembered is dropped. Lookups of one key under one state share one
 * read (a page everyone asks for right after a write is read once); a value is kept only while
 * the state it was read under is still the latest one seen. Bounded by count and by size (oldest
 * first out).
 */
export class Remembered<V> {
  /** Lookups answered from memory (or by a read another lookup had begun), and those that read. */
  hits = 0;
  misses = 0;
  private mark: Mark | null = null;
  private readonly values = new Map<string, V>();
  private readonly pending = new Map<string, Promise<V | undefined>>();
  private size = 0;

  constructor(
    private readonly changes: ChangeMark,
    private readonly bounds: { count: number; bytes?: number; sizeOf?: (v: V) => number },
  ) {}

  /** `since`: as for ChangeMark.now — the time the value may not be older than. */
  async lookup(key: string, read: () => Promise<V | undefined>, since?: number): Promise<V | undefined> {
    const now = this.changes.now(since);
    const mark = now instanceof Promise ? await now : now;
    // The newest state seen, never older than `mark`: what is kept for it is fresh enough.
    const latest = mark && this.changes.last;
    if (!latest) return read();
    if (latest !== this.mark) this.clear(latest);
    const hit = this.values.get(key) ?? this.pending.get(key);
    if (hit !== undefined) {
      this.hits++;
      return hit;
    }
    this.misses++;
    const reading = read();
    this.pending.set(key, reading);
    try {
      const value = await reading;
      if (value !== undefined) this.keep(key, value, latest);
      return value;
    } finally {
      if (this.pending.get(key) === reading) this.pending.delete(key);
    }
  }

  private keep(key: string, value: V, mark: Mark): void {
    // The embedded database answers at once, so ask again: a write during the read drops it here.
    if (this.changes.immediate) this.changes.now();
    if (this.changes.last !== mark || this.mark !== mark) return;
    const size = this.bounds.sizeOf?.(value) ?? 0;
    if (this.bounds.bytes !== undefined && size > this.bounds.bytes) return;
    const old = this.values.get(key);
    if (old !== undefined) this.size -= this.bounds.sizeOf?.(old) ?? 0;
    this.values.delete(key);
    this.values.set(key, value);
    this.size += size;
    for (const [k, v] of this.values) {
      if (this.values.size <= this.bounds.count && (this.bounds.bytes === undefined || this.size <= this.bounds.bytes)) break;
      this.values.delete(k);
      this.size -= this.bounds.sizeOf?.(v) ?? 0;
    }
  }

  private clear(mark: Mark): void {
    this.values.clear();
    this.pending.clear();
    this.size = 0;
    this.mark = mark;
  }
}
