import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';

/** How often the thread copies the log back into the database file. */
const EVERY_MS = 200;
/**
 * The connection's own checkpoints, only if the thread falls this far behind (pages of 4 KiB:
 * 40 MiB of log) — it is gone, or a reader holds the log's start for long.
 */
export const FALLBACK_PAGES = 10_000;

/**
 * The embedded database's checkpoints on a thread of their own. In WAL mode every commit appends
 * to the log, and SQLite copies the log back into the database file at a checkpoint — by default
 * inside the commit that takes the log past 1,000 pages, on the event loop, with the file's
 * flushes: every request in flight waits for it (measured: a comment under 100 connections 0.10×
 * hello with them, 0.12× without). Here a thread with its own connection runs a PASSIVE
 * checkpoint five times a second, which never waits for the writer or the readers; the server's
 * connection checkpoints itself only past FALLBACK_PAGES. What a commit promises is unchanged.
 */
export class Checkpointer {
  private readonly worker: Worker;
  private stopped: Promise<void> | null = null;

  constructor(file: string, handle: SQLite.Database) {
    handle.pragma(`wal_autocheckpoint = ${FALLBACK_PAGES}`);
    this.worker = new Worker(source(createRequire(import.meta.url).resolve('better-sqlite3')), { eval: true, workerData: { file, every: EVERY_MS } });
    // A thread that fails leaves the fallback in place; it must not end the process or keep it alive.
    this.worker.on('error', () => {});
    this.worker.unref();
  }

  stop(): Promise<void> {
    this.stopped ??= new Promise<void>((resolve) => {
      this.worker.once('exit', () => resolve());
      // Waiting for it to end keeps the process alive until it has.
      this.worker.ref();
      this.worker.postMessage('stop');
      // A thread stuck in a checkpoint (a busy file) is ended after a second.
      setTimeout(() => void this.worker.terminate(), 1000).unref();
    });
    return this.stopped;
  }
}

function source(library: string): string {
  return `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(${JSON.stringify(library)});
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
let timer = null;
const tick = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or locked for a moment: the next tick tries again.
  }
  timer = setTimeout(tick, workerData.every);
};
parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  clearTimeout(timer);
  db.close();
  process.exit(0);
});
tick();`;
}
