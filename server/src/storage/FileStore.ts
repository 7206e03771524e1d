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

/** Where uploaded files live. Names are always generated here, never taken from the client. */
export interface FileStore {
  /** Stores bytes under a fresh random name with this extension; returns the public path "/uploads/<name>". */
  save(data: Buffer, ext: string): Promise<string>;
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
}

/** The names this server gives stored files: 128 random bits in hex and an image extension. */
export const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{1,5}$/;

export function localFileStore(root: string): FileStore {
  // Exists from the start, so it can be served before the first upload.
  mkdirSync(root, { recursive: true });
  return {
    root,
    async save(data, ext) {
      if (!/^[a-z0-9]{1,5}$/.test(ext)) throw new Error(`bad extension ${ext}`);
      await fs.mkdir(root, { recursive: true });
      const name = `${randomBytes(16).toString('hex')}.${ext}`;
      // On disk (file and directory entry) before the caller records it, so a record never
      // outlives its file after a power cut.
      const fh = await fs.open(path.join(root, name), 'wx');
      try {
        await fh.writeFile(data);
        await fh.sync();
      } finally {
        await fh.close();
      }
      const dir = await fs.open(root, 'r');
      try {
        await dir.sync();
      } finally {
        await dir.close();
      }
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
    },
  };
}
