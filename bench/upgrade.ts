// Upgrades and roll-backs between releases: the previous release must keep running on a database
// that this release migrated (it serves beside the new one during a rolling upgrade, and a
// roll-back deploys it again), and this release must take the database back afterwards.
//
//   npx tsx bench/upgrade.ts                      # SQLite and PostgreSQL (a private cluster of its own)
//   npx tsx bench/upgrade.ts --db sqlite          # options: --db sqlite|postgres|both,
//                                                 #   --release <git revision> (the previous release),
//                                                 #   --suite-only <vitest file filter> (a part of its suite)
//
// 1. The previous release's files (`git archive` of the revision, into a temporary folder) with its
//    packages (this checkout's node_modules, hard-linked, when both lock files are the same; else
//    `npm ci` there), and its server built as `npm run server` builds it.
// 2. SQLite: a DATA_DIR migrated by this release, with a player (and a session) and a score written
//    in the database; the previous release's server on it reads the forum, collects the score and
//    comments on it; then this release on the same file migrates again (nothing to do), sees what
//    the previous one wrote, and answers the same requests.
// 3. PostgreSQL, on a cluster started here (initdb on a free port, as the `postgres` user when run
//    as root): template1 migrated by this release; the same walk on a database made from it; then
//    the previous release's whole server suite against this cluster, where every database its tests
//    create starts from the migrated template.
// Exits 1 on any fault.
//
// PREVIOUS is the release before this one: move it forward when a release is made.

import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { loadConfig } from '../server/src/config.js';
import { migrate, migrationState, openDatabase, type Database } from '../server/src/db/index.js';
import { hashToken, newToken } from '../server/src/security/tokens.js';
import { startServerProcess, type ServerProcess } from '../server/test/processes.js';

const PREVIOUS = '36d8e8e';

const { values: opt } = parseArgs({
  options: {
    db: { type: 'string', default: 'both' },
    release: { type: 'string', default: PREVIOUS },
    'suite-only': { type: 'string' },
  },
});
const kinds = opt.db === 'both' ? ['sqlite', 'postgres'] : [opt.db!];
if (kinds.some((k) => k !== 'sqlite' && k !== 'postgres')) {
  console.error('usage: npx tsx bench/upgrade.ts [--db sqlite|postgres|both] [--release <git revision>] [--suite-only <filter>]');
  process.exit(2);
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-upgrade-'));
const faults: string[] = [];
const fault = (what: string) => {
  faults.push(what);
  console.log(`  FAULT: ${what}`);
};
const step = (what: string) => console.log(`[upgrade] ${what}`);
const run = (cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env) =>
  execFileSync(cmd, args, { cwd, env, stdio: ['ignore', 'inherit', 'inherit'] });

// ---- 1. the previous release ----

/**
 * The Node the previous release runs on. With its own packages (`npm ci`), the machine's Node: the
 * first `node` on PATH outside any node_modules (this release's runtime is newer than
 * what the previous one's native modules build for). With this checkout's packages, this runtime.
 */
let previousNode = process.execPath;
function machineNode(): { node: string; path: string } {
  // not this runtime, nor any checkout's packages (another tree's node_modules/.bin may be on PATH too)
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter((d) => d && !path.resolve(d).split(path.sep).includes('node_modules'));
  for (const d of dirs) {
    const node = path.join(d, 'node');
    if (fs.existsSync(node)) return { node, path: dirs.join(path.delimiter) };
  }
  throw new Error("no node on PATH outside this checkout's node_modules for the previous release");
}
const previousEnv = (): NodeJS.ProcessEnv => (previousNode === process.execPath ? process.env : { ...process.env, PATH: machineNode().path });

/** Its files, packages and built server, in `dir`. */
function previousRelease(rev: string, dir: string): void {
  if (spawnSync('git', ['cat-file', '-e', `${rev}^{commit}`], { cwd: root, stdio: 'ignore' }).status !== 0) {
    throw new Error(`the previous release ${rev} is not in this clone's history (a shallow clone?): fetch it, or name another with --release`);
  }
  fs.mkdirSync(dir);
  execFileSync('bash', ['-c', `git archive --format=tar "$0" | tar -x -C "$1"`, rev, dir], { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
  const lock = (d: string) => fs.readFileSync(path.join(d, 'package-lock.json'), 'utf8');
  if (lock(dir) === lock(root)) {
    step(`${rev}: same packages as this checkout, hard-linked`);
    for (const nm of ['node_modules', 'server/node_modules', 'app/node_modules', 'e2e/node_modules']) {
      if (!fs.existsSync(path.join(root, nm))) continue;
      const linked = spawnSync('cp', ['-al', path.join(root, nm), path.join(dir, nm)], { stdio: 'ignore' });
      if (linked.status !== 0) run('cp', ['-a', path.join(root, nm), path.join(dir, nm)], root);
    }
    // Caches written there must not reach this checkout's files through the links.
    fs.rmSync(path.join(dir, 'node_modules', '.vite'), { recursive: true, force: true });
    fs.rmSync(path.join(dir, 'node_modules', '.vitest'), { recursive: true, force: true });
  } else {
    previousNode = machineNode().node;
    const version = execFileSync(previousNode, ['--version']).toString().trim();
    step(`${rev}: its own packages (npm ci), on the machine's Node ${version} (${previousNode})`);
    run('npm', ['ci', '--no-audit', '--no-fund'], dir, previousEnv());
  }
  run(previousNode, ['scripts/server.mjs', '--build-only'], dir, previousEnv());
}

/** The previous release's built server (`npm run server -- serve` without npm in between). */
function startPrevious(dir: string, env: Record<string, string>): Promise<ServerProcess> {
  return startServerProcess(
    { PATH: previousEnv().PATH ?? '', ...env },
    { node: previousNode, entry: [path.join(dir, 'server', 'dist', 'main.js')], cwd: path.join(dir, 'server'), name: "the previous release's server" },
  );
}

// ---- 2. the walk on one database ----

interface Fixture {
  token: string;
  userId: number;
  musicId: number;
}

/** A player with a live session and a score of theirs, written straight into the database. */
async function seed(database: Database): Promise<Fixture> {
  const db = database.db;
  const now = Date.now();
  const user = await db
    .insertInto('users')
    .values({ email: 'upgrade@example.com', password_hash: null, nick: '升级', intro: '', avatar: '', qq_id: null, apple_id: null, is_black: 0, admin: 0, deleted: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = newToken();
  await db.insertInto('sessions').values({ user_id: user.id, token_hash: hashToken(token), created_at: now, last_used_at: now }).execute();
  const music = await db
    .insertInto('music')
    .values({ user_id: user.id, name: '升级前的谱', name_search: '升级前的谱', images: '[]', url: null, collect_num: 0, comment_num: 0, deleted: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { token, userId: user.id, musicId: music.id };
}

async function post(url: string, p: string, fields: Record<string, string | number>, token = ''): Promise<{ code: string; msg: string; data?: any }> { // eslint-disable-line @typescript-eslint/no-explicit-any
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, String(v));
  const r = await fetch(url + p, { method: 'POST', headers: { token }, body: form });
  return (await r.json()) as { code: string; msg: string };
}

/**
 * A handful of real requests: the forum, a collect toggle, a comment and the comments read back.
 * `before` is how many collects and comments the score had from earlier walks.
 */
async function walk(who: string, url: string, f: Fixture, before: { collected: boolean; comments: number }): Promise<void> {
  const expect = (ok: boolean, what: string) => ok || fault(`${who}: ${what}`);
  const forum = await post(url, '/api/music/getMusic', { page: 1, limit: 10 });
  const listed = forum.data?.find?.((m: { id: number }) => m.id === f.musicId);
  expect(forum.code === '200' && !!listed, `the forum lists the score (${JSON.stringify(forum).slice(0, 200)})`);
  expect(listed?.commentNum === before.comments && listed?.collectNum === (before.collected ? 1 : 0), `the score's counts are those written before (${JSON.stringify(listed)})`);
  const collect = await post(url, '/api/collect/collect', { musicId: f.musicId }, f.token);
  expect(collect.code === '200' && collect.data?.collect === !before.collected, `the collect toggles (${JSON.stringify(collect)})`);
  const comment = await post(url, '/api/comment/addComment', { mId: f.musicId, comment: `${who} 的评论` }, f.token);
  expect(comment.code === '200', `the comment is taken (${JSON.stringify(comment)})`);
  const comments = await post(url, '/api/comment/getComment', { musicId: f.musicId });
  const texts = (comments.data ?? []).map((c: { comment: string }) => c.comment);
  expect(comments.code === '200' && texts.length === before.comments + 1 && texts.includes(`${who} 的评论`), `the comments read back (${JSON.stringify(texts)})`);
  const ready = await fetch(`${url}/readyz`);
  expect(ready.status === 200, `ready (${ready.status} ${await ready.text()})`);
}

/** Previous release, then this one, on a database this release migrated and seeded. */
async function walkBoth(kind: string, prevDir: string, env: Record<string, string>, f: Fixture): Promise<void> {
  step(`${kind}: the previous release serves the migrated database`);
  const prev = await startPrevious(prevDir, env);
  try {
    await walk(`${kind} previous release`, prev.url, f, { collected: false, comments: 0 });
  } finally {
    await prev.stop();
  }
  step(`${kind}: this release again on the same database`);
  const config = loadConfig({ ...env, LOG_LEVEL: 'silent' });
  const database = openDatabase(config);
  try {
    const applied = await migrate(database);
    if (applied.length) fault(`${kind}: migrating again applied ${applied.join(', ')}`);
  } finally {
    await database.close();
  }
  const cur = await startServerProcess(env);
  try {
    await walk(`${kind} this release`, cur.url, f, { collected: true, comments: 1 });
  } finally {
    await cur.stop();
  }
}

async function sqlite(prevDir: string): Promise<void> {
  const dataDir = path.join(work, 'sqlite-data');
  const env = { DATA_DIR: dataDir, DATABASE_URL: '' };
  const database = openDatabase(loadConfig({ ...env, LOG_LEVEL: 'silent' }));
  let f: Fixture;
  try {
    step(`sqlite: migrated by this release: ${(await migrate(database)).join(', ')}`);
    f = await seed(database);
  } finally {
    await database.close();
  }
  await walkBoth('sqlite', prevDir, env, f);
}

// ---- 3. PostgreSQL ----

interface Cluster {
  url(db: string): string;
  stop(): void;
}

function startCluster(): Cluster {
  const bins = fs.readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b));
  if (!bins.length) throw new Error('PostgreSQL is not installed (/usr/lib/postgresql/*/bin)');
  const bin = path.join('/usr/lib/postgresql', bins[bins.length - 1], 'bin');
  const dir = path.join(work, 'pg');
  fs.mkdirSync(dir);
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    if (spawnSync('id', ['postgres'], { stdio: 'ignore' }).status !== 0) run('useradd', ['--system', '--home', dir, 'postgres'], root);
    fs.chmodSync(work, 0o755);
    run('chown', ['postgres', dir], root);
  }
  const asPg = (cmd: string, args: string[]) => {
    const [c, a] = asRoot ? ['runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args]] : [path.join(bin, cmd), args];
    execFileSync(c, a, { cwd: dir, stdio: ['ignore', 'ignore', 'inherit'] });
  };
  const port = Number(execFileSync(process.execPath, ['-e', "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"]).toString());
  asPg('initdb', ['-D', path.join(dir, 'data'), '-U', 'vellora', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '-N']);
  asPg('pg_ctl', ['-D', path.join(dir, 'data'), '-l', path.join(dir, 'log'), '-w', '-o', `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${dir} -c max_connections=200 -c fsync=off`, 'start']);
  return {
    url: (db) => `postgres://vellora@127.0.0.1:${port}/${db}`,
    stop: () => asPg('pg_ctl', ['-D', path.join(dir, 'data'), '-m', 'fast', 'stop']),
  };
}

async function postgres(prevDir: string): Promise<void> {
  const cluster = startCluster();
  try {
    // Every database made on this cluster from now on starts as this release left template1.
    const template = openDatabase(loadConfig({ DATA_DIR: path.join(work, 'pg-template'), DATABASE_URL: cluster.url('template1'), LOG_LEVEL: 'silent' }));
    try {
      step(`postgres: template1 migrated by this release: ${(await migrate(template)).join(', ')}`);
    } finally {
      await template.close();
    }
    const admin = new pg.Client({ connectionString: cluster.url('postgres') });
    await admin.connect();
    await admin.query('create database vellora_walk');
    await admin.end();
    const env = { DATA_DIR: path.join(work, 'pg-data'), DATABASE_URL: cluster.url('vellora_walk') };
    const database = openDatabase(loadConfig({ ...env, LOG_LEVEL: 'silent' }));
    let f: Fixture;
    try {
      const { pending } = await migrationState(database);
      if (pending.length) fault(`postgres: a database made on the cluster lacks ${pending.join(', ')}: template1 is not as this release migrated it`);
      f = await seed(database);
    } finally {
      await database.close();
    }
    await walkBoth('postgres', prevDir, env, f);

    step("postgres: the previous release's server suite on the migrated template");
    const filters = opt['suite-only'] ? [opt['suite-only']] : [];
    const suite = spawnSync(
      previousNode,
      [
        path.join(prevDir, 'node_modules', 'vitest', 'vitest.mjs'),
        'run',
        // Its one test that needs an empty database (it migrates one up to 0003 and fills it
        // before the rest): a template that is migrated already cannot give it one.
        // And its test that no other database of the cluster commits between two reads of the
        // change mark, which its own parallel files break now and then (this release's version
        // of that test waits for the mark to hold still).
        '--testNamePattern',
        '^(?!.*(a database that held scores and accounts before the search postings|moves with every committed write, by any connection, and only then))',
        ...filters,
      ],
      { cwd: path.join(prevDir, 'server'), env: { ...previousEnv(), DATABASE_URL: cluster.url('postgres'), CI: 'true' }, stdio: 'inherit' },
    );
    if (suite.status !== 0) fault(`postgres: the previous release's server suite failed on the migrated template (exit ${suite.status})`);
  } finally {
    cluster.stop();
  }
}

const prevDir = path.join(work, 'previous');
try {
  step(`the previous release: ${opt.release}`);
  previousRelease(opt.release!, prevDir);
  if (kinds.includes('sqlite')) await sqlite(prevDir);
  if (kinds.includes('postgres')) await postgres(prevDir);
} catch (e) {
  fault(e instanceof Error ? (e.stack ?? e.message) : String(e));
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
console.log(faults.length ? `[upgrade] ${faults.length} fault(s)` : `[upgrade] the previous release (${opt.release}) runs on databases this release migrated, and this release takes them back`);
process.exit(faults.length ? 1 : 0);
