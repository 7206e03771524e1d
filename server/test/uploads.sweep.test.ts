import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { sweepOrphanFiles } from '../src/services/uploads.js';
import { createUser, serverPerFile } from './helpers.js';

// A crash between writing an upload's file and recording it leaves a file nobody refers to;
// the sweep at start removes such files once no request can still be about to record them.

const server = serverPerFile();

describe('unrecorded upload files', () => {
  it('removes only old files without a record, never recorded ones or other files', async () => {
    const user = await createUser(server);
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } }).png().toBuffer();
    const r = await user.client.post('/api/file/uploadFiles', { files: [{ name: 'a.png', type: 'image/png', data: png }] });
    expect(r.code).toBe('200');
    const root = server.app.ctx.files.root;
    const recorded = path.basename(r.data[0]);
    const orphanOld = 'a'.repeat(32) + '.png';
    const orphanNew = 'b'.repeat(32) + '.png';
    const foreign = 'notes.txt';
    for (const n of [orphanOld, orphanNew, foreign]) fs.writeFileSync(path.join(root, n), 'x');
    const hourAgo = new Date(Date.now() - 3_600_000);
    for (const n of [orphanOld, foreign, recorded]) fs.utimesSync(path.join(root, n), hourAgo, hourAgo);

    const removed = await sweepOrphanFiles(server.app.ctx.database.db, server.app.ctx.files, 10 * 60_000);

    expect(removed).toBe(1);
    const left = new Set(fs.readdirSync(root));
    expect(left.has(orphanOld)).toBe(false);
    expect([...[recorded, orphanNew, foreign]].every((n) => left.has(n))).toBe(true);
    expect((await fetch(server.url + r.data[0])).status).toBe(200);
  });
});
