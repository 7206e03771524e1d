import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../testkit/ports.js';
import { startProcess, type StartedProcess } from '../testkit/process.js';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface ServeOptions {
  kind: 'app' | 'hello';
  /** the environment over the caller's (DATA_DIR, DATABASE_URL, LOG_LEVEL…) */
  env: Record<string, string>;
  /** where the server's output goes */
  logFile: string;
  /** node's options before the entry (`--import tsx` comes first anyway) */
  execArgv?: string[];
  /** more of serve.ts's options (`--procs N`) */
  args?: string[];
}

/** `bench/serve.ts` on a free loopback port, once it says it is ready; `stop()` is SIGTERM and its exit. */
export async function startServe(opts: ServeOptions): Promise<StartedProcess & { port: number }> {
  const port = await freePort();
  const started = await startProcess({
    command: process.execPath,
    args: ['--import', 'tsx', ...(opts.execArgv ?? []), path.join(here, 'serve.ts'), '--kind', opts.kind, '--port', String(port), ...(opts.args ?? [])],
    cwd: path.resolve(here, '..'),
    env: { ...process.env, ...opts.env, NODE_OPTIONS: '' },
    ready: 'message',
    logFile: opts.logFile,
    name: `the ${opts.kind} server`,
  });
  return { ...started, port };
}
