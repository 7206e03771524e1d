// Throughput of the score list against a bare Fastify hello-world route, side by side in one run
// on the same machine with the same number of server processes: autocannon, 100 connections, no
// pipelining, real multipart bodies, the blocking viewer's token, a fresh server for every run.
//
//   npx tsx bench/throughput.ts                 # SQLite, and PostgreSQL too when DATABASE_URL is set
//   npx tsx bench/throughput.ts --small         # small data, short runs: proves the script works (CI)
//   options: --db sqlite|postgres|both  --procs N (server processes, default 1)  --rounds N
//            --duration S  --sqlite-dir DIR / --pg-url URL --pg-token T (reuse a seeded data set)
//            --log-level L (the app's LOG_LEVEL, default info)  --profile DIR (CPU profiles of the app)
//            --only hello,page1,page100,search3  --json FILE
//            --metrics off,on (each route also with the Prometheus metrics on, METRICS_TOKEN set,
//            the two runs of a route one after the other in each round; default off)
//
// Runs hello, page 1, page 100 and a 3-character search (20 different keys, in turn) in rounds and
// reports each one's median requests per second, p99 latency and errors, and the ratios.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { argValue, titleKeys } from './seed.js';
import { startServe } from './serveProcess.js';
import { benchDatabase, dialectsFromArgs } from './search.js';

const here = path.dirname(fileURLToPath(import.meta.url));

type Kind = 'hello' | 'page1' | 'page100' | 'search3';
const KINDS: Kind[] = ['hello', 'page1', 'page100', 'search3'];

interface Run {
  kind: Kind;
  /** Whether the app served Prometheus metrics (hello never does). */
  metrics: 'off' | 'on';
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
  mismatches: number;
  timeouts: number;
  requests: number;
}

interface Server {
  port: number;
  stop(): Promise<void>;
}

async function startServer(kind: 'app' | 'hello', procs: number, env: Record<string, string>, logFile: string, profileDir?: string): Promise<Server> {
  const execArgv = profileDir && kind === 'app' ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];
  const server = await startServe({ kind, env, logFile, execArgv, args: ['--procs', String(procs)] });
  return { port: server.port, stop: () => server.stop() };
}

/** A multipart body exactly as the app's FormData would send it. */
async function multipart(fields: Record<string, string>): Promise<{ body: Buffer; type: string }> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const res = new Response(form);
  return { body: Buffer.from(await res.arrayBuffer()), type: res.headers.get('content-type') ?? '' };
}

async function requestsFor(kind: Kind, keys: string[]) {
  const fields = (page: number, key: string) => ({ page: String(page), limit: '20', key });
  const bodies =
    kind === 'search3' ? await Promise.all(keys.map((k) => multipart(fields(1, k)))) : [await multipart(fields(kind === 'page100' ? 100 : 1, ''))];
  // Text only, so the UTF-8 string is the same bytes (worker threads get strings, not Buffers).
  return bodies.map((b) => ({ method: 'POST' as const, path: '/api/music/getMusic', body: b.body.toString('utf8'), headers: { 'content-type': b.type } }));
}

/** One request by hand first: the reply must be a real page (a refusal is HTTP 200 too). */
async function checkReply(port: number, kind: Kind, token: string, keys: string[]): Promise<void> {
  if (kind === 'hello') return;
  const [req] = await requestsFor(kind, keys);
  const res = await fetch(`http://127.0.0.1:${port}${req.path}`, { method: 'POST', body: req.body, headers: { ...req.headers, token } });
  const json = (await res.json()) as { code: string; msg: string; data: unknown[] };
  if (json.code !== '200' || !Array.isArray(json.data) || (kind !== 'search3' && json.data.length !== 20)) {
    throw new Error(`${kind}: unexpected reply ${JSON.stringify(json).slice(0, 200)}`);
  }
}

async function load(port: number, kind: Kind, token: string, keys: string[], duration: number, workers: number): Promise<Omit<Run, 'metrics'>> {
  const verifyBody = path.join(here, kind === 'hello' ? 'verify-hello.cjs' : 'verify-envelope.cjs');
  const common = {
    url: `http://127.0.0.1:${port}`,
    connections: 100,
    pipelining: 1,
    workers,
    verifyBody,
    headers: (kind === 'hello' ? {} : { token }) as Record<string, string>,
  };
  const requests = kind === 'hello' ? [{ method: 'GET' as const, path: '/' }] : await requestsFor(kind, keys);
  // Warm-up (JIT, caches, connection setup), not counted.
  await autocannon({ ...common, duration: Math.max(1, Math.round(duration / 3)), requests });
  const r = await autocannon({ ...common, duration, requests });
  return {
    kind,
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors,
    non2xx: r.non2xx,
    mismatches: r.mismatches,
    timeouts: r.timeouts,
    requests: r.requests.total,
  };
}

export interface ThroughputReport {
  dialect: string;
  procs: number;
  logLevel: string;
  duration: number;
  rounds: number;
  metrics: 'off' | 'on';
  runs: Run[];
  median: Record<Kind, Run>;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];

async function main(args: string[]) {
  const small = args.includes('--small');
  const procs = Number(argValue(args, '--procs') ?? 1);
  const rounds = Number(argValue(args, '--rounds') ?? (small ? 1 : 3));
  const duration = Number(argValue(args, '--duration') ?? (small ? 2 : 10));
  const logLevel = argValue(args, '--log-level') ?? 'info';
  const workers = Number(argValue(args, '--load-workers') ?? 4);
  const profileDir = argValue(args, '--profile');
  const only = (argValue(args, '--only')?.split(',') as Kind[] | undefined) ?? KINDS;
  const modes = (argValue(args, '--metrics') ?? 'off').split(',') as Array<'off' | 'on'>;
  if (modes.some((m) => m !== 'off' && m !== 'on')) throw new Error('--metrics takes off, on or off,on');
  const logDir = fs.mkdtempSync('/tmp/vellora-throughput-');
  const reports: ThroughputReport[] = [];

  for (const dialect of dialectsFromArgs(args)) {
    const bdb = await benchDatabase(dialect, args);
    try {
      // Twenty 3-character keys cut from stored titles, fixed for the run.
      const database = bdb.open();
      const keys = await titleKeys(database);
      await database.close();

      const env = { ...bdb.env, LOG_LEVEL: logLevel, TIME_ZONE: 'Asia/Shanghai' };
      const runs: Run[] = [];
      for (let round = 0; round < rounds; round++) {
        for (const kind of only) {
          for (const mode of kind === 'hello' ? modes.slice(0, 1) : modes) {
            const serverEnv = mode === 'on' ? { ...env, METRICS_TOKEN: 'bench-metrics-token-0123456789' } : env;
            const server = await startServer(kind === 'hello' ? 'hello' : 'app', procs, serverEnv, path.join(logDir, `${dialect}-${kind}-${mode}-${round}.log`), profileDir);
            try {
              await checkReply(server.port, kind, bdb.viewerToken, keys);
              const run = { ...(await load(server.port, kind, bdb.viewerToken, keys, duration, workers)), metrics: mode };
              runs.push(run);
              console.log(
                `${dialect} round ${round + 1} ${kind.padEnd(8)}${modes.length > 1 ? ` metrics ${mode.padEnd(3)}` : ''} ${run.rps.toFixed(0).padStart(7)} req/s  p50 ${run.p50} ms  p99 ${run.p99} ms  errors ${run.errors + run.non2xx + run.mismatches + run.timeouts}`,
              );
            } finally {
              await server.stop();
            }
          }
        }
      }
      for (const mode of modes) {
        const med = {} as Record<Kind, Run>;
        for (const kind of only) {
          const mine = runs.filter((x) => x.kind === kind && (kind === 'hello' || x.metrics === mode));
          const rps = median(mine.map((x) => x.rps));
          med[kind] = { ...mine.find((x) => x.rps === rps)!, p99: Math.max(...mine.map((x) => x.p99)) };
        }
        reports.push({ dialect, procs, logLevel, duration, rounds, metrics: mode, runs: runs.filter((x) => x.kind === 'hello' || x.metrics === mode), median: med });
      }
    } finally {
      await bdb.drop();
    }
  }

  for (const rep of reports) {
    const hello = rep.median.hello?.rps;
    console.log(`\nthroughput on ${rep.dialect}, ${rep.procs} server process(es), LOG_LEVEL=${rep.logLevel}, metrics ${rep.metrics}, median of ${rep.rounds} × ${rep.duration} s`);
    for (const kind of only) {
      const m = rep.median[kind];
      const errs = rep.runs.filter((x) => x.kind === kind).reduce((n, x) => n + x.errors + x.non2xx + x.mismatches + x.timeouts, 0);
      console.log(
        `  ${kind.padEnd(8)} ${m.rps.toFixed(0).padStart(7)} req/s${hello && kind !== 'hello' ? `  ${(m.rps / hello).toFixed(2)}× hello` : '            '}  worst p99 ${m.p99} ms  errors ${errs}`,
      );
    }
    if (rep.median.page1 && rep.median.page100) console.log(`  page 100 / page 1 time per request: ${(rep.median.page1.rps / rep.median.page100.rps).toFixed(2)}×`);
    const off = reports.find((r) => r.dialect === rep.dialect && r.metrics === 'off');
    if (rep.metrics === 'on' && off) {
      for (const kind of only.filter((k) => k !== 'hello')) {
        console.log(`  metrics on ÷ off, ${kind}: ${(rep.median[kind].rps / off.median[kind].rps).toFixed(3)}× req/s, p99 ${rep.median[kind].p99} ms against ${off.median[kind].p99} ms`);
      }
    }
  }
  const json = argValue(args, '--json');
  if (json) fs.writeFileSync(json, JSON.stringify({ date: new Date().toISOString(), small, reports }, null, 2));
  fs.rmSync(logDir, { recursive: true, force: true });
}

await main(process.argv.slice(2));
