import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { CompiledQuery } from 'kysely';
import { sqlitePath } from '../src/db/index.js';
import type { TestServer } from './helpers.js';

// Ways to write to a test server's database from beside it, for the tests of what a process
// remembers: each must be seen by the server's very next request.

/** Runs one statement with `?` placeholders. */
export type Writer = (server: TestServer, sql: string, params: unknown[]) => void | Promise<void>;

const driverPath = createRequire(import.meta.url).resolve('better-sqlite3');

const numbered = (text: string) => {
  let i = 0;
  return text.replace(/\?/g, () => `$${++i}`);
};

/** PostgreSQL: this process's own pool and another connection. */
const pgWriters: Array<[string, Writer]> = [
  ["this process's own pool", async (server, sql, params) => void (await server.app.ctx.database.db.executeQuery(CompiledQuery.raw(numbered(sql), params)))],
  [
    'another connection',
    async (server, sql, params) => {
      const other = new pg.Client({ connectionString: server.config.databaseUrl });
      await other.connect();
      try {
        await other.query(numbered(sql), params);
      } finally {
        await other.end();
      }
    },
  ],
];

/** SQLite: this process's own connection, another connection and another process on the same file. */
const sqliteWriters: Array<[string, Writer]> = [
  ["this process's own connection", (server, sql, params) => void server.app.ctx.database.sqlite!.prepare(sql).run(params)],
  [
    'another connection',
    (server, sql, params) => {
      const other = new SQLite(sqlitePath(server.config));
      try {
        other.pragma('busy_timeout = 5000');
        other.prepare(sql).run(params);
      } finally {
        other.close();
      }
    },
  ],
  [
    'another process',
    (server, sql, params) => {
      const script = `const D=require(${JSON.stringify(driverPath)});const d=new D(process.argv[1]);d.pragma('busy_timeout = 5000');d.prepare(process.argv[2]).run(JSON.parse(process.argv[3]));d.close();`;
      execFileSync(process.execPath, ['-e', script, sqlitePath(server.config), sql, JSON.stringify(params)]);
    },
  ],
];

/** The writers of the database the tests run on (DATABASE_URL set: PostgreSQL). */
export const writers: Array<[string, Writer]> = process.env.DATABASE_URL ? pgWriters : sqliteWriters;
