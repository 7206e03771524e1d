import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { loadConfig, ConfigError, repoRoot, type Config } from './config.js';
import { buildApp } from './app.js';
import { migrate, migrationState, openDatabase, sqlitePath, type Database } from './db/index.js';
import { setFlagByEmail } from './db/users.js';
import { normalizeEmail } from './services/profiles.js';
import { startUploadUpkeep } from './services/uploads.js';

type Command = (config: Config, args: string[]) => Promise<number>;

/** Two signals closer than this are one (a terminal's Ctrl-C reaches npm and node, and npm passes it on). */
const SAME_SIGNAL_MS = 1000;

async function serve(config: Config): Promise<number> {
  const app = await buildApp(config);
  let upkeep: { stop(): Promise<void> } | null = null;
  let listening: Promise<unknown> = Promise.resolve();
  let firstSignalAt = 0;
  const stop = async (signal: string) => {
    if (firstSignalAt) {
      if (performance.now() - firstSignalAt < SAME_SIGNAL_MS) return;
      app.log.warn(`${signal} again: cutting the open connections now`);
      app.drain.cut();
      return;
    }
    firstSignalAt = performance.now();
    const grace = config.shutdownGraceMs / 1000;
    await listening.catch(() => undefined);
    const open = await app.drain.openConnections();
    const draining = app.drain.drain(config.shutdownGraceMs);
    app.log.info(`${signal}: stopping — not ready, no new connections; ${open} open connections end after their current reply (at most SHUTDOWN_GRACE=${grace} s; ${signal} again to stop now)`);
    await upkeep?.stop();
    const outcome = await draining;
    if (outcome.cut) app.log.warn(`stopped after ${outcome.ms} ms: ${outcome.cut} connections still open were cut`);
    else app.log.info(`stopped after ${outcome.ms} ms: every connection ended after its reply`);
    await app.close();
    process.exit(0);
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop(signal));
  listening = app.listen({ port: config.port, host: config.host });
  try {
    await listening;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') throw new Error(`PORT ${config.port}: port in use (another process listens on ${config.host}:${config.port})`);
    if (code === 'EACCES') throw new Error(`PORT ${config.port}: not allowed to listen on ${config.host}:${config.port}`);
    throw e;
  }
  const metricsAt = app.metrics?.address();
  if (metricsAt) app.log.info(`metrics on http://${metricsAt.host.includes(':') ? `[${metricsAt.host}]` : metricsAt.host}:${metricsAt.port}/metrics`);
  // Pictures of deleted scores that nothing shows any more, and files a crash cut off before they were recorded.
  upkeep = startUploadUpkeep(app.ctx.database, app.ctx.files, { log: app.log });
  return -1; // keep running
}

async function migrateCmd(config: Config): Promise<number> {
  const database = openDatabase(config);
  try {
    const done = await migrate(database);
    console.log(done.length ? `applied: ${done.join(', ')}` : 'the database is up to date');
    const { ahead } = await migrationState(database);
    if (ahead.length) console.log(`the database also has migrations of a newer release, which keep working for this one: ${ahead.join(', ')}`);
    return 0;
  } finally {
    await database.close();
  }
}

async function withDatabase<T>(config: Config, fn: (database: Database) => Promise<T>): Promise<T> {
  const database = openDatabase(config);
  try {
    await migrate(database);
    return await fn(database);
  } finally {
    await database.close();
  }
}

/** create-admin / ban-uploads / unban-uploads <email>: one flag on the account using that address. */
function accountFlag(name: string, flag: 'admin' | 'is_black', value: 0 | 1, done: (email: string) => string): Command {
  return async (config, args) => {
    if (args.length !== 1 || !args[0].trim()) {
      console.error(`usage: npm run server -- ${name} <email>`);
      return 2;
    }
    const email = normalizeEmail(args[0]);
    const found = await withDatabase(config, (database) => setFlagByEmail(database.db, email, flag, value));
    if (!found) {
      console.error(`no account uses the e-mail address ${email} (the account must be registered in the app first)`);
      return 1;
    }
    console.log(done(email));
    return 0;
  };
}

/** The absolute path with symbolic links resolved (those of its folder, if it doesn't exist yet). */
function realPath(p: string): string {
  if (fs.existsSync(p)) return fs.realpathSync(p);
  const dir = path.dirname(p);
  return path.join(fs.existsSync(dir) ? fs.realpathSync(dir) : dir, path.basename(p));
}

/** What else a backup needs: the uploaded pictures, where this server keeps them. */
function picturesToCopy(config: Config): string {
  if (config.s3) {
    const at = config.s3.endpoint ? ` at ${config.s3.endpoint}` : ` (AWS S3, ${config.s3.region})`;
    return `copy the uploaded pictures: the objects of the bucket "${config.s3.bucket}"${at}, with the store's own tools (versioning, replication or a copy of the bucket)`;
  }
  return `copy the uploaded pictures: the folder ${path.join(config.dataDir, 'uploads')}`;
}

/**
 * backup <file>: a consistent copy of the embedded database, taken online (the server may keep
 * running) with SQLite's backup API, checked, then moved into place in one step.
 */
async function backup(config: Config, args: string[]): Promise<number> {
  if (args.length !== 1 || !args[0].trim()) {
    console.error('usage: npm run server -- backup <file>');
    return 2;
  }
  if (config.databaseUrl) {
    console.error(
      'backup copies the embedded SQLite database, but this server uses PostgreSQL (DATABASE_URL).\n' +
        'Back PostgreSQL up with its own tool, for example:\n  pg_dump --format=custom --file=vellora.dump "$DATABASE_URL"\n' +
        `and ${picturesToCopy(config)}.`,
    );
    return 2;
  }
  const source = sqlitePath(config);
  if (!fs.existsSync(source)) {
    console.error(`there is no database at ${source} (check DATA_DIR)`);
    return 1;
  }
  // npm runs the script inside server/; a relative name means the folder npm was started from
  // (the repository root for `npm run server -- backup <file>`).
  const target = path.resolve(process.env.INIT_CWD ?? process.cwd(), args[0]);
  if ([source, `${source}-wal`, `${source}-shm`].map(realPath).includes(realPath(target))) {
    console.error(`refusing to write the backup over the live database: choose another file than ${target}`);
    return 2;
  }
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const partial = `${target}.partial-${process.pid}`;
  const live = new SQLite(source, { fileMustExist: true });
  try {
    live.pragma('busy_timeout = 5000');
    // All pages in one step: a copy in small steps starts over whenever the server writes in
    // between, and never finishes on a large database that is written to all the time. One step
    // reads one snapshot (WAL lets the server keep writing meanwhile).
    await live.backup(partial, { progress: () => 0x7fffffff });
    // A backup is one self-contained file: no write-ahead log beside it.
    const copy = new SQLite(partial);
    try {
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy failed its integrity check: ${String(check)}`);
    } finally {
      copy.close();
    }
    fs.renameSync(partial, target);
  } catch (e) {
    for (const p of [partial, `${partial}-wal`, `${partial}-shm`]) fs.rmSync(p, { force: true });
    throw e;
  } finally {
    live.close();
  }
  console.log(`backed up ${source} to ${target}`);
  console.log(`also ${picturesToCopy(config)}`);
  return 0;
}

/** demo: fills an empty database with a small community to look around in (see src/demo). */
async function demo(config: Config): Promise<number> {
  const started = performance.now();
  const { runDemo } = await import('./demo/command.js');
  return runDemo(config, started);
}

export const commands: Record<string, Command> = {
  serve,
  migrate: migrateCmd,
  'create-admin': accountFlag('create-admin', 'admin', 1, (e) => `${e} is now an administrator`),
  'ban-uploads': accountFlag('ban-uploads', 'is_black', 1, (e) => `${e} may no longer upload scores`),
  'unban-uploads': accountFlag('unban-uploads', 'is_black', 0, (e) => `${e} may upload scores again`),
  backup,
  demo,
};

async function main(): Promise<void> {
  const [name = 'serve', ...args] = process.argv.slice(2);
  const command = commands[name];
  if (!command) {
    console.error(`unknown command "${name}"; commands: ${Object.keys(commands).join(', ')}`);
    process.exit(2);
  }
  // Settings may live in a .env file at the repository root; the real environment wins.
  const envFile = path.join(repoRoot, '.env');
  if (fs.existsSync(envFile)) process.loadEnvFile(envFile);
  let config: Config;
  try {
    config = loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`configuration error: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  const code = await command(config, args);
  if (code >= 0) process.exit(code);
}

void main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
