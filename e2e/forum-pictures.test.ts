import fs from 'node:fs';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  TestServer,
  apiPost,
  atRest,
  createUser,
  launchBrowser,
  ok,
  openApp,
  pageErrors,
  phoneContext,
  pressBack,
  screenshot,
  tokenInitScript,
  type TestUser,
} from './harness';
import { SKIP_IMAGE_TIP, SKIP_TERMS, cards, entry, forumTab, pickPicture, scorePicture, seedScore, toast, top } from './forum-kit';

// Pictures go over the link at the size they are drawn: the cards and the detail page load the
// server's small copies (the phone here draws 3 device pixels to the point), the viewer alone the
// picture itself. An upload on its way can be called off, and then nothing of it is stored.

let browser: Browser;
let server: TestServer;
let author: TestUser;
let reader: TestUser;
let context: BrowserContext;
let page: Page;
/** the stored names of the seeded scores' pictures, and of the author's avatar */
let pictureNames: string[] = [];
let avatarName = '';
/** the paths of the pictures the phone asked for, in order */
const asked: string[] = [];

const nameOf = (p: string) => p.slice(p.lastIndexOf('/') + 1);

beforeAll(async () => {
  browser = await launchBrowser();
  server = await TestServer.start();
  author = await createUser(server, { nick: '作者阿明' });
  reader = await createUser(server, { nick: '读者小红' });
  const avatar = new File([new Uint8Array(await scorePicture(9, { width: 600, height: 600 }))], 'avatar.png', { type: 'image/png' });
  const { url } = ok(await apiPost<{ url: string }>(server.url, '/api/file/upload', { file: avatar, type: 'avatar' }, author.token), 'upload');
  ok(await apiPost(server.url, '/api/user/setUserData', { nick: author.nick, avatar: url, intro: '' }, author.token), 'setUserData');
  avatarName = nameOf(url);
  for (const seed of [1, 3]) await seedScore(server, author, `曲${seed}\n——自制`, [await scorePicture(seed), await scorePicture(seed + 1)]);
  pictureNames = stored().files.filter((n) => n !== avatarName);

  context = await phoneContext(browser);
  for (const s of [SKIP_TERMS, SKIP_IMAGE_TIP, tokenInitScript(reader.token)]) await context.addInitScript(s);
  context.on('request', (r) => {
    const p = new URL(r.url()).pathname;
    if (/^\/(uploads|thumbs)\//.test(p)) asked.push(p);
  });
  page = await openApp(context, server.url + '/');
  await forumTab(page).waitFor();
});
afterAll(async () => {
  await context?.close();
  await server?.stop();
  await browser?.close();
});

/** What the server holds: picture files, upload records, scores. */
function stored(): { files: string[]; uploads: number; scores: number } {
  const dir = path.join(server.dataDir, 'uploads');
  const files = fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => /^[0-9a-f]{32}\.[a-z0-9]+$/.test(n)).sort() : [];
  const db = new Sqlite(path.join(server.dataDir, 'vellora.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const count = (table: string) => (db.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n;
    return { files, uploads: count('uploads'), scores: count('music') };
  } finally {
    db.close();
  }
}

/** Each loaded picture under `scope` has at least one picture pixel per device pixel of its box. */
async function sharpEnough(scope: ReturnType<Page['locator']>): Promise<Array<{ need: number[]; has: number[] }>> {
  return scope.locator('[data-state="loaded"] img').evaluateAll((imgs) =>
    imgs
      .map((img) => img as HTMLImageElement)
      .map((img) => ({
        need: [img.clientWidth * devicePixelRatio, img.clientHeight * devicePixelRatio].map(Math.round),
        has: [img.naturalWidth, img.naturalHeight],
      }))
      .filter(({ need, has }) => has[0] < need[0] || has[1] < need[1]),
  );
}

describe('pictures sized for the phone', () => {
  it('the forum\'s cards load the 360 copies of their pictures and the 240 copy of the avatar, never a picture itself', async () => {
    const tab = forumTab(page);
    await expect.poll(() => tab.locator('[aria-label^="图片"][data-state="loaded"]').count(), { timeout: 15_000 }).toBe(4);
    await expect.poll(() => tab.locator('[aria-label="头像"][data-state="loaded"]').count()).toBe(2);
    await atRest(page);
    expect(pictureNames).toHaveLength(4);
    expect([...new Set(asked)].sort()).toEqual([...pictureNames.map((n) => `/thumbs/360/${n}`), `/thumbs/240/${avatarName}`].sort());
    // drawn as sharp as before: a copy's pixel for each device pixel of the cell
    expect(await sharpEnough(tab)).toEqual([]);
    const cell = (await cards(tab).first().locator('[aria-label="图片1"]').locator('..').boundingBox())!;
    expect(Math.abs(cell.width / cell.height - 8 / 13)).toBeLessThan(0.01);
    await screenshot(page, 'forum-pictures-cards');
  });

  it('the detail page too; a tap on a picture opens the viewer, which alone loads the picture itself', async () => {
    const card = cards(forumTab(page)).first();
    await card.locator('[data-title]').tap();
    const detail = top(page);
    await detail.locator('[data-music-id] [aria-label="图片2"][data-state="loaded"]').waitFor();
    await atRest(page);
    expect(asked.filter((p) => p.startsWith('/uploads/'))).toEqual([]);
    expect(await sharpEnough(detail)).toEqual([]);
    const shown = nameOf((await detail.locator('[data-music-id] [aria-label="图片1"] img').getAttribute('src'))!);
    await detail.locator('[data-music-id]').getByRole('button', { name: '图片1' }).tap();
    const full = page.locator('[data-screen="scan-image"] img[data-scan-image]');
    await full.waitFor();
    await expect.poll(() => full.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(480);
    expect(asked.filter((p) => p.startsWith('/uploads/'))).toEqual([`/uploads/${shown}`]);
    // the viewer slides in: a tap lands on it once it is in place
    await atRest(page);
    await page.touchscreen.tap(195, 422);
    await page.locator('[data-screen="scan-image"]').waitFor({ state: 'detached' });
    expect(pageErrors(page)).toEqual([]);
  });
});

describe('calling off an upload on a slow link', () => {
  it('"取消" in the progress window drops the upload: the window closes and nothing is stored; the draft goes up later', async () => {
    await pressBack(page);
    await entry(page, '上传乐谱').tap();
    const up = top(page);
    await up.getByRole('heading', { name: '上传乐谱' }).waitFor();
    await up.getByPlaceholder('可输入歌名、歌手或其它任何有关信息').fill('慢网上传');
    await pickPicture(page, up.locator('[data-add-image]'), 'a.png', await scorePicture(5, { noise: true }));
    await pickPicture(page, up.locator('[data-add-image]'), 'b.png', await scorePicture(6, { noise: true }));
    await up.locator('[data-image-cell="1"] img').first().waitFor();
    const before = stored();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 300, downloadThroughput: 100 * 1024, uploadThroughput: 100 * 1024 });
    const dropped = page.waitForEvent('requestfailed', { predicate: (r) => r.url().endsWith('/api/file/uploadFiles') });
    await up.getByRole('button', { name: '立即上传' }).tap();
    const windowOf = page.locator('[data-upload-progress]');
    // well on its way (the window has faded in), and far from done: the share sent keeps moving,
    // so the page is never at rest meanwhile
    await page.waitForFunction(() => {
      const p = Number(document.querySelector('[data-upload-progress]')?.getAttribute('data-upload-progress') ?? 0);
      return p >= 5 && p < 50;
    });
    // the window's fade-in over (the spinner turns on)
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
    await screenshot(page, 'forum-pictures-upload-cancel');
    await windowOf.getByRole('button', { name: '取消' }).tap();
    await windowOf.waitFor({ state: 'detached' });
    await toast(page, '已取消上传').waitFor();
    expect((await dropped).failure()?.errorText).toBe('net::ERR_ABORTED');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await cdp.detach();
    // the window in which a body read whole would have been stored
    await new Promise((r) => setTimeout(r, 1000));
    expect(stored()).toEqual(before);

    // the draft is as it was, and goes up whole
    expect(await up.locator('[data-image-cell]').count()).toBe(2);
    await up.getByRole('button', { name: '立即上传' }).tap();
    await page.locator('.vl-screen').nth(1).waitFor({ state: 'detached' });
    await cards(forumTab(page)).first().locator('[data-title]', { hasText: '慢网上传' }).waitFor();
    const after = stored();
    expect([after.files.length - before.files.length, after.uploads - before.uploads, after.scores - before.scores]).toEqual([2, 2, 1]);
    expect(pageErrors(page)).toEqual([]);
  });
});
