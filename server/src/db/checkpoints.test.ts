import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase, sqlitePath } from './index.js';
import { FALLBACK_PAGES } from './checkpoints.js';
import { loadConfig } from '../config.js';

// The log is copied back into the database file by the checkpoint thread, not inside a commit of
// the server's connection: the file grows while the connection's own threshold is far off.

/** The database size in pages as the file's header says (only a checkpoint writes it in WAL mode). */
const headerPages = (file: string) => {
  const fd = fs.openSync(file, 'r');
  try {
    const b = Buffer.alloc(4);
    fs.readSync(fd, b, 0, 4, 28);
    return b.readUInt32BE(0);
  } finally {
    fs.closeSync(fd);
  }
};

describe.skipIf(Boolean(process.env.DATABASE_URL))('checkpoints', () => {
  it('are made by their own thread while the server writes, and end with the database', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellora-ckpt-'));
    const config = loadConfig({ DATA_DIR: dir, DATABASE_URL: '', LOG_LEVEL: 'silent' });
    const database = openDatabase(config);
    try {
      const h = database.sqlite!;
      expect(h.pragma('wal_autocheckpoint', { simple: true })).toBe(FALLBACK_PAGES);
      h.exec('create table filler (t text)');
      await new Promise((r) => setTimeout(r, 300));
      const before = headerPages(sqlitePath(config));
      const insert = h.prepare('insert into filler values (?)');
      for (let i = 0; i < 400; i++) insert.run('乐'.repeat(700)); // 400 commits of ~2 KB: ~200 pages
      const deadline = Date.now() + 3000;
      while (headerPages(sqlitePath(config)) <= before + 100 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      expect(headerPages(sqlitePath(config))).toBeGreaterThan(before + 100);
    } finally {
      const t = performance.now();
      await database.close();
      expect(performance.now() - t).toBeLessThan(1500);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
