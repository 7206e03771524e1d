/*
 * Opens a database with the fast paths on and off and checks what differs: whether a session cache
 * exists, how often a query template is built, and the comparison in its SQL. Each database gets
 * its own temporary directory and is closed after the tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../db/index.js';
import { testConfig } from '../../test/helpers.js';

// FAST_PATHS=off must leave the ordinary paths only: no remembered sessions, no plan-once rewrite,
// every template built anew with its own values; on, each of them is in place.

const onPostgres = Boolean(process.env.DATABASE_URL);
const opened: Database[] = [];
afterAll(async () => {
  for (const d of opened) await d.close();
});

function open(fast: 'on' | 'off'): Database {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-fast-'));
  const d = openDatabase(testConfig({ DATA_DIR: dataDir, DATABASE_URL: '', FAST_PATHS: fast }));
  opened.push(d);
  return d;
}

describe.skipIf(onPostgres)('the fast-path switch', () => {
  it.each([
    ['on', true, 1, '= + ?'],
    ['off', false, 3, '= ?'],
  ] as const)('%s: session cache %s, template built %i times for three calls, comparison "%s"', (fast, cached, builds, comparison) => {
    const d = open(fast);
    expect(d.sessionCache !== null).toBe(cached);
    let built = 0;
    // The callback counts its own runs. With the paths on, the first call's compiled shape serves
    // ids 2 and 3 as well, so the parameters checked below prove that each call still binds its
    // own value.
    const compiled = [1, 2, 3].map((id) =>
      d.templates.compile('user by id', (v) => (built++, d.db.selectFrom('users').select('id').where('id', '=', v.id)), { id }),
    );
    expect(built).toBe(builds);
    expect(compiled.map((q) => q.parameters)).toEqual([[1], [2], [3]]);
    expect(compiled[0].sql.replace(/"/g, '')).toContain(`where id ${comparison}`);
  });
});
