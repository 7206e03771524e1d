import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Resources } from './resources.js';
import type { Database } from '../db/database.js';
import { deleteUploads, insertUploads, recordedPaths } from '../db/uploads.js';
import fs from 'node:fs/promises';
import path from 'node:path';
import { STORED_NAME, type FileStore } from '../storage/FileStore.js';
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
 * Files are written before their record is committed, so a crash in between leaves a file that
 * nothing refers to (never served to anyone: nobody was told its name). This removes such files
 * from a local store once they are older than `olderThanMs` — long enough that no request of any
 * server process can still be about to record them. Returns how many were removed.
 */
export async function sweepOrphanFiles(db: Kysely<DB>, store: FileStore, olderThanMs: number, now = Date.now()): Promise<number> {
  if (!store.root) return 0;
  let names: string[];
  try {
    names = (await fs.readdir(store.root)).filter((n) => STORED_NAME.test(n));
  } catch {
    return 0;
  }
  let removed = 0;
  for (let i = 0; i < names.length; i += 500) {
    const batch = names.slice(i, i + 500);
    const old: string[] = [];
    for (const n of batch) {
      const st = await fs.stat(path.join(store.root, n)).catch(() => null);
      if (st && st.mtimeMs <= now - olderThanMs) old.push(n);
    }
    if (old.length === 0) continue;
    const recorded = await recordedPaths(db, old.map((n) => `/uploads/${n}`));
    for (const n of old) {
      if (recorded.has(`/uploads/${n}`)) continue;
      await fs.rm(path.join(store.root, n), { force: true });
      removed++;
    }
  }
  return removed;
}
