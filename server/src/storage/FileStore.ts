import { mkdirSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';

/** A stored file as a remote store hands it out for /uploads/. */
export interface StoredFile {
  body: Readable;
  contentType: string;
  size: number;
  etag?: string;
  lastModified?: Date;
}

/** A small copy of a stored picture (storage/thumbnails.ts makes them): WebP, or an animated GIF as it is. */
export interface Thumb {
  data: Buffer;
  type: 'image/webp' | 'image/gif';
}

/** A file the store keeps, as its listing gives it: its key (see keyKind) and when it was written. */
export interface StoredEntry {
  key: string;
  modifiedMs: number;
}

/** Where uploaded files live. Names are always generated here, never taken from the client. */
export interface FileStore {
  /** Stores bytes under a fresh random name with this extension; returns the public path "/uploads/<name>". */
  save(data: Buffer, ext: string): Promise<string>;
  /** Removes the picture, then every copy made of it. */
  remove(publicPath: string): Promise<void>;
  /** The local directory served read-only under /uploads/; empty for a remote store (which has `read`). */
  readonly root: string;
  /**
   * Remote stores only: the file of this name (null when there is none), or "not modified" when
   * `ifNoneMatch` names its current version; `headOnly` reads the metadata with an empty body.
   * /uploads/ streams it through the server.
   */
  read?(name: string, opts?: { ifNoneMatch?: string; headOnly?: boolean }): Promise<StoredFile | 'not-modified' | null>;
  /** Fails when the store can't be used now (readiness probes). */
  check?(): Promise<void>;
  /** The copy of picture `name` at `side`, or null when none has been made. */
  readThumb(name: string, side: number): Promise<Thumb | null>;
  /** Keeps a copy beside its picture, for every process to serve; written whole, never seen in part. */
  saveThumb(name: string, side: number, thumb: Thumb): Promise<void>;
  /** Removes every copy made of picture `name`. */
  removeThumbs(name: string): Promise<void>;
  /** Removes one listed file; keys that keyKind does not know are left alone. */
  removeKey(key: string): Promise<void>;
  /**
   * Every file this store keeps (pictures, their copies, copies left half-written), a page of at
   * most `pageSize` at a time: a large store is never listed into memory at once. Files of other
   * names are not listed.
   */
  list(pageSize?: number): AsyncIterable<StoredEntry[]>;
}

/** The names this server gives stored files: 128 random bits in hex and an image extension. */
export const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{1,5}$/;

/** The shorter sides the copies are made at; the app picks one from the screen's pixel ratio. */
export const THUMB_SIDES = [240, 360, 540] as const;

// The copies live beside the pictures under ".thumbs/<side>/<name>.<webp|gif>" (on disk a dot
// folder inside the uploads folder, which /uploads/ never serves; in a bucket the same keys).
const THUMB_KEY = /^\.thumbs\/(240|360|540)\/([0-9a-f]{32}\.[a-z0-9]{1,5})\.(webp|gif)$/;
// A copy being written on disk: ".thumbs/<side>/.<name>.<random>.tmp", renamed when whole.
const PARTIAL_KEY = /^\.thumbs\/(240|360|540)\/\.([0-9a-f]{32}\.[a-z0-9]{1,5})\.[0-9a-f]{12}\.tmp$/;

const THUMB_EXT = { 'image/webp': 'webp', 'image/gif': 'gif' } as const;

export function thumbKey(name: string, side: number, type: Thumb['type']): string {
  return `.thumbs/${side}/${name}.${THUMB_EXT[type]}`;
}

/** The types a copy of this picture can have: only a GIF picture can have a GIF copy (an animated one). */
export function thumbTypes(name: string): Thumb['type'][] {
  return name.endsWith('.gif') ? ['image/webp', 'image/gif'] : ['image/webp'];
}

/** Every key a copy of picture `name` can have. */
export function thumbKeys(name: string): string[] {
  return THUMB_SIDES.flatMap((side) => thumbTypes(name).map((type) => thumbKey(name, side, type)));
}

/** What a key of the store is: a picture, a copy of one, a copy left half-written, or nothing of ours (null). */
export function keyKind(key: string): { kind: 'picture' | 'thumb' | 'partial'; picture: string } | null {
  if (STORED_NAME.test(key)) return { kind: 'picture', picture: key };
  const t = THUMB_KEY.exec(key);
  if (t) return { kind: 'thumb', picture: t[2] };
  const p = PARTIAL_KEY.exec(key);
  if (p) return { kind: 'partial', picture: p[2] };
  return null;
}

function validThumb(name: string, side: number): boolean {
  return STORED_NAME.test(name) && (THUMB_SIDES as readonly number[]).includes(side);
}

function isMissing(e: unknown): boolean {
  const code = (e as { code?: string }).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export function localFileStore(root: string): FileStore {
  // Exists from the start, so it can be served before the first upload.
  mkdirSync(root, { recursive: true });

  /** Writes and syncs a file and its directory entry, so a record never outlives its file after a power cut. */
  async function writeDurably(file: string, data: Buffer, flags: string): Promise<void> {
    const fh = await fs.open(file, flags);
    try {
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
  }

  async function syncDir(dir: string): Promise<void> {
    const fh = await fs.open(dir, 'r');
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  }

  const store: FileStore = {
    root,
    async save(data, ext) {
      if (!/^[a-z0-9]{1,5}$/.test(ext)) throw new Error(`bad extension ${ext}`);
      await fs.mkdir(root, { recursive: true });
      const name = `${randomBytes(16).toString('hex')}.${ext}`;
      // On disk before the caller records it.
      await writeDurably(path.join(root, name), data, 'wx');
      await syncDir(root);
      return `/uploads/${name}`;
    },
    async check() {
      // Written and read back: asking for access rights says yes to root whatever the path is
      // (a plain file in place of the folder, a read-only mount).
      const probe = path.join(root, `.probe-${process.pid}-${randomBytes(4).toString('hex')}`);
      const want = randomBytes(8);
      try {
        await fs.writeFile(probe, want, { flag: 'wx' });
        if (!want.equals(await fs.readFile(probe))) throw new Error(`${root}: a file written there reads back differently`);
      } finally {
        await fs.rm(probe, { force: true }).catch(() => undefined);
      }
    },
    async remove(publicPath) {
      const name = path.basename(publicPath);
      if (!STORED_NAME.test(name)) return;
      await fs.rm(path.join(root, name), { force: true });
      await store.removeThumbs(name);
    },
    async readThumb(name, side) {
      if (!validThumb(name, side)) return null;
      for (const type of thumbTypes(name)) {
        try {
          return { data: await fs.readFile(path.join(root, thumbKey(name, side, type))), type };
        } catch (e) {
          if (!isMissing(e)) throw e;
        }
      }
      return null;
    },
    async saveThumb(name, side, thumb) {
      if (!validThumb(name, side)) throw new Error(`bad thumbnail ${side}/${name}`);
      const file = path.join(root, thumbKey(name, side, thumb.type));
      const dir = path.dirname(file);
      await fs.mkdir(dir, { recursive: true });
      // Written whole under a temporary name, then renamed: a reader never sees half a file.
      const tmp = path.join(dir, `.${name}.${randomBytes(6).toString('hex')}.tmp`);
      try {
        await fs.writeFile(tmp, thumb.data);
        await fs.rename(tmp, file);
      } catch (e) {
        await fs.rm(tmp, { force: true });
        throw e;
      }
    },
    async removeThumbs(name) {
      if (!STORED_NAME.test(name)) return;
      for (const key of thumbKeys(name)) await fs.rm(path.join(root, key), { force: true });
    },
    async removeKey(key) {
      if (!keyKind(key)) return;
      await fs.rm(path.join(root, key), { force: true });
    },
    async *list(pageSize = 500) {
      // The folder is read as a stream of entries (opendir), never as one array of names.
      for (const folder of ['', ...THUMB_SIDES.map((side) => `.thumbs/${side}`)]) {
        let dir: Awaited<ReturnType<typeof fs.opendir>>;
        try {
          dir = await fs.opendir(path.join(root, folder));
        } catch (e) {
          if (isMissing(e)) continue;
          throw e;
        }
        let page: StoredEntry[] = [];
        for await (const entry of dir) {
          const key = folder ? `${folder}/${entry.name}` : entry.name;
          if (!keyKind(key)) continue;
          const st = await fs.lstat(path.join(root, key)).catch(() => null);
          if (!st?.isFile()) continue;
          page.push({ key, modifiedMs: st.mtimeMs });
          if (page.length >= pageSize) {
            yield page;
            page = [];
          }
        }
        if (page.length) yield page;
      }
    },
  };
  return store;
}
