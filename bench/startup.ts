// Start-up: from the moment the server process is started to its first answer — page 1 of the
// score list, a "200" envelope with its rows — median of N starts, each on a new empty data
// directory (SQLite) or a new empty database (PostgreSQL), so the migrations run every time.
// Side by side in one run: the compiled server as `npm run server -- serve` starts it, the same
// without npm in front (`node scripts/server.mjs serve`), and the TypeScript sources through tsx.
//
//   npx tsx bench/startup.ts                    # SQLite, and PostgreSQL too when DATABASE_URL is set
//   npx tsx bench/startup.ts --small            # 2 starts each (CI)
//   options: --db sqlite|postgres|both  --runs N  --seeded (also on a seeded data set: --scores N,
//            default 1,000,000; `--sqlite-dir DIR` / `--pg-url URL` reuse one)  --json FILE
//
// Exits 1 when the compiled server's median misses its goal (1 s empty, 2 s seeded).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { argValue, seededDatabase, sizeFromArgs } from './seed.js';
import { freePort } from '../testkit/ports.js';
import { freshPgDatabase } from '../testkit/postgres.js';
import { dialectsFromArgs } from './search.js';
import { migrate, openDatabase } from '../server/src/db/index.js';
import { loadConfig } from '../server/src/config.js';
// @ts-expect-error a plain ES module without types
import { buildServer } from '../scripts/server.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

type Way = 'npm run server' | 'node (compiled)' | 'tsx (sources)';
const WAYS: Record<Way, string[]> = {
  'npm run server': ['npm', 'run', 'server', '--', 'serve'],
  'node (compiled)': [process.execPath, 'scripts/server.mjs', 'serve'],
  'tsx (sources)': [process.execPath, '--import', 'tsx', 'server/src/main.ts', 'serve'],
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];

/** Milliseconds from spawning the command to the first real page 1. */
async function timeStart(cmd: string[], env: Record<string, string>): Promise<number> {
  const port = await freePort();
  const form = new FormData();
  form.append('page', '1');
  form.append('limit', '20');
  const body = new Response(form);
  const type = body.headers.get('content-type')!;
  const bytes = Buffer.from(await body.arrayBuffer());
  let log = '';
  const t0 = performance.now();
  const child = spawn(cmd[0], cmd.slice(1), {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'info', NODE_OPTIONS: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  child.stdout!.on('data', (d) => (log += d));
  child.stderr!.on('data', (d) => (log += d));
  let exited = false;
  child.once('exit', () => (exited = true));
  try {
    for (;;) {
      if (exited) throw new Error(`the server ended before answering:\n${log.slice(-2000)}`);
      if (performance.now() - t0 > 60_000) throw new Error(`no answer within 60 s:\n${log.slice(-2000)}`);
      try {
        const res = await fetch(`http://127.0.0.1:${port}/api/music/getMusic`, { method: 'POST', body: bytes, headers: { 'content-type': type } });
        const json = (await res.json()) as { code: string; data: unknown };
        const t = performance.now() - t0;
        if (json.code !== '200' || !Array.isArray(json.data)) throw new Error(`unexpected first answer ${JSON.stringify(json).slice(0, 200)}`);
        return t;
      } catch (e) {
        if (e instanceof Error && e.message.startsWith('unexpected')) throw e;
        await sleep(2);
      }
    }
  } finally {
    // npm runs the server as its child: end the whole group.
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {}
    if (!exited) await new Promise((r) => child.once('exit', r));
  }
}

interface Target {
  label: string;
  /** A fresh target for each start (empty), or the same one (seeded). */
  make(): Promise<{ env: Record<string, string>; drop(): Promise<void> }>;
  goalMs: number;
}

async function emptyTarget(dialect: 'sqlite' | 'postgres'): Promise<Target> {
  const pgBase = process.env.DATABASE_URL ?? '';
  return {
    label: `${dialect}, empty`,
    goalMs: 1000,
    async make() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-startup-'));
      if (dialect === 'sqlite') return { env: { DATA_DIR: dir, DATABASE_URL: '' }, drop: async () => fs.rmSync(dir, { recursive: true, force: true }) };
      const pgDb = await freshPgDatabase(pgBase, 'vellora_startup_');
      return {
        env: { DATA_DIR: dir, DATABASE_URL: pgDb.url },
        drop: async () => {
          await pgDb.drop();
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  };
}

async function seededTarget(dialect: 'sqlite' | 'postgres', args: string[]): Promise<{ target: Target; drop(): Promise<void> }> {
  let env: Record<string, string>;
  let drop = async () => {};
  const dir = argValue(args, '--sqlite-dir');
  const url = argValue(args, '--pg-url');
  if (dialect === 'sqlite' && dir) env = { DATA_DIR: dir, DATABASE_URL: '' };
  else if (dialect === 'postgres' && url) env = { DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-startup-')), DATABASE_URL: url };
  else {
    const t = performance.now();
    const bdb = await seededDatabase(dialect, sizeFromArgs(args));
    console.log(`${dialect}: seeded in ${((performance.now() - t) / 1000).toFixed(0)} s`);
    env = bdb.env;
    drop = bdb.drop;
  }
  // The index builds are a one-off on the first start after seeding, not part of a start.
  const database = openDatabase(loadConfig({ ...env, LOG_LEVEL: 'silent' }));
  await migrate(database);
  await database.close();
  return { target: { label: `${dialect}, seeded`, goalMs: 2000, make: async () => ({ env, drop: async () => {} }) }, drop };
}

async function main(args: string[]) {
  const small = args.includes('--small');
  const runs = Number(argValue(args, '--runs') ?? (small ? 2 : 5));
  const t = performance.now();
  await buildServer();
  console.log(`compiled the server in ${Math.round(performance.now() - t)} ms (not counted)`);
  console.log(`load average ${os.loadavg().map((x) => x.toFixed(1)).join(' ')} on ${os.cpus().length} cores`);

  const results: { target: string; way: Way; ms: number[]; median: number; goalMs: number }[] = [];
  const cleanups: (() => Promise<void>)[] = [];
  const targets: Target[] = [];
  for (const dialect of dialectsFromArgs(args)) {
    targets.push(await emptyTarget(dialect));
    if (args.includes('--seeded')) {
      const s = await seededTarget(dialect, args);
      targets.push(s.target);
      cleanups.push(s.drop);
    }
  }
  try {
    for (const target of targets) {
      const times: Record<Way, number[]> = { 'npm run server': [], 'node (compiled)': [], 'tsx (sources)': [] };
      // One start of each way first, not counted (the file cache).
      for (const way of Object.keys(WAYS) as Way[]) {
        const tg = await target.make();
        try {
          await timeStart(WAYS[way], tg.env);
        } finally {
          await tg.drop();
        }
      }
      // The ways take turns, so a busy moment of the machine falls on all of them alike.
      for (let i = 0; i < runs; i++) {
        for (const way of Object.keys(WAYS) as Way[]) {
          const tg = await target.make();
          try {
            times[way].push(await timeStart(WAYS[way], tg.env));
          } finally {
            await tg.drop();
          }
        }
      }
      for (const way of Object.keys(WAYS) as Way[]) {
        const m = median(times[way]);
        results.push({ target: target.label, way, ms: times[way], median: m, goalMs: target.goalMs });
        console.log(`${target.label.padEnd(18)} ${way.padEnd(16)} median ${m.toFixed(0).padStart(5)} ms  (${times[way].map((x) => x.toFixed(0)).join(', ')})`);
      }
    }
  } finally {
    for (const c of cleanups) await c();
  }
  console.log(`load average ${os.loadavg().map((x) => x.toFixed(1)).join(' ')}`);
  const json = argValue(args, '--json');
  if (json) fs.writeFileSync(json, JSON.stringify({ date: new Date().toISOString(), runs, results }, null, 2));
  const missed = results.filter((r) => r.way === 'npm run server' && r.median > r.goalMs);
  for (const r of missed) console.log(`goal missed: ${r.target} ${r.median.toFixed(0)} ms > ${r.goalMs} ms`);
  if (missed.length && !small) process.exitCode = 1;
}

await main(process.argv.slice(2));
