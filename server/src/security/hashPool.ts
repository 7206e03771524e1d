import os from 'node:os';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Password hashing on threads of its own. A hash takes tens of milliseconds and 19 MiB; run on
 * Node's shared thread pool (where the native hashing library puts it by default) a flood of
 * sign-ins makes every file read and every other use of that pool wait behind it. Here each
 * thread hashes synchronously inside its own worker, so nothing else ever queues behind a hash,
 * and the queue in front of the threads is bounded: when it is full the caller is told at once
 * (sign-in and sign-up answer "429") instead of piling up waiting requests and their memory.
 */

export class HashPoolBusy extends Error {
  constructor() {
    super('password hashing queue is full');
  }
}

export type HashJob = { op: 'hash'; password: string; options: object } | { op: 'verify'; hash: string; password: string };

interface Task {
  job: HashJob;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  task: Task | null;
}

/** The worker's code: the hashing library loaded by its resolved path, so it runs the same from sources and from a build. */
function workerSource(library: string): string {
  return `
const { parentPort } = require('node:worker_threads');
const argon2 = require(${JSON.stringify(library)});
parentPort.on('message', (job) => {
  try {
    const value = job.op === 'hash' ? argon2.hashSync(job.password, job.options) : argon2.verifySync(job.hash, job.password);
    parentPort.postMessage({ ok: true, value });
  } catch (e) {
    parentPort.postMessage({ ok: false, message: e && e.message ? e.message : String(e) });
  }
});`;
}

/** Threads when the setting leaves it to the machine: a quarter of the cores, 1 to 4. */
export function defaultHashThreads(): number {
  return Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4)));
}

export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Task[] = [];
  private readonly source: string;
  private closed = false;

  constructor(
    readonly threads: number,
    readonly queueMax: number,
  ) {
    this.source = workerSource(createRequire(import.meta.url).resolve('@node-rs/argon2'));
  }

  /** Jobs running now (never more than the threads). */
  get running(): number {
    return this.slots.filter((s) => s.task).length;
  }

  /** Jobs running or waiting. */
  get pending(): number {
    return this.queue.length + this.slots.filter((s) => s.task).length;
  }

  run<T>(job: HashJob): Promise<T> {
    if (this.closed) return Promise.reject(new Error('password hashing pool is closed'));
    return new Promise<T>((resolve, reject) => {
      const task: Task = { job, resolve: resolve as (v: unknown) => void, reject };
      const idle = this.slots.find((s) => !s.task) ?? (this.slots.length < this.threads ? this.spawn() : undefined);
      if (idle) return this.start(idle, task);
      if (this.queue.length >= this.queueMax) return reject(new HashPoolBusy());
      this.queue.push(task);
    });
  }

  private spawn(): Slot {
    const worker = new Worker(this.source, { eval: true });
    const slot: Slot = { worker, task: null };
    worker.on('message', (m: { ok: boolean; value?: unknown; message?: string }) => {
      const task = slot.task;
      slot.task = null;
      if (task) {
        if (m.ok) task.resolve(m.value);
        else task.reject(new Error(m.message));
      }
      this.next(slot);
    });
    worker.on('error', (err) => this.lost(slot, err instanceof Error ? err : new Error(String(err))));
    worker.on('exit', (code) => this.lost(slot, new Error(`password hashing thread ended (${code})`)));
    // An idle thread must not keep the process alive (one at work does: see start).
    worker.unref();
    this.slots.push(slot);
    return slot;
  }

  private start(slot: Slot, task: Task): void {
    slot.task = task;
    slot.worker.ref();
    slot.worker.postMessage(task.job);
  }

  private next(slot: Slot): void {
    const task = this.queue.shift();
    if (task) this.start(slot, task);
    else slot.worker.unref();
  }

  /** A thread that died takes its job with it; a new one serves the queue. */
  private lost(slot: Slot, err: Error): void {
    const i = this.slots.indexOf(slot);
    if (i < 0) return;
    this.slots.splice(i, 1);
    slot.task?.reject(err);
    slot.task = null;
    if (!this.closed && this.queue.length) this.start(this.spawn(), this.queue.shift()!);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.queue.splice(0)) t.reject(new Error('password hashing pool is closed'));
    const slots = this.slots.splice(0);
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }
}
