import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import { freePort } from '../../testkit/ports.js';
import { startProcess } from '../../testkit/process.js';
import { NO_QUOTAS } from './helpers.js';

/**
 * Real server processes (`npm run server -- serve` without npm in between) for tests and
 * benchmarks that need more than one process, or a process they can kill.
 */

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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

export interface ServerProcessOptions {
  timeoutMs?: number;
  /** node's arguments before `serve`: by default this tree's sources through tsx */
  entry?: string[];
  /** the folder it runs in (default server/) */
  cwd?: string;
  /** its name in error messages */
  name?: string;
  /** the Node that runs it (default this one: another release may need the machine's own) */
  node?: string;
}

/**
 * Starts `serve` with this environment on a fresh loopback port (or `env.PORT`) and waits
 * until it answers. Nothing of the caller's environment but PATH/HOME reaches the server.
 */
export async function startServerProcess(env: Record<string, string>, opts: ServerProcessOptions = {}): Promise<ServerProcess> {
  const port = env.PORT ? Number(env.PORT) : await freePort();
  const url = `http://127.0.0.1:${port}`;
  const started = await startProcess({
    command: opts.node ?? process.execPath,
    args: [...(opts.entry ?? ['--import', 'tsx', 'src/main.ts']), 'serve'],
    cwd: opts.cwd ?? serverDir,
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
    ready: { url: `${url}/api/common/getInfo`, accept: (r) => r.ok },
    timeoutMs: opts.timeoutMs,
    name: opts.name,
  });
  const { child, stderr, stdout, exited } = started;
  return { child, port, url, stderr, stdout, stop: () => started.stop(), kill: () => started.kill(), exited };
}
