import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Resources } from './resources.js';
import type { Database } from '../db/database.js';
import { claimSweep, deleteUploads, insertUploads, recordedPaths, schedulePictureRemoval, takeDueRemovals } from '../db/uploads.js';
import { keyKind, type FileStore } from '../storage/FileStore.js';
import { cleanImage, ImageRejected, type CleanImage } from '../storage/images.js';
import { imageJob } from '../storage/imageJobs.js';
import { bad } from './refusals.js';

/**
 * Stored pictures and who uploaded them. Every file of a request is checked and re-encoded
 * before anything is stored: one refused file stores none. Each stored path is recorded with
 * its uploader, so scores, avatars and sheet backgrounds can only use one's own pictures.
 */

/** A file part of a request, as the HTTP layer read it. */
export interface UploadedFile {
  field: string;
  /** The client's name, for messages only: never used to build a path. */
  filename: string;
  mimetype: string;
  data: Buffer;
}

export const UploadMsgs = {
  noFile: '请选择要上传的图片',
  badType: '参数type有误',
  tooLarge: '图片不能超过10MB',
  tooLargeEach: '每张图片不能超过2MB',
  tooMany: '最多上传9张图片',
  /** the client left before its reply: it never learns the paths, so nothing is kept for it */
  gone: '上传已取消',
} as const;

/** Runs the storing of `count` pictures of `bytes` in all (the account's quota wraps it). */
export type StoreRoom = (count: number, bytes: number, store: () => Promise<string[]>) => Promise<string[]>;

/** Whether the client that sent the pictures has gone (cancelled, or lost its connection). */
export type ClientGone = () => boolean;

/**
 * Checks every file, then stores them all (or none) and records them; returns the paths in order.
 * `room` is asked with the re-encoded pictures' count and size before anything is stored.
 * A client that is `gone` before the paths are handed back would never learn them: what was
 * stored for it is removed again (and `room` gives its share back, as for any failure).
 */
async function storeImages(
  database: Pick<Database, 'db' | 'dialect'>,
  store: FileStore,
  userId: number,
  files: UploadedFile[],
  now: number,
  room: StoreRoom = (_n, _b, work) => work(),
  gone: ClientGone = () => false,
): Promise<string[]> {
  if (files.length === 0) throw bad(UploadMsgs.noFile);
  if (gone()) throw bad(UploadMsgs.gone);
  const clean: CleanImage[] = [];
  for (const [i, f] of files.entries()) {
    try {
      clean.push(await cleanImage(f.data));
    } catch (e) {
      if (e instanceof ImageRejected) throw bad(files.length > 1 ? `第${i + 1}张图片：${e.msg}` : e.msg);
      throw e;
    }
  }
  const bytes = clean.reduce((n, img) => n + img.data.length, 0);
  return room(clean.length, bytes, async () => {
    if (gone()) throw bad(UploadMsgs.gone);
    const paths: string[] = [];
    let recorded = false;
    try {
      // Writing and syncing a file takes one of the shared threads too: one picture job at a time.
      for (const img of clean) {
        if (gone()) throw bad(UploadMsgs.gone);
        paths.push(await imageJob(() => store.save(img.data, img.ext)));
      }
      await insertUploads(database, userId, clean.map((img, i) => ({ path: paths[i], mime: img.mime, size: img.data.length })), now);
      recorded = true;
      if (gone()) throw bad(UploadMsgs.gone);
    } catch (e) {
      if (recorded) {
        try {
          await deleteUploads(database.db, userId, paths);
        } catch {
          // still recorded: the files stay with their records
          throw e;
        }
      }
      await Promise.all(paths.map((p) => store.remove(p).catch(() => undefined)));
      throw e;
    }
    return paths;
  });
}

/** The picture uploads of the signed-in user. */
export class Uploads {
  private readonly db: Kysely<DB>;
  private readonly database: Pick<Database, 'db' | 'dialect'>;
  private readonly files: FileStore;

  constructor(r: Pick<Resources, 'database' | 'files'>) {
    this.db = r.database.db;
    this.database = r.database;
    this.files = r.files;
  }

  /** See storeImages. */
  store(userId: number, files: UploadedFile[], now: number, room?: StoreRoom, gone?: ClientGone): Promise<string[]> {
    return storeImages(this.database, this.files, userId, files, now, room, gone);
  }
}

/** Removes some of a user's uploads: their records, then their files. */
export async function removeUploads(db: Kysely<DB>, store: FileStore, userId: number, paths: string[]): Promise<void> {
  if (paths.length === 0) return;
  await deleteUploads(db, userId, paths);
  for (const p of paths) await store.remove(p).catch(() => undefined);
}

/**
 * How long a file stays after nothing needs it: an unrecorded file may still belong to a request
 * in flight that is about to record it (every request ends well before), and a deleted score's
 * pictures may still be on their way to a player who opened the score just before.
 */
export const UPLOAD_GRACE_MS = 10 * 60_000;

/**
 * In the transaction that deletes score `musicId`: its pictures are handed over to be removed
 * once the grace is over, unless something still shows them then (removeUnshownPictures).
 */
export function removePicturesLater(trx: Transaction<DB>, musicId: number, now = Date.now()): Promise<void> {
  return schedulePictureRemoval(trx, musicId, now + UPLOAD_GRACE_MS);
}

/**
 * Removes the deleted scores' pictures whose grace is over at `now` and that nothing shows any
 * more: their records, then their files (with their copies). Any process may run it at any time,
 * several at once: each picture is taken by one. A file that cannot be removed now has lost its
 * record all the same, and the sweep of unrecorded files removes it later. Returns how many
 * pictures were forgotten; takes no further batch once `stopping()` says so.
 */
export async function removeUnshownPictures(
  database: Pick<Database, 'db' | 'dialect'>,
  store: FileStore,
  now = Date.now(),
  log?: { warn(obj: object, msg: string): void },
  stopping: () => boolean = () => false,
): Promise<number> {
  let forgotten = 0;
  while (!stopping()) {
    const paths = await takeDueRemovals(database, now, 100);
    if (paths.length === 0) return forgotten;
    forgotten += paths.length;
    for (const p of paths) {
      await store.remove(p).catch((err: unknown) => log?.warn({ err, path: p }, 'removing a picture nothing shows failed (the sweep retries)'));
    }
  }
  return forgotten;
}

/**
 * Files are written before their record is committed, so a crash in between leaves a file that
 * nothing refers to (never served to anyone: nobody was told its name), and a removal cut short
 * leaves a file without its record. This removes such files, and copies of pictures without a
 * record, once they are older than `olderThanMs` — long enough that no request of any server
 * process can still be about to record them. The store is read a page at a time (a folder as a
 * stream of entries, a bucket with continuation tokens), never listed whole. Only files of the
 * names this server gives are looked at; the store must belong to this database alone. Returns
 * how many files were removed; stops after the file under way once `stopping()` says so.
 */
export async function sweepOrphanFiles(
  db: Kysely<DB>,
  store: FileStore,
  olderThanMs: number,
  now = Date.now(),
  stopping: () => boolean = () => false,
): Promise<number> {
  let removed = 0;
  for await (const page of store.list()) {
    const old = page.filter((e) => e.modifiedMs <= now - olderThanMs).map((e) => ({ key: e.key, ...keyKind(e.key)! }));
    if (old.length === 0) continue;
    const recorded = await recordedPaths(db, [...new Set(old.map((o) => `/uploads/${o.picture}`))]);
    for (const o of old) {
      if (stopping()) return removed;
      // A copy left half-written goes whatever its picture; the others only without a record.
      if (o.kind !== 'partial' && recorded.has(`/uploads/${o.picture}`)) continue;
      if (o.kind === 'picture') await store.remove(`/uploads/${o.picture}`);
      else await store.removeKey(o.key);
      removed++;
    }
  }
  return removed;
}

export interface UploadUpkeepOptions {
  /** How often the deleted scores' pictures due for removal are looked for. */
  removalsEveryMs?: number;
  /** How often the store is swept for unrecorded files, by one of the processes. */
  sweepEveryMs?: number;
  log?: { info(msg: string): void; warn(obj: object, msg: string): void };
}

/**
 * The server's upkeep of the pictures, started once a process serves: the deleted scores'
 * pictures are removed soon after their grace (every minute by default, by whichever process
 * looks first), and the store is swept for unrecorded files at start and then about every six
 * hours (by one process in each period: a rolling restart of three does not list the store three
 * times). `stop` waits for a round under way.
 */
export function startUploadUpkeep(database: Pick<Database, 'db' | 'dialect'>, store: FileStore, opts: UploadUpkeepOptions = {}): { stop(): Promise<void> } {
  const removalsEvery = opts.removalsEveryMs ?? 60_000;
  const sweepEvery = opts.sweepEveryMs ?? 6 * 3_600_000;
  const log = opts.log;
  let stopped = false;
  let nextSweep = 0;

  const round = async () => {
    const now = Date.now();
    try {
      const n = await removeUnshownPictures(database, store, now, log, () => stopped);
      if (n) log?.info(`removed ${n} pictures of deleted scores that nothing shows`);
    } catch (err) {
      log?.warn({ err }, 'removing the pictures of deleted scores failed');
    }
    if (now < nextSweep || stopped) return;
    nextSweep = now + sweepEvery;
    try {
      if (!(await claimSweep(database.db, now, sweepEvery))) return;
      const n = await sweepOrphanFiles(database.db, store, UPLOAD_GRACE_MS, now, () => stopped);
      if (n) log?.info(`removed ${n} unrecorded upload files`);
    } catch (err) {
      log?.warn({ err }, 'sweeping unrecorded upload files failed');
    }
  };
  let busy = true;
  let running = round().finally(() => (busy = false));
  const timer = setInterval(() => {
    // one round at a time: a tick during a long sweep is skipped, not queued
    if (busy) return;
    busy = true;
    running = round().finally(() => (busy = false));
  }, removalsEvery);
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
