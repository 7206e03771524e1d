#!/usr/bin/env node
// `npm start`: make a fresh clone runnable in one step — install the runtime and what is missing, build the app
// and the server, then serve app + API on PORT (8080). Each step is one line with its time; a
// step's own output is shown only when it fails (warnings still show as they come).
import { existsSync, readFileSync } from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { buildServer, isStale, outFile } from './server.mjs';
import { ensureRuntime, runtimeLine } from './runtime.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const started = performance.now();
const seconds = (since) => `${((performance.now() - since) / 1000).toFixed(1)} s`;
const say = (line) => console.log(`[vellora] ${line}`);

/** Runs a command quietly: its output is kept and printed only if it fails; stderr passes through when `warnings`. */
function quiet(cmd, args, { warnings = false } = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', warnings ? 'inherit' : 'pipe'], maxBuffer: 64 << 20 });
  if (r.status !== 0) {
    process.stdout.write(r.stdout ?? '');
    if (!warnings) process.stderr.write(r.stderr ?? '');
    console.error(`[vellora] FAILED: ${cmd} ${args.join(' ')}`);
    process.exit(r.status ?? 1);
  }
}

// The pinned Node runtime: installed with the dependencies on a fresh clone, and this script run
// again on it when started by another Node.
await ensureRuntime({ say });
say(runtimeLine());

{
  const t = performance.now();
  quiet('npm', ['run', 'build', '-w', 'app']);
  say(`app built in ${seconds(t)}`);
}

if (isStale()) {
  const t = performance.now();
  await buildServer();
  say(`server compiled in ${seconds(t)}`);
} else {
  say('server up to date');
}

// The address the server will listen on, as it reads it: the environment, then the .env file.
const envFile = path.join(root, '.env');
// (parseEnv is read here, on the runtime: the Node that first started this may be older than it)
const { parseEnv } = await import('node:util');
const fileEnv = existsSync(envFile) ? parseEnv(readFileSync(envFile, 'utf8')) : {};
const port = Number(process.env.PORT ?? fileEnv.PORT ?? 8080);
const host = process.env.HOST ?? fileEnv.HOST ?? '0.0.0.0';
const probeHost = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
const shownHost = probeHost === '127.0.0.1' ? 'localhost' : probeHost.includes(':') ? `[${probeHost}]` : probeHost;

const t = performance.now();
const child = spawn(process.execPath, [outFile, 'serve'], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill(sig));
const SIGNAL_NUMBERS = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };
child.on('exit', (code, signal) => process.exit(code ?? 128 + (SIGNAL_NUMBERS[signal] ?? 1)));

// The first answer comes once the database is created or migrated and the server listens.
for (;;) {
  if (child.exitCode != null) break;
  try {
    const res = await fetch(`http://${probeHost.includes(':') ? `[${probeHost}]` : probeHost}:${port}/`, { signal: AbortSignal.timeout(1000) });
    await res.arrayBuffer();
    say(`database ready and first answer in ${seconds(t)}: http://${shownHost}:${port}/ (started in ${seconds(started)})`);
    break;
  } catch {
    await new Promise((r) => setTimeout(r, 100));
  }
}
