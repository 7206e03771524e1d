/*
 * Checks the three parts of changeMark.js: the memory that drops its values when a database state
 * moves, and the two marks that report such moves. The memory is driven by a hand-moved mark and
 * by reads that finish on command, so each interleaving of write, check and read is fixed by the
 * test. The SQLite mark is run against two connections to one temporary file. The PostgreSQL mark
 * needs a server named by DATABASE_URL and gets a fresh database there, with a separate client
 * doing the writing. States are compared by object identity throughout, as the memory itself does.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresChangeMark, Remembered, SqliteChangeMark, type ChangeMark, type Mark } from './changeMark.js';
import { freshPgDatabase } from '../../test/helpers.js';

/** A mark the test moves by hand; `now()` waits for `answer()` when `held`. */
class HandMark implements ChangeMark {
  last: Mark | null = { state: 'a' };
  readonly immediate = false;
  held: Array<() => void> = [];
  hold = false;
  move(state: string) {
    this.last = { state };
  }
  now(): Mark | null | Promise<Mark | null> {
    if (!this.hold) return this.last;
    // The state is read when the waiter is answered, not when it asked, so a move() made in
    // between is what it receives.
    return new Promise((resolve) => this.held.push(() => resolve(this.last)));
  }
  answer() {
    // splice empties the list before any waiter runs, so each is answered once.
    for (const f of this.held.splice(0)) f();
  }
}

/**
 * The executor of a Promise runs synchronously, so resolve is already set when this returns; that
 * is what the "!" relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('remembered values', () => {
  it('share one read per key and state, and drop everything when the state moves', async () => {
    const mark = new HandMark();
    const memo = new Remembered<string>(mark, { count: 10 });
    let reads = 0;
    const slow = deferred<string>();
    const read = () => (reads++, slow.promise);
    // With an unheld mark each lookup registers its read before returning its promise, so the
    // second and third find the first one pending.
    const all = Promise.all([memo.lookup('k', read), memo.lookup('k', read), memo.lookup('k', read)]);
    slow.resolve('v1');
    expect(await all).toEqual(['v1', 'v1', 'v1']);
    expect(reads).toBe(1);
    expect(await memo.lookup('k', async () => 'never')).toBe('v1');

    mark.move('b');
    expect(await memo.lookup('k', async () => 'v2')).toBe('v2');
  });

  it('never keeps what was read under a state that has moved meanwhile', async () => {
    const mark = new HandMark();
    const memo = new Remembered<string>(mark, { count: 10 });
    const slow = deferred<string>();
    const first = memo.lookup('k', () => slow.promise);
    // A write lands while the read is under way; a later lookup sees the new state.
    mark.move('b');
    // This lookup sees state b, clears the pending read of state a and keeps "new". When the slow
    // read ends, its own caller still gets "old", but it is not kept because its state is no
    // longer the latest.
    expect(await memo.lookup('k', async () => 'new')).toBe('new');
    slow.resolve('old');
    expect(await first).toBe('old');
    expect(await memo.lookup('k', async () => 'again')).toBe('new');
  });

  it('a lookup that waited for a newer state does not share a read begun under an older one', async () => {
    const mark = new HandMark();
    const memo = new Remembered<string>(mark, { count: 10 });
    const slow = deferred<string>();
    const first = memo.lookup('k', () => slow.promise);
    mark.hold = true;
    // The second lookup is parked inside now() while the first read is still pending under a.
    // Answered with b, it must clear that pending entry before looking for a read to share.
    const second = memo.lookup('k', async () => 'fresh');
    mark.move('b');
    mark.answer();
    expect(await second).toBe('fresh');
    slow.resolve('stale');
    expect(await first).toBe('stale');
  });

  it('reads without remembering while there is no state (a transaction open, the database down)', async () => {
    const mark = new HandMark();
    mark.last = null;
    const memo = new Remembered<number>(mark, { count: 10 });
    let n = 0;
    expect(await memo.lookup('k', async () => ++n)).toBe(1);
    expect(await memo.lookup('k', async () => ++n)).toBe(2);
  });

  // Both bounds come to two values, since each value counts as one byte in the second case.
  it.each([
    ['count', { count: 2 }],
    ['bytes', { count: 100, bytes: 2, sizeOf: () => 1 }],
  ])('keeps within its bound by %s, oldest out first', async (_what, bounds) => {
    const memo = new Remembered<string>(new HandMark(), bounds);
    for (const k of ['a', 'b', 'c']) await memo.lookup(k, async () => k);
    // Adding c pushed out a. Reading a again puts it last and pushes out b, leaving c and a, so
    // the next lookup of c is still answered from memory.
    expect(await memo.lookup('a', async () => 'read again')).toBe('read again');
    expect(await memo.lookup('c', async () => 'read again')).toBe('c');
  });
});

describe('the SQLite change mark', () => {
  it.each([
    ['another connection, before the request arrived', 'other', 'before'],
    ["this connection, after the request's first check", 'own', 'after'],
    ["this connection, before the request's first check", 'own', 'before'],
  ] as const)('moves with a write by %s', (_what, who, when) => {
    // A real file is needed: two connections have to see the same database.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-mark-'));
    const file = path.join(dir, 'db.sqlite');
    const own = new SQLite(file);
    own.pragma('journal_mode = WAL');
    own.exec('create table t (n int)');
    const other = new SQLite(file);
    try {
      const mark = new SqliteChangeMark(own);
      const write = () => (who === 'own' ? own : other).prepare('insert into t values (1)').run();
      const old = mark.now();
      if (when === 'before') write();
      // Taken after the early write, so the check behind `old` is too old to serve and the next
      // call must read the data version.
      const since = performance.now();
      const first = mark.now(since);
      if (when === 'after') write();
      // The check behind `first` already covers `since`, so only the connection's own change count
      // can reveal a write here. A late write by the other connection is therefore not a case:
      // now(since) does not promise to see it.
      const second = mark.now(since);
      if (when === 'before') expect(first).not.toBe(old);
      else expect(second).not.toBe(first);
      // Nothing written since: the same state, asked with the same arrival.
      expect(mark.now(since)).toBe(second);
    } finally {
      other.close();
      own.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

const baseUrl = process.env.DATABASE_URL ?? '';

describe.skipIf(!baseUrl)('the PostgreSQL change mark', () => {
  let db: { url: string; drop: () => Promise<void> };
  let writer: pg.Client;
  let queries = 0;
  let mark: PostgresChangeMark;
  beforeAll(async () => {
    db = await freshPgDatabase(baseUrl);
    writer = new pg.Client({ connectionString: db.url });
    await writer.connect();
    await writer.query('create table t (n int)');
    mark = new PostgresChangeMark(() => {
      const client = new pg.Client({ connectionString: db.url });
      // Bound before the method is replaced, so the counting wrapper calls the original and not
      // itself.
      const query = client.query.bind(client);
      client.query = ((...args: Parameters<typeof query>) => (queries++, query(...args))) as typeof client.query;
      return client;
    });
  });
  afterAll(async () => {
    // Both connections end before the drop, as PostgreSQL refuses to drop a database that is in
    // use.
    await mark.close();
    await writer.end();
    await db.drop();
  });

  /**
   * A reading that holds still. The snapshot is the cluster's, so the commits of the suite's other
   * files, in their own databases, move it too (which costs a remembered reply, never a stale one);
   * with nothing committing it must stay where it is.
   */
  async function steady(): Promise<{ mark: Awaited<ReturnType<PostgresChangeMark["now"]>>; held: boolean }> {
    let last = await mark.now();
    for (const end = Date.now() + 5000; Date.now() < end; ) {
      await new Promise((r) => setTimeout(r, 2));
      const next = await mark.now();
      // An unchanged snapshot returns the same object, so identity is enough to tell that nothing
      // committed between two checks.
      if (next === last) return { mark: next, held: true };
      last = next;
    }
    return { mark: last, held: false };
  }

  it('moves with every committed write, by any connection, and only then', async () => {
    const { mark: a, held } = await steady();
    expect(a).not.toBeNull();
    // Held still at least once in five seconds, unless other databases of the cluster commit all the time.
    if (!held) console.warn('the cluster committed throughout: the mark was never seen holding still');
    await writer.query('insert into t values (1)');
    const b = await mark.now();
    expect(b).not.toBe(a);
    // A transaction still open is not seen; its commit is.
    await writer.query('begin');
    // The insert gives the transaction its id; its commit then changes the snapshot that c was
    // taken from.
    await writer.query('insert into t values (2)');
    const c = await mark.now();
    await writer.query('commit');
    expect(await mark.now()).not.toBe(c);
  });

  it('answers many callers with few round trips, each with a check begun after its call', async () => {
    // Opens the connection and finishes a check first, so the count below covers only the burst.
    await mark.now();
    const before = queries;
    const marks = await Promise.all(Array.from({ length: 50 }, () => mark.now()));
    // The first caller's check, and one more for those called after it began.
    expect(queries - before).toBeLessThanOrEqual(2);
    expect(new Set(marks).size).toBeLessThanOrEqual(2);
    // A caller that arrived before the last check began gets it at once; one after it, a new one.
    const since = performance.now();
    const fresh = await mark.now(since);
    const n = queries;
    expect(await mark.now(since)).toBe(fresh);
    expect(queries).toBe(n);
    await mark.now();
    expect(queries).toBe(n + 1);
  });

  it('says nothing may be remembered while the database cannot be reached, without failing', async () => {
    const down = new PostgresChangeMark(() => new pg.Client({ connectionString: 'postgres://nobody@127.0.0.1:1/none', connectionTimeoutMillis: 500 }));
    expect(await down.now()).toBeNull();
    // Comes within a second of the failure, so it gets null without another attempt to connect.
    expect(await down.now()).toBeNull();
    await down.close();
  });
});
