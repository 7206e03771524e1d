// The server under a load that saturates it, with wrk and autocannon side by side in one run:
// 100 connections, every reply checked (status 200 and a "200" envelope, or the hello body),
// a fresh server for each tool and route, each against a bare Fastify hello-world route run the
// same way (same logger settings, one process) in the same run.
//
//   flock /tmp/vellora-bench.lock npx tsx bench/load.ts        # SQLite, and PostgreSQL with DATABASE_URL
//   npx tsx bench/load.ts --small                               # small data, 2 s runs: proves it works (CI)
//   options: --db sqlite|postgres|both  --seconds S (default 15)  --warmup S (default 3)
//            --only hello,page1,search3,detail,collect,comment,mixed  --tools wrk,autocannon
//            --sqlite-dir DIR / --pg-url URL --pg-token T (a seeded data set: bench/seed.ts)
//            --profile DIR (CPU profiles of the app)  --json FILE
//            --metrics off,on (each route also with the Prometheus metrics on, METRICS_TOKEN set,
//            one run after the other; rows marked "+m"; default off)
//            --hot-writes functions,steps,steps@60 (PostgreSQL: the collect and comment routes with
//            their database functions, and in a Kysely transaction instead — `@N`: a pool of N
//            connections — one run after the other; rows marked with it; default functions)
//
// Routes: page 1 of the list, a 3-character title search (20 keys in turn), a score's detail, the
// signed-in collect toggle (200 scores in turn) and a comment, then a mixed load: 90 connections
// reading page 1 while 10 toggle collections, the reads' p99 beside the read-only run's.
// For each: requests per second and its ratio to hello, p50, p99, max, errors, and the fairness
// figure p99 ÷ (connections ÷ throughput) — what a request waits against what a fair queue would
// make it wait.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { argValue, titleKeys } from './seed.js';
import { startServe } from './serveProcess.js';
import { benchDatabase, dialectsFromArgs } from './search.js';
import { errorCount, runWrk, type WrkRequest } from './wrk.js';

const here = path.dirname(fileURLToPath(import.meta.url));

const KINDS = ['hello', 'page1', 'search3', 'detail', 'collect', 'comment', 'mixed'] as const;
type Kind = (typeof KINDS)[number];
type Tool = 'wrk' | 'autocannon';

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  max: number;
  /** Little's law for a closed loop: mean latency × throughput ÷ connections is 1 when the figures are true. */
  little: number;
  /** Wrong or failed replies other than time-outs. */
  errors: number;
  /** Requests unanswered after 10 s. */
  timeouts: number;
  requests: number;
}

interface Row extends Figures {
  dialect: string;
  tool: Tool;
  kind: Kind;
  /** Whether the app served Prometheus metrics (hello never does). */
  metrics: 'off' | 'on';
  /** PostgreSQL's hot writes: `functions`, or `steps` in a transaction (`@N`: the pool's size). */
  hotWrites?: string;
  connections: number;
  /** The mixed load's writers. */
  writes?: Figures;
  load: number;
  /** The server's own clock: arrival to reply, and reply to the next request on the connection (ms). */
  server?: { serve: Summary; turn: Summary };
}

interface Summary {
  n: number;
  p50: number;
  p99: number;
  max: number;
}

async function startServer(kind: 'app' | 'hello', env: Record<string, string>, logFile: string, profileDir?: string) {
  const clockFile = `${logFile}.clock.json`;
  const execArgv = ['--import', pathToFileURL(path.join(here, 'server-clock.mjs')).href];
  if (profileDir && kind === 'app') execArgv.push('--cpu-prof', `--cpu-prof-dir=${profileDir}`);
  const server = await startServe({ kind, env: { ...env, SERVER_CLOCK_OUT: clockFile }, logFile, execArgv });
  return {
    port: server.port,
    stop: async (): Promise<{ serve: Summary; turn: Summary } | undefined> => {
      await server.stop();
      return fs.existsSync(clockFile) ? JSON.parse(fs.readFileSync(clockFile, 'utf8')) : undefined;
    },
  };
}

/** A multipart body exactly as the app's FormData sends it (text only, so a string holds it). */
async function multipart(fields: Record<string, string>): Promise<{ body: string; type: string }> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const res = new Response(form);
  return { body: await res.text(), type: res.headers.get('content-type') ?? '' };
}

async function post(url: string, fields: Record<string, string>, token: string): Promise<WrkRequest> {
  const m = await multipart(fields);
  return { method: 'POST', path: url, body: m.body, headers: { 'content-type': m.type, token } };
}

interface Plan {
  requests: WrkRequest[];
  /** The mixed load: these on 10 of the connections. */
  writes?: WrkRequest[];
}

async function plans(token: string, keys: string[], scoreIds: number[]): Promise<Record<Exclude<Kind, 'hello'>, Plan>> {
  const page1 = [await post('/api/music/getMusic', { page: '1', limit: '20', key: '' }, token)];
  const collect = await Promise.all(scoreIds.map((id) => post('/api/collect/collect', { musicId: String(id) }, token)));
  return {
    page1: { requests: page1 },
    search3: { requests: await Promise.all(keys.map((key) => post('/api/music/getMusic', { page: '1', limit: '20', key }, token))) },
    detail: { requests: await Promise.all(scoreIds.map((id) => post('/api/music/getMusicData', { musicId: String(id) }, token))) },
    collect: { requests: collect },
    comment: { requests: await Promise.all(scoreIds.map((id, i) => post('/api/comment/addComment', { mId: String(id), comment: `压力测试评论 ${i}` }, token))) },
    mixed: { requests: page1, writes: collect },
  };
}

const HELLO: WrkRequest[] = [{ method: 'GET', path: '/' }];

async function withWrk(port: number, requests: WrkRequest[], connections: number, threads: number, seconds: number, expect: string): Promise<Figures> {
  const r = await runWrk({ url: `http://127.0.0.1:${port}`, requests, expect, threads, connections, seconds });
  return { rps: r.rps, p50: r.p50, p99: r.p99, max: r.max, little: (r.mean * r.rps) / 1000 / connections, errors: errorCount(r.errors) - r.errors.timeout, timeouts: r.errors.timeout, requests: r.requests };
}

async function withAutocannon(port: number, requests: WrkRequest[], connections: number, workers: number, seconds: number, hello: boolean): Promise<Figures> {
  const r = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections,
    pipelining: 1,
    workers,
    duration: seconds,
    timeout: 10,
    verifyBody: path.join(here, hello ? 'verify-hello.cjs' : 'verify-envelope.cjs'),
    requests: requests.map((q) => ({ method: q.method, path: q.path, headers: q.headers, body: q.body })),
  });
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    max: r.latency.max,
    little: (r.latency.average * r.requests.average) / 1000 / connections,
    // autocannon's errors include its time-outs, counted apart here.
    errors: r.errors - r.timeouts + r.non2xx + r.mismatches,
    timeouts: r.timeouts,
    requests: r.requests.total,
  };
}

/** One tool on one route: a warm-up, then the measured run (two at once for the mixed load). */
async function measure(tool: Tool, port: number, kind: Kind, plan: Plan | undefined, seconds: number, warmup: number): Promise<{ reads: Figures; writes?: Figures }> {
  const hello = kind === 'hello';
  const expect = hello ? '{"hello":"world"}' : '{"code":"200"';
  const requests = hello ? HELLO : plan!.requests;
  const run = (reqs: WrkRequest[], connections: number, threads: number, s: number) =>
    tool === 'wrk' ? withWrk(port, reqs, connections, threads, s, expect) : withAutocannon(port, reqs, connections, threads, s, hello);
  if (warmup > 0) await run(requests, 100, 4, warmup);
  if (plan?.writes) {
    const [reads, writes] = await Promise.all([run(requests, 90, 3, seconds), run(plan.writes, 10, 1, seconds)]);
    return { reads, writes };
  }
  return { reads: await run(requests, 100, 4, seconds) };
}

const fmt = (ms: number) => (ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(ms < 10 ? 1 : 0)} ms`);

export function fairness(row: Figures, connections: number): number {
  return row.p99 / ((connections / row.rps) * 1000);
}

function print(rows: Row[]) {
  for (const dialect of [...new Set(rows.map((r) => r.dialect))]) {
    for (const tool of [...new Set(rows.map((r) => r.tool))]) {
      const mine = rows.filter((r) => r.dialect === dialect && r.tool === tool);
      const hello = mine.find((r) => r.kind === 'hello');
      const readOnly = mine.find((r) => r.kind === 'page1' && r.metrics === 'off');
      console.log(`\n${dialect}, ${tool} (100 connections)`);
      console.log('  route        req/s   × hello     p50      p99      max  p99÷fair  errors  time-outs  Little  load   server: serve p99/max, turn p99/max');
      for (const r of mine) {
        const ratio = hello && r.kind !== 'hello' ? `${(r.rps / hello.rps).toFixed(2)}×` : '';
        console.log(
          `  ${((r.kind === 'mixed' ? 'mixed reads' : r.kind) + (r.metrics === 'on' ? ' +m' : '') + (r.hotWrites ? ` ${r.hotWrites}` : '')).padEnd(11)} ${r.rps.toFixed(0).padStart(6)}  ${ratio.padStart(7)}  ${fmt(r.p50).padStart(7)}  ${fmt(r.p99).padStart(7)}  ${fmt(r.max).padStart(7)}  ${fairness(r, r.connections).toFixed(2).padStart(7)}  ${String(r.errors).padStart(6)}  ${String(r.timeouts).padStart(9)}  ${r.little.toFixed(2).padStart(6)}  ${r.load.toFixed(1).padStart(4)}   ${r.server ? `${fmt(r.server.serve.p99)}/${fmt(r.server.serve.max)}, ${fmt(r.server.turn.p99)}/${fmt(r.server.turn.max)}` : ''}`,
        );
        if (r.writes) {
          const w = r.writes;
          console.log(
            `  ${'mixed writes'.padEnd(11)} ${w.rps.toFixed(0).padStart(6)}  ${''.padStart(7)}  ${fmt(w.p50).padStart(7)}  ${fmt(w.p99).padStart(7)}  ${fmt(w.max).padStart(7)}  ${fairness(w, 10).toFixed(2).padStart(7)}  ${String(w.errors).padStart(6)}  ${String(w.timeouts).padStart(9)}   (${((100 * w.requests) / (w.requests + r.requests)).toFixed(1)} % of the requests)`,
          );
          if (readOnly) console.log(`  mixed reads' p99 ÷ read-only p99: ${(r.p99 / readOnly.p99).toFixed(2)}×`);
        }
      }
      for (const on of mine.filter((r) => r.metrics === 'on')) {
        const off = mine.find((r) => r.kind === on.kind && r.metrics === 'off');
        if (off) console.log(`  metrics on ÷ off, ${on.kind}: ${(on.rps / off.rps).toFixed(3)}× req/s, p99 ${fmt(on.p99)} against ${fmt(off.p99)}`);
      }
    }
  }
}

async function main(args: string[]) {
  const small = args.includes('--small');
  const seconds = Number(argValue(args, '--seconds') ?? (small ? 2 : 15));
  const warmup = Number(argValue(args, '--warmup') ?? (small ? 1 : 3));
  const only = (argValue(args, '--only')?.split(',') as Kind[] | undefined) ?? [...KINDS];
  const tools = (argValue(args, '--tools')?.split(',') as Tool[] | undefined) ?? ['wrk', 'autocannon'];
  const profileDir = argValue(args, '--profile');
  const modes = (argValue(args, '--metrics') ?? 'off').split(',') as Array<'off' | 'on'>;
  if (modes.some((m) => m !== 'off' && m !== 'on')) throw new Error('--metrics takes off, on or off,on');
  const hotWrites = (argValue(args, '--hot-writes') ?? 'functions').split(',');
  if (hotWrites.some((w) => !/^(functions|steps)(@\d+)?$/.test(w))) throw new Error('--hot-writes takes functions, steps or steps@N, comma-separated');
  const logDir = fs.mkdtempSync('/tmp/vellora-load-');
  const rows: Row[] = [];
  console.log(`load average ${os.loadavg().map((x) => x.toFixed(1)).join(' ')} on ${os.cpus().length} cores`);

  for (const dialect of dialectsFromArgs(args)) {
    const bdb = await benchDatabase(dialect, args);
    try {
      const database = bdb.open();
      const keys = await titleKeys(database);
      // Live scores whose uploaders the viewer has not blocked (a comment there is accepted).
      const blocked = (await database.db.selectFrom('blocks').select('blocked_user_id').where('user_id', '=', 1).execute()).map((b) => b.blocked_user_id);
      let q = database.db.selectFrom('music').select('id').where('deleted', '=', 0);
      if (blocked.length) q = q.where('user_id', 'not in', blocked);
      const scoreIds = (await q.orderBy('id', 'desc').limit(200).execute()).map((m) => Number(m.id));
      await database.close();
      const plan = await plans(bdb.viewerToken, keys, scoreIds);
      // The load writes far more comments than one account may in an hour.
      const env = { ...bdb.env, LOG_LEVEL: 'info', TIME_ZONE: 'Asia/Shanghai', QUOTA_COMMENTS_PER_HOUR: '100000000' };

      for (const tool of tools) {
        const runs = only.flatMap((k) => (k === 'hello' ? modes.slice(0, 1) : modes).map((m) => [k, m] as const));
        const withWays = runs.flatMap(([k, m]) =>
          (dialect === 'postgres' && (k === 'collect' || k === 'comment') && hotWrites.length > 1 ? hotWrites : [undefined]).map((w) => [k, m, w] as const),
        );
        for (const [kind, metrics, way] of withWays) {
          const [ways, pool] = (way ?? 'functions').split('@');
          const serverEnv = {
            ...(metrics === 'on' ? { ...env, METRICS_TOKEN: 'bench-metrics-token-0123456789' } : env),
            ...(ways === 'steps' ? { BENCH_PG_FUNCTIONS: 'off' } : {}),
            ...(pool ? { PG_POOL_MAX: pool } : {}),
          };
          const server = await startServer(kind === 'hello' ? 'hello' : 'app', serverEnv, path.join(logDir, `${dialect}-${tool}-${kind}-${metrics}${way ? `-${way}` : ''}.log`), profileDir);
          try {
            const m = await measure(tool, server.port, kind, kind === 'hello' ? undefined : plan[kind], seconds, warmup);
            const row: Row = { dialect, tool, kind, metrics, hotWrites: way, connections: kind === 'mixed' ? 90 : 100, ...m.reads, writes: m.writes, load: os.loadavg()[0] };
            rows.push(row);
            console.log(
              `${dialect} ${tool.padEnd(10)} ${(kind + (metrics === 'on' ? ' +m' : '') + (way ? ` ${way}` : '')).padEnd(10)} ${row.rps.toFixed(0).padStart(6)} req/s  p50 ${fmt(row.p50)}  p99 ${fmt(row.p99)}  max ${fmt(row.max)}  errors ${row.errors} (time-outs ${row.timeouts})${m.writes ? `  writes ${m.writes.rps.toFixed(0)} req/s p99 ${fmt(m.writes.p99)} errors ${m.writes.errors}` : ''}  load ${row.load.toFixed(1)}`,
            );
          } finally {
            const clock = await server.stop();
            if (clock && rows.length && rows[rows.length - 1].kind === kind && rows[rows.length - 1].tool === tool) rows[rows.length - 1].server = clock;
          }
        }
      }
    } finally {
      await bdb.drop();
    }
  }
  print(rows);
  const json = argValue(args, '--json');
  if (json) fs.writeFileSync(json, JSON.stringify({ date: new Date().toISOString(), small, seconds, rows }, null, 2));
  fs.rmSync(logDir, { recursive: true, force: true });
  const bad = rows.reduce((n, r) => n + r.errors + r.timeouts + (r.writes ? r.writes.errors + r.writes.timeouts : 0), 0);
  if (bad) {
    console.log(`${bad} failed or wrong replies`);
    process.exitCode = 1;
  }
}

await main(process.argv.slice(2));
