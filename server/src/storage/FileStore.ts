import { mkdirSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

/** Where uploaded files live. Names are always generated here, never taken from the client. */
export interface FileStore {
  /** Stores bytes under a fresh random name with this extension; returns the public path "/uploads/<name>". */
  save(data: Buffer, ext: string): Promise<string>;
  remove(publicPath: string): Promise<void>;
  /** The local directory served read-only under /uploads/. */
  readonly root: string;
}

export function localFileStore(root: string): FileStore {
  // Exists from the start, so it can be served before the first upload.
  mkdirSync(root, { recursive: true });
  return {
    root,
    async save(data, ext) {
      if (!/^[a-z0-9]{1,5}$/.test(ext)) throw new Error(`bad extension ${ext}`);
      await fs.mkdir(root, { recursive: true });
      const name = `${randomBytes(16).toString('hex')}.${ext}`;
      await fs.writeFile(path.join(root, name), data, { flag: 'wx' });
      return `/uploads/${name}`;
    },
    async remove(publicPath) {
      const name = path.basename(publicPath);
      if (!/^[0-9a-f]{32}\.[a-z0-9]{1,5}$/.test(name)) return;
      await fs.rm(path.join(root, name), { force: true });
    },
  };
}
