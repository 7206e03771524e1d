/*
 * Takes a backup through the command line while a separate server process is being written to,
 * then starts a second server on the copy. The ledger links the phases: the load records
 * acknowledged writes with their times, and whatever was acknowledged before the backup began is
 * looked for in the restored data. The live database is seeded and closed in this process before
 * the first server opens it, and that server is stopped before its uploads are copied.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../src/db/index.js';
import { Client, testConfig } from './helpers.js';
import { serverDir, startServerProcess, type ServerProcess } from './processes.js';
import { check, Ledger, runLoad, seedFixture, type Fixture } from './writeLoad.js';

// `backup` while a server process is busy writing, then a restore into a fresh DATA_DIR that
// starts and serves. The embedded database only (PostgreSQL is backed up with pg_dump).

function cli(args: string[], env: Record<string, string>, timeoutMs: number): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Resolves for any exit code and rejects only when the child process reports an error, such as
  // failing to start; callers must check code themselves. The child gets a short list of variables
  // plus env, not the full environment of the test run.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', NODE_NO_WARNINGS: '1', LOG_LEVEL: 'silent', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    // A killed child closes with code null, so the caller's check for 0 fails and the note added
    // to stderr explains why.
    const timer = setTimeout(() => {
      stderr += `\n(no result after ${timeoutMs} ms: stopped)`;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.stdout.on('data', (c) => (stdout += String(c)));
    child.stderr.on('data', (c) => (stderr += String(c)));
    child.on('error', reject);
    // Waits for close rather than exit, since output can still arrive after exit and would be cut
    // off.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe.skipIf(Boolean(process.env.DATABASE_URL))('backup under a write load, and a restore from it', () => {
  let root: string;
  let live: string;
  let restored: string;
  let server: ServerProcess | undefined;
  let again: ServerProcess | undefined;
  let fx: Fixture;
  const ledger = new Ledger();

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-backup-'));
    live = path.join(root, 'live');
    restored = path.join(root, 'restored');
    const database = openDatabase(testConfig({ DATA_DIR: live }));
    await migrate(database);
    fx = await seedFixture(database.db, 8);
    // Some bulk (about 150 MB): copied in small steps, this never finished while the writers kept going.
    const filler = 'x'.repeat(300);
    // The filler alone comes to 400,000 × 300 = 120 MB; the prefix, the other columns and the
    // indexes add the rest.
    const bulk = 400_000;
    // One transaction means one commit for the whole bulk instead of 400,000. The function that
    // transaction returns is called immediately by the trailing parentheses.
    database.sqlite!.transaction(() => {
      const ins = database.sqlite!.prepare('insert into comments (music_id, user_id, reply_user_id, comment, created_at) values (?, ?, null, ?, ?)');
      // Spreads the comments over the eight seeded writers in turn: row 0 goes to writer 0, row 7
      // to writer 7, row 8 to writer 0 again.
      for (let i = 0; i < bulk; i++) ins.run(fx.scores[0], fx.writers[i % 8].id, `填充 ${i} ${filler}`, Date.now());
      // The inserts bypass the service, so the score's comment counter is raised by hand to agree
      // with its rows.
      database.sqlite!.prepare('update music set comment_num = comment_num + ? where id = ?').run(bulk, fx.scores[0]);
    })();
    await database.close();
    server = await startServerProcess({ DATA_DIR: live });
  }, 60_000);

  afterAll(async () => {
    // Either server may be undefined if an earlier step failed. Both are stopped before the
    // directory they use is deleted.
    await server?.stop();
    await again?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('copies a consistent state while 8 clients write, and the copy starts and serves', async () => {
    const load = runLoad(server!.url, fx, ledger);
    // Lets the load run for a second first, so that there are writes acknowledged before
    // startedAt. The check and the lookups further down depend on them.
    await new Promise((r) => setTimeout(r, 1000));
    const before = ledger.acks;
    const target = path.join(root, 'backups', 'vellora.sqlite');
    const startedAt = Date.now();
    const r = await cli(['backup', target], { DATA_DIR: live }, 40_000);
    const tookMs = Date.now() - startedAt;
    // Gives requests still in flight a moment to be answered and counted before the load is
    // stopped.
    await new Promise((res) => setTimeout(res, 300));
    const during = ledger.acks - before;
    load.stop();
    await load.done;
    expect(r.code, r.stderr).toBe(0);
    // The writers really were writing while the copy was taken.
    expect(during).toBeGreaterThan(20);
    expect(ledger.unanswered).toBe(0);
    expect(ledger.refused).toBe(0);
    console.log(`backup of ${(fs.statSync(target).size / 1e6).toFixed(1)} MB took ${tookMs} ms under load; ${during} writes acknowledged meanwhile`);

    // The copy alone: one self-contained file, intact.
    const copy = new SQLite(target, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    // In delete mode the database needs no -wal or -shm file beside it, so copying the single file
    // is a complete restore. The directory listing below confirms that nothing else was left
    // there.
    expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
    copy.close();
    expect(fs.readdirSync(path.dirname(target))).toEqual(['vellora.sqlite']);

    // Restore as the README says: the copy as DATA_DIR/vellora.sqlite, then the uploads folder.
    await server!.stop();
    fs.mkdirSync(restored, { recursive: true });
    fs.copyFileSync(target, path.join(restored, 'vellora.sqlite'));
    fs.cpSync(path.join(live, 'uploads'), path.join(restored, 'uploads'), { recursive: true });
    again = await startServerProcess({ DATA_DIR: restored });

    const database = openDatabase(testConfig({ DATA_DIR: restored }));
    try {
      // Everything acknowledged before the backup started is in the copy; nothing is half there.
      const result = await check(database.db, fx, ledger, path.join(restored, 'uploads'), startedAt);
      expect(result.faults).toEqual([]);
    } finally {
      await database.close();
    }

    // It serves: lists, comments, sessions, pictures, and takes new writes.
    const me = new Client(again.url, fx.writers[0].token);
    const list = await me.post('/api/music/getMusic', { page: 1, limit: 10, key: '' });
    expect(list.code).toBe('200');
    expect(JSON.stringify(list.data)).toContain('压力测试乐谱');
    // Picks an entry older than the backup, as a later one could rightly be absent. The key is the
    // comment text, searched for in the answer; the value holds the score id and the time.
    const early = [...ledger.comments].find(([, a]) => a.at < startedAt)!;
    const shown = await me.post('/api/comment/getComment', { musicId: early[1].musicId });
    expect(JSON.stringify(shown.data)).toContain(early[0]);
    const picture = [...ledger.uploads].find(([, a]) => a.at < startedAt)![0];
    const res = await fetch(again.url + picture);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect((await me.post('/api/comment/addComment', { mId: fx.scores[1], comment: '恢复之后' })).code).toBe('200');
    expect((await me.get('/api/user/getUserData')).code).toBe('200');
  }, 120_000);
});
