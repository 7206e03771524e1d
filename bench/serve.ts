// One server for the throughput benchmark: N processes (Node's cluster module, connections shared
// round-robin) on one port, running either the Vellora server or a bare Fastify hello-world route,
// so both sides of a comparison run with the same number of processes the same way, with the same
// logger settings.
//
//   npx tsx bench/serve.ts --kind app|hello --port P [--procs N]
//   (the app reads DATA_DIR, DATABASE_URL, LOG_LEVEL… from the environment like `serve` does;
//   BENCH_PG_FUNCTIONS=off: the hot writes in a transaction instead of their PostgreSQL functions)
//
// Says "ready" (on the IPC channel when started with one, else on stdout) once every process
// listens; SIGTERM closes them all.

import cluster from 'node:cluster';
import { randomUUID } from 'node:crypto';
import Fastify from 'fastify';
import { loadConfig } from '../server/src/config.js';
import { buildApp, logOptions } from '../server/src/app.js';
import { hotWriteOptions } from '../server/src/db/hotWrites.js';
import { argValue } from './seed.js';

const args = process.argv.slice(2);
const kind = argValue(args, '--kind') ?? 'app';
const port = Number(argValue(args, '--port') ?? 0);
const procs = Number(argValue(args, '--procs') ?? 1);

if (cluster.isPrimary) {
  let ready = 0;
  for (let i = 0; i < procs; i++) {
    const w = cluster.fork();
    w.on('message', (m) => {
      if (m === 'listening' && ++ready === procs) {
        if (process.send) process.send('ready');
        else console.log('ready');
      }
    });
  }
  cluster.on('exit', (w, code, signal) => {
    if (!stopping) {
      console.error(`worker ${w.process.pid} ended (${signal ?? code})`);
      process.exit(1);
    }
  });
  let stopping = false;
  process.on('SIGTERM', () => {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    let left = procs;
    cluster.on('exit', () => {
      if (--left === 0) process.exit(0);
    });
  });
} else {
  // Both sides log the same way: the app's logger settings (LOG_LEVEL, redaction) and request ids.
  const config = loadConfig(process.env);
  if (process.env.BENCH_PG_FUNCTIONS === 'off') hotWriteOptions.functions = false;
  const logger = process.env.LOG_LEVEL === 'silent' ? false : undefined;
  const app =
    kind === 'hello'
      ? Fastify({ logger: logger ?? logOptions(config), genReqId: () => randomUUID() })
      : await buildApp(config, { logger });
  if (kind === 'hello') app.get('/', async () => ({ hello: 'world' }));
  await app.listen({ port, host: '127.0.0.1' });
  process.send?.('listening');
  process.on('SIGTERM', () => {
    void app.close().then(() => process.exit(0));
  });
}
