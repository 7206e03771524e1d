import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

/** How a started process says it is ready. */
export type Readiness =
  /** it sends the IPC message 'ready' (it is started with an IPC channel) */
  | 'message'
  /** this URL answers (`accept` decides which answer counts; any answer by default) */
  | { url: string; accept?: (res: Response) => boolean; every?: number };

export interface ProcessOptions {
  command: string;
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  ready: Readiness;
  /** Where its output goes: this file (appended), or kept in memory (the last 64 KiB of each stream). */
  logFile?: string;
  timeoutMs?: number;
  /** Its name in error messages. */
  name?: string;
}

export interface StartedProcess {
  child: ChildProcess;
  /** What it wrote, when kept in memory ('' with a log file). */
  stdout(): string;
  stderr(): string;
  /** Both, for a failure message (or where the log file is). */
  log(): string;
  exited: Promise<number | null>;
  /** SIGTERM and wait for the exit; SIGKILL after `killAfterMs` when given. */
  stop(killAfterMs?: number): Promise<void>;
  /** SIGKILL and wait for the exit: no cleanup of any kind runs. */
  kill(): Promise<void>;
}

const KEEP = 65536;

class NotReady extends Error {
  constructor(readonly why: 'exited' | 'timeout') {
    super(why);
  }
}

/**
 * Spawns a server process and waits until it is ready. It fails with the process's output when
 * the process ends first or is not ready in time (then it is killed).
 */
export async function startProcess(opts: ProcessOptions): Promise<StartedProcess> {
  const name = opts.name ?? 'the server process';
  const timeoutMs = opts.timeoutMs ?? 60_000;
  const ipc = opts.ready === 'message';
  const logFd = opts.logFile ? fs.openSync(opts.logFile, 'a') : undefined;
  const out = logFd ?? 'pipe';
  const child = spawn(opts.command, opts.args, {
    cwd: opts.cwd,
    env: opts.env,
    stdio: ipc ? ['ignore', out, out, 'ipc'] : ['ignore', out, out],
  });
  if (logFd !== undefined) fs.closeSync(logFd);
  let err = '';
  let std = '';
  child.stderr?.on('data', (c: Buffer) => (err = (err + c.toString('utf8')).slice(-KEEP)));
  child.stdout?.on('data', (c: Buffer) => (std = (std + c.toString('utf8')).slice(-KEEP)));
  const log = () => (opts.logFile ? `(see ${opts.logFile})` : std + err);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let gone = false;
  void exited.then(() => (gone = true));

  try {
    await waitUntilReady(child, opts.ready, timeoutMs, () => gone, exited);
  } catch (e) {
    if (!gone) child.kill('SIGKILL');
    const why = e instanceof NotReady && e.why === 'exited' ? `${name} exited before it was ready` : `${name} was not ready within ${timeoutMs} ms`;
    throw new Error(`${why}:\n${log()}`);
  }

  const end = async (signal: NodeJS.Signals, killAfterMs?: number) => {
    if (!gone) child.kill(signal);
    const t = killAfterMs === undefined ? undefined : setTimeout(() => gone || child.kill('SIGKILL'), killAfterMs);
    await exited;
    clearTimeout(t);
  };
  return {
    child,
    stdout: () => std,
    stderr: () => err,
    log,
    exited,
    stop: (killAfterMs) => end('SIGTERM', killAfterMs),
    kill: () => end('SIGKILL'),
  };
}

async function waitUntilReady(child: ChildProcess, ready: Readiness, timeoutMs: number, gone: () => boolean, exited: Promise<unknown>): Promise<void> {
  if (ready === 'message') {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new NotReady('timeout')), timeoutMs);
      child.on('message', (m) => m === 'ready' && (clearTimeout(timer), resolve()));
      void exited.then(() => (clearTimeout(timer), reject(new NotReady('exited'))));
    });
    return;
  }
  const accept = ready.accept ?? (() => true);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (gone()) throw new NotReady('exited');
    try {
      const res = await fetch(ready.url, { signal: AbortSignal.timeout(2000) });
      await res.arrayBuffer();
      if (accept(res)) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new NotReady('timeout');
    await new Promise((r) => setTimeout(r, ready.every ?? 100));
  }
}
