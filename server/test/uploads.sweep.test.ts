/*
 * Checks the two ways a picture leaves the store: sweepOrphanFiles, which deletes old files that
 * have no upload record, and removeUnshownPictures, which works off the rows in upload_removals.
 * No test waits for a grace to pass: files are backdated, due times are written directly, or
 * later() is passed as the current time, so the same call without it shows that nothing goes too
 * early. The middle group runs once per kind of store on a server of its own, while the first and
 * last groups share server0. Results are read from the store, the database and HTTP replies, so a
 * removal that does only part of its work fails.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { ListObjectsV2Command, PutObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.js';
import { claimSweep } from '../src/db/uploads.js';
import { removeUnshownPictures, startUploadUpkeep, sweepOrphanFiles, UPLOAD_GRACE_MS } from '../src/services/uploads.js';
import type { S3FileStore } from '../src/storage/S3FileStore.js';
import { createUser, serverPerFile, startServer, type TestServer, type TestUser } from './helpers.js';
import { startS3, type LocalS3 } from './s3server.js';

// The pictures' life in the store, on disk and on an S3-compatible store:
// - a crash between writing an upload's file and recording it leaves a file nobody refers to;
//   the sweep removes such files (and copies of pictures without a record) once no request can
//   still be about to record them, reading the store a page at a time;
// - a deleted score's pictures, with their copies and records, go once the same grace is over,
//   unless something still shows them then.

const png = (shade: number) => sharp({ create: { width: 8, height: 8, channels: 3, background: { r: shade, g: 90, b: 140 } } }).png().toBuffer();
/**
 * Turns a picture's path into that of its copy at one side length: /uploads/x.png with 240 becomes
 * /thumbs/240/x.png. In the store's listing the same copy has the key .thumbs/240/x.png.webp.
 */
const thumbOf = (p: string, side: number) => p.replace('/uploads/', `/thumbs/${side}/`);
/** A time at which every grace started so far is over. */
const later = () => Date.now() + UPLOAD_GRACE_MS + 60_000;

const server0 = serverPerFile();

describe('unrecorded upload files', () => {
  it('removes only old files without a record, never recorded ones or other files', async () => {
    const user = await createUser(server0);
    // Inside this test png is a finished buffer and hides the module's png() helper.
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } }).png().toBuffer();
    const r = await user.client.post('/api/file/uploadFiles', { files: [{ name: 'a.png', type: 'image/png', data: png }] });
    expect(r.code).toBe('200');
    const root = server0.app.ctx.files.root;
    const recorded = path.basename(r.data[0]);
    // Thirty-two characters and an extension make this pass for a stored picture's name. That
    // matters because the sweep leaves names of another shape alone, as notes.txt shows.
    const orphanOld = 'a'.repeat(32) + '.png';
    const orphanNew = 'b'.repeat(32) + '.png';
    const foreign = 'notes.txt';
    for (const n of [orphanOld, orphanNew, foreign]) fs.writeFileSync(path.join(root, n), 'x');
    const hourAgo = new Date(Date.now() - 3_600_000);
    // Three files are made an hour old and orphanNew keeps its fresh time. Each survivor is thus
    // spared for one reason only: recorded for its record, notes.txt for its name, orphanNew for
    // its age.
    for (const n of [orphanOld, foreign, recorded]) fs.utimesSync(path.join(root, n), hourAgo, hourAgo);

    // The grace here is 600,000 ms. The backdated files are 3,600,000 ms old and past it, the one
    // just written is not, so only orphanOld qualifies.
    const removed = await sweepOrphanFiles(server0.app.ctx.database.db, server0.app.ctx.files, 10 * 60_000);

    expect(removed).toBe(1);
    const left = new Set(fs.readdirSync(root));
    expect(left.has(orphanOld)).toBe(false);
    expect([...[recorded, orphanNew, foreign]].every((n) => left.has(n))).toBe(true);
    expect((await fetch(server0.url + r.data[0])).status).toBe(200);
  });
});

describe.each([
  ['on disk', false],
  ['on the S3 stand-in', true],
] as const)('uploads %s', (_where, onS3) => {
  // Stays null for the disk run, and the tests below branch on that wherever they must reach the
  // bucket or the directory directly.
  let s3: LocalS3 | null = null;
  let server: TestServer;
  let user: TestUser;

  beforeAll(async () => {
    s3 = onS3 ? await startS3() : null;
    server = await startServer({ env: s3?.env ?? {} });
    user = await createUser(server);
  });
  afterAll(async () => {
    // The server goes first because it still uses the S3 store. The optional calls let the cleanup
    // run even if beforeAll failed before both were started.
    await server?.close();
    await s3?.close();
  });

  // A function, not a value: the body of describe runs while tests are being collected, before
  // beforeAll has assigned server.
  const store = () => server.app.ctx.files;
  const db = () => server.app.ctx.database.db;
  const keys = async () => {
    // A set suits the membership checks but would hide a key listed twice, so the paging test
    // below reads list() itself.
    const all = new Set<string>();
    for await (const page of store().list()) for (const e of page) all.add(e.key);
    return all;
  };
  const nameOf = (p: string) => path.basename(p);
  async function upload(who: TestUser, n: number): Promise<string[]> {
    // Each picture gets its own shade, 0, 20, 40 and so on, so no two in a call have the same
    // content. The largest call here, nine pictures, ends at 160, within the 0 to 255 a colour
    // channel allows.
    const files = await Promise.all(Array.from({ length: n }, async (_, i) => ({ name: `p${i}.png`, type: 'image/png', data: await png(i * 20) })));
    const r = await who.client.post('/api/file/uploadFiles', { files });
    expect(r.code, r.msg).toBe('200');
    return r.data as string[];
  }
  const recorded = async (p: string) => (await db().selectFrom('uploads').select('id').where('path', '=', p).executeTakeFirst()) !== undefined;
  async function post(who: TestUser, images: string[]): Promise<number> {
    const r = await who.client.post('/api/music/addMusicNew', { name: '晴天', images });
    expect(r.code, r.msg).toBe('200');
    return r.data.id as number;
  }
  /** What is left of a picture: its file, its copy at 240, its record, and what /uploads/ answers. */
  async function left(p: string) {
    const k = await keys();
    return { file: k.has(nameOf(p)), thumb: k.has(`.thumbs/240/${nameOf(p)}.webp`), record: await recorded(p), served: (await fetch(server.url + p)).status };
  }
  // The two complete outcomes for a picture. Comparing all four fields at once makes a half-done
  // removal fail, such as a file deleted while its record stays.
  const kept = { file: true, thumb: true, record: true, served: 200 };
  const gone = { file: false, thumb: false, record: false, served: 404 };

  it('lists the store a page at a time', async () => {
    const paths = await upload(user, 5);
    // Asking for a copy is what puts it in the store, so there are at least seven keys to list:
    // five pictures and two copies. At two a page that takes four pages or more.
    for (const p of paths.slice(0, 2)) expect((await fetch(server.url + thumbOf(p, 360))).status).toBe(200);
    const pages: string[][] = [];
    for await (const page of store().list(2)) pages.push(page.map((e) => e.key));
    expect(pages.every((p) => p.length >= 1 && p.length <= 2)).toBe(true);
    const listed = new Set(pages.flat());
    // Equal sizes prove that no key came twice, for instance once at the end of a page and again
    // at the start of the next.
    expect(listed.size).toBe(pages.flat().length);
    for (const p of paths) expect(listed.has(nameOf(p))).toBe(true);
    for (const p of paths.slice(0, 2)) expect(listed.has(`.thumbs/360/${nameOf(p)}.webp`)).toBe(true);
  });

  it('sweeps unrecorded files and copies after the grace, never recorded ones or files of other names', async () => {
    const [mine] = await upload(user, 1);
    expect((await fetch(server.url + thumbOf(mine, 240))).status).toBe(200);
    // Saving through the store and not the upload route leaves a file without a record, the state
    // a crash between the two steps would leave.
    const orphan = await store().save(await png(7), 'png');
    const copy = { data: await sharp(await png(9)).webp().toBuffer(), type: 'image/webp' as const };
    await store().saveThumb(nameOf(orphan), 240, copy);
    // This copy has no picture file at all, so the sweep has to find it by the copy's own key and
    // not by way of an orphaned original.
    const strayCopy = `${'c'.repeat(32)}.png`;
    await store().saveThumb(strayCopy, 540, copy);
    const foreign = 'notes.txt';
    // Written past the store's own methods, straight into the bucket or the directory, so that the
    // file can have a name the store would not give.
    if (s3) await (store() as S3FileStore).client.send(new PutObjectCommand({ Bucket: s3.bucket, Key: foreign, Body: 'x' }));
    else fs.writeFileSync(path.join(store().root, foreign), 'x');
    const ours = [nameOf(mine), `.thumbs/240/${nameOf(mine)}.webp`];
    const orphans = [nameOf(orphan), `.thumbs/240/${nameOf(orphan)}.webp`, `.thumbs/540/${strayCopy}.webp`];

    // within the grace: a request may still be about to record them
    expect(await sweepOrphanFiles(db(), store(), UPLOAD_GRACE_MS)).toBe(0);
    for (const k of [...ours, ...orphans]) expect((await keys()).has(k), k).toBe(true);

    // The sweep's clock is moved forward and the files keep their times, since a client cannot set
    // an S3 object's modification time. The count is only checked to be above zero; the keys below
    // tell exactly what went.
    expect(await sweepOrphanFiles(db(), store(), UPLOAD_GRACE_MS, later())).toBeGreaterThan(0);
    const after = await keys();
    for (const k of ours) expect(after.has(k), k).toBe(true);
    for (const k of orphans) expect(after.has(k), k).toBe(false);
    expect((await fetch(server.url + mine)).status).toBe(200);
    // Asks the bucket or the directory itself, so the answer does not depend on which names list()
    // yields. S3 leaves Contents out when nothing is found, hence the empty array.
    const foreignLeft = s3
      ? ((await (store() as S3FileStore).client.send(new ListObjectsV2Command({ Bucket: s3.bucket }))).Contents ?? []).some((o) => o.Key === foreign)
      : fs.existsSync(path.join(store().root, foreign));
    expect(foreignLeft).toBe(true);
  });

  it("removes a deleted score's pictures after the grace, and keeps those still shown", async () => {
    // One picture for each case: only is shown by nothing else, shared by a second score, avatar
    // by the user's profile, background by a music_score entry, and reused by a score posted after
    // the deletion.
    const [only, shared, avatar, background, reused] = await upload(user, 5);
    const live = await post(user, [shared]);
    const deleted = await post(user, [only, shared, avatar, background, reused]);
    expect((await user.client.post('/api/user/setUserData', { nick: user.nick, avatar })).code).toBe('200');
    expect((await user.client.post('/api/music_score/add', { musicName: '底图', lyrics: '[]', imgPath: background })).code).toBe('200');
    // Creates the 240 copies, without which the thumb field of kept could not be true.
    for (const p of [only, shared, avatar, background, reused]) expect((await fetch(server.url + thumbOf(p, 240))).status).toBe(200);

    expect((await user.client.post('/api/music/delMusic', { musicId: deleted })).code).toBe('200');
    // shown again by a score shared during the grace
    const again = await post(user, [reused]);

    expect(await removeUnshownPictures(server.app.ctx.database, store())).toBe(0);
    for (const p of [only, shared, avatar, background, reused]) expect(await left(p), p).toEqual(kept);

    // All five pictures were in the deleted score, yet the result is 1: it counts pictures
    // removed, not entries looked at.
    expect(await removeUnshownPictures(server.app.ctx.database, store(), later())).toBe(1);
    expect(await left(only)).toEqual(gone);
    expect((await fetch(server.url + thumbOf(only, 240))).status).toBe(404);
    for (const p of [shared, avatar, background, reused]) expect(await left(p), p).toEqual(kept);
    // The entries of the four pictures still shown are used up as well. Each of them gets a new
    // entry, with a new grace, only when another score showing it is deleted.
    expect(await db().selectFrom('upload_removals').select('path').execute()).toEqual([]);

    // the two other scores go, one by an administrator from a report: their pictures follow
    const admin = await createUser(server, { admin: true });
    const reporter = await createUser(server);
    expect((await reporter.client.post('/api/report/addReport', { musicId: live, reportContent: '侵权' })).code).toBe('200');
    const reports = (await admin.client.get('/api/report/getReportList')).data as Array<{ id: number; musicId: number }>;
    const report = reports.find((r) => r.musicId === live)!;
    expect((await admin.client.post('/api/report/delMusic', { musicId: live, reportId: report.id })).code).toBe('200');
    expect((await user.client.post('/api/music/delMusic', { musicId: again })).code).toBe('200');
    // The grace runs from these latest deletions, so nothing is due at the present time. The next
    // call takes shared and reused, whose last scores are now gone.
    expect(await removeUnshownPictures(server.app.ctx.database, store())).toBe(0);
    expect(await removeUnshownPictures(server.app.ctx.database, store(), later())).toBe(2);
    for (const p of [shared, reused]) expect(await left(p), p).toEqual(gone);
    for (const p of [avatar, background]) expect(await left(p), p).toEqual(kept);
  });

  it('lets any process take the removals, each picture once', async () => {
    const owner = await createUser(server);
    const pictures = await upload(owner, 9);
    // The slices overlap at index 4, so one picture belongs to both scores. Ten uses of nine
    // pictures must still give nine removals.
    const scores = [await post(owner, pictures.slice(0, 5)), await post(owner, pictures.slice(4))];
    for (const id of scores) expect((await owner.client.post('/api/music/delMusic', { musicId: id })).code).toBe('200');
    // a second process: its own connections to the same database
    const other = openDatabase(server.config);
    try {
      const when = later();
      // SQLite has one writer at a time across processes; in one test process two handles would
      // wait on each other's lock, so there they take turns.
      const taken = process.env.DATABASE_URL
        ? await Promise.all([removeUnshownPictures(server.app.ctx.database, store(), when), removeUnshownPictures(other, store(), when)])
        : [await removeUnshownPictures(other, store(), when), await removeUnshownPictures(server.app.ctx.database, store(), when)];
      // How the work divides between the two connections is left open; only the sum is fixed. A
      // picture taken twice would raise it and one missed would lower it.
      expect(taken[0] + taken[1]).toBe(9);
      for (const p of pictures) expect(await left(p), p).toEqual({ ...gone, thumb: false });
    } finally {
      await other.close();
    }
  });
});

// What each serving process starts: the removals every round, the sweep by one process a period.
describe('the upkeep of a serving process', () => {
  it('sweeps once a period whatever the number of processes', async () => {
    const db = server0.app.ctx.database.db;
    const other = openDatabase(server0.config);
    try {
      // A day ahead, so that a sweep already claimed at the real time lies more than the one-hour
      // period back and cannot make the first claim fail.
      const t = Date.now() + 86_400_000;
      const hour = 3_600_000;
      // The claims run one after another, left to right. The second comes 0 ms after the first and
      // the third 3,599,999 ms after, both short of the period.
      expect([await claimSweep(db, t, hour), await claimSweep(other.db, t, hour), await claimSweep(db, t + hour - 1, hour)]).toEqual([true, false, false]);
      // Exactly one period after the claim at t the turn is free again, and the first to ask gets
      // it whichever connection it uses.
      expect([await claimSweep(other.db, t + hour, hour), await claimSweep(db, t + hour, hour)]).toEqual([true, false]);
    } finally {
      await other.close();
    }
  });

  it('removes what is due and sweeps at start, until stopped', async () => {
    const user = await createUser(server0);
    const r = await user.client.post('/api/file/uploadFiles', { files: [{ name: 'a.png', type: 'image/png', data: await png(3) }] });
    const [due] = r.data as string[];
    const database = server0.app.ctx.database;
    // Entered by hand and due 1 ms ago, which spares the test posting and deleting a score and
    // waiting out the grace.
    await database.db.insertInto('upload_removals').values({ path: due, user_id: user.id, due_at: Date.now() - 1 }).execute();
    const root = server0.app.ctx.files.root;
    const orphan = path.join(root, 'd'.repeat(32) + '.png');
    fs.writeFileSync(orphan, 'x');
    const old = new Date(Date.now() - 3_600_000);
    fs.utimesSync(orphan, old, old);
    // the last sweep long ago: this process's turn
    await database.db.updateTable('settings').set({ value: '0' }).where('key', '=', 'uploads_swept_at').execute();

    // A 20 ms round lets the poll below succeed quickly and makes the 100 ms wait at the end long
    // enough for about five rounds.
    const upkeep = startUploadUpkeep(database, server0.app.ctx.files, { removalsEveryMs: 20 });
    try {
      await expect.poll(() => fs.existsSync(path.join(root, path.basename(due))), { timeout: 5000 }).toBe(false);
      expect(fs.existsSync(orphan)).toBe(false);
      expect(await database.db.selectFrom('uploads').select('id').where('path', '=', due).executeTakeFirst()).toBeUndefined();
    } finally {
      // Awaited before the next row is inserted, since a round still running could take that row
      // and fail the last check.
      await upkeep.stop();
    }
    // stopped: nothing more is taken
    await database.db.insertInto('upload_removals').values({ path: due, user_id: user.id, due_at: 0 }).execute();
    await new Promise((r) => setTimeout(r, 100));
    expect(await database.db.selectFrom('upload_removals').select('path').execute()).toEqual([{ path: due }]);
  });
});
