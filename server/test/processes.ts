import { spawn, type ChildProcess } from 'node:child_process';
import { NO_QUOTAS } from './helpers.js';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Real server processes (`npm run server -- serve` without npm in between) for tests and
 * benchmarks that need more than one process, or a process they can kill.
 */

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

export interface ServerProcess {
  child: ChildProcess;
  port: number;
  url: string;
  /** What the process wrote to stderr and stdout (the log; the last 64 KiB of each). */
  stderr(): string;
  stdout(): string;
  /** SIGTERM and wait for the exit (graceful close). */
  stop(): Promise<void>;
  /** SIGKILL and wait for the exit: no cleanup of any kind runs. */
  kill(): Promise<void>;
  exited: Promise<number | null>;
}

/**
 * Starts `serve` with this environment on a fresh loopback port (or `env.PORT`) and waits
 * until it answers. Nothing of the caller's environment but PATH/HOME reaches the server.
 */
export async function startServerProcess(env: Record<string, string>, timeoutMs = 60_000, entry = 'src/main.ts'): Promise<ServerProcess> {
  const port = env.PORT ? Number(env.PORT) : await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', entry, 'serve'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      NODE_NO_WARNINGS: '1',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      APP_DIR: path.join(serverDir, 'no-app-here'),
      ...NO_QUOTAS,
      ...env,
      PORT: String(port),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  let out = '';
  child.stderr!.on('data', (c: Buffer) => {
    err = (err + c.toString('utf8')).slice(-65536);
  });
  child.stdout!.on('data', (c: Buffer) => {
    out = (out + c.toString('utf8')).slice(-65536);
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let gone = false;
  void exited.then(() => (gone = true));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (gone) throw new Error(`the server process exited before answering:\n${err}`);
    try {
      const r = await fetch(`${url}/api/common/getInfo`, { signal: AbortSignal.timeout(2000) });
      if (r.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the server process did not answer within ${timeoutMs} ms:\n${err}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const end = async (signal: NodeJS.Signals) => {
    if (!gone) child.kill(signal);
    await exited;
  };
  return { child, port, url, stderr: () => err, stdout: () => out, stop: () => end('SIGTERM'), kill: () => end('SIGKILL'), exited };
}
