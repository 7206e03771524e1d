/*
 * Plays one continuous journey on a single phone page, against a server started for these tests.
 * The tests share `page`, `context` and the data on the server, so they must run in the order
 * written: the first leaves two pictures in the upload grid, the second adds and removes a third,
 * the next sends the two, and the later ones work on the resulting card. Running one of the later
 * tests alone would find neither the upload screen nor the card it expects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { TestServer, atRest, createUser, launchBrowser, pageErrors, screenshot, type TestUser } from './harness';
import { cards, countRequests, entry, forumTab, openAs, padPng, pickPicture, scorePicture, settle, toast, top } from './forum-kit';

// A player uploads a score of two real pictures from the home screen, sees it
// at the top of the forum, then renames and deletes it from its card.

let browser: Browser;
let server: TestServer;
let a: TestUser;
let context: BrowserContext;
let page: Page;

/**
 * Typed into the upload form and read back from the card, where it is followed by a line break and
 * '——自制' because the first test chooses that option.
 */
const TITLE = '晴天 周杰伦 钢琴版';

beforeAll(async () => {
  browser = await launchBrowser();
  server = await TestServer.start();
  a = await createUser(server, { nick: '作者阿明' });
  // The outer parentheses are needed: a statement starting with `{` would be parsed as a block,
  // not as an assignment to the existing variables.
  ({ context, page } = await openAs(browser, server, a));
});
afterAll(async () => {
  // The optional calls let the teardown finish when `beforeAll` failed partway, for instance with
  // a browser but no server. The page's context closes before the server it talks to.
  await context?.close();
  await server?.stop();
  await browser?.close();
});

describe('uploading a score', () => {
  it('picks two pictures into the grid, chooses "自制" and hides the source input', async () => {
    await entry(page, '上传乐谱').tap();
    const up = top(page);
    await up.getByRole('heading', { name: '上传乐谱' }).waitFor();
    await up.getByPlaceholder('可输入歌名、歌手或其它任何有关信息').fill(TITLE);
    // reposted by default: the source input shows
    expect(await up.getByPlaceholder('未知来源').isVisible()).toBe(true);
    await pickPicture(page, up.locator('[data-add-image]'), 'score-1.png', await scorePicture(1, { noise: true }));
    await pickPicture(page, up.locator('[data-add-image]'), 'score-2.png', await scorePicture(2, { noise: true }));
    // Cells count from 0, so this waits for the second picture. The `count()` calls below read the
    // page once without retrying and would race with the preview otherwise.
    await up.locator('[data-image-cell="1"] img').first().waitFor();
    expect(await up.locator('[data-image-cell]').count()).toBe(2);
    expect(await up.locator('[data-add-image]').count()).toBe(1);
    await up.getByRole('button', { name: '自制', exact: true }).tap();
    expect(await up.getByPlaceholder('未知来源').count()).toBe(0);
    // three square cells per row
    const cell = (await up.locator('[data-image-cell="0"]').boundingBox())!;
    expect(Math.abs(cell.width - cell.height)).toBeLessThan(1);
    // 390 is the viewport width of the harness's phone, so the expected width is 358 / 3, about
    // 119.33; a cell between roughly 118.33 and 120.33 passes.
    expect(Math.abs(cell.width - (390 - 32) / 3)).toBeLessThan(1);
    await settle(page);
    await screenshot(page, 'forum-upload');
  });

  it('a third picture of 2,000,001 bytes is refused with "单张图片不能大于2M" before anything is sent', async () => {
    const up = top(page);
    // Counting starts before the tap, so a request sent straight away would be included.
    const sent = countRequests(page, '/api/file/uploadFiles');
    // One byte over 2,000,000. A limit computed as 2 × 1024 × 1024 = 2,097,152 would let this
    // picture through, so the size pins down the decimal meaning of 2M.
    const big = padPng(await scorePicture(3), 2_000_001);
    await pickPicture(page, up.locator('[data-add-image]'), 'big.png', big);
    // The oversized picture does enter the grid; the refusal comes only when the upload is tapped.
    await up.locator('[data-image-cell="2"] img').first().waitFor();
    await up.getByRole('button', { name: '立即上传' }).tap();
    await toast(page, '单张图片不能大于2M').waitFor();
    // Read after the toast has appeared, so the refusal has already happened by the time the count
    // is checked.
    expect(sent.count).toBe(0);
    // the close icon takes it out again
    await up.locator('[data-image-cell="2"]').getByRole('button', { name: '移除图片' }).tap();
    expect(await up.locator('[data-image-cell]').count()).toBe(2);
    // Waiting for the toast to go keeps it out of the next test, which taps the same button.
    await toast(page, '单张图片不能大于2M').waitFor({ state: 'detached' });
  });

  it('"立即上传" shows the loading view with the share sent, then the score is at the top of the forum', async () => {
    const up = top(page);
    // a slow uplink, so the pictures take a while to go up
    const cdp = await context.newCDPSession(page);
    // The throughput is in bytes per second: 120 × 1024 = 122,880 up, while -1 leaves the download
    // unthrottled. Without the slow uplink the progress could jump to the end before an
    // intermediate value is seen.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 120 * 1024 });
    await page.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { seenProgress: number[] }).seenProgress = seen;
      // Must be in place before the tap. `childList` catches the progress element being inserted
      // and `attributes` its later changes. Any other mutation under the body records the current
      // value again, so `seen` may hold repeats.
      new MutationObserver(() => {
        const el = document.querySelector('[data-upload-progress]');
        if (el) seen.push(Number(el.getAttribute('data-upload-progress')));
      }).observe(document.body, { subtree: true, attributes: true, childList: true });
    });
    await up.getByRole('button', { name: '立即上传' }).tap();
    const loading = page.locator('.vl-loading', { hasText: 'loading...' });
    await loading.waitFor();
    await page.waitForFunction(() => {
      const v = (window as unknown as { seenProgress: number[] }).seenProgress;
      // A strictly intermediate value proves that progress is really reported: [0, 100] keeps
      // waiting, [0, 40] passes.
      return v.some((p) => p > 0 && p < 100);
    });
    // the upload is still on its way
    await atRest(page, { requests: false });
    await screenshot(page, 'forum-upload-progress');
    // Lifts the limit so the rest of the upload runs at full speed, while the session that set it
    // is still attached.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await cdp.detach();

    // the upload screen closes and the forum is refreshed
    await page.locator('.vl-screen').nth(1).waitFor({ state: 'detached' });
    // A locator is looked up afresh at each use, so `first` means whichever card is on top at that
    // moment.
    const first = cards(forumTab(page)).first();
    await first.waitFor();
    expect(await first.locator('[data-title]').innerText()).toBe(TITLE + '\n——自制');
    // the two pictures load on their own, in either order
    for (const label of ['图片1', '图片2']) await first.locator(`[aria-label="${label}"][data-state="loaded"]`).waitFor();
    expect(await first.locator('[aria-label^="图片"][data-state="loaded"]').count()).toBe(2);
    // the owner's card: edit and delete instead of the menu
    expect(await first.getByRole('button', { name: '编辑' }).isVisible()).toBe(true);
    expect(await first.getByRole('button', { name: '删除' }).isVisible()).toBe(true);
    const seen = await page.evaluate(() => (window as unknown as { seenProgress: number[] }).seenProgress);
    // 100 must have been recorded at some point, even though the loading view is gone by now.
    expect(Math.max(...seen)).toBe(100);
  });

  it('picture cells are 8:13, three to a row', async () => {
    const first = cards(forumTab(page)).first();
    // The box measured is that of the labelled element's parent, which is the cell itself.
    const cell = (await first.locator('[aria-label="图片1"]').locator('..').boundingBox())!;
    const next = (await first.locator('[aria-label="图片2"]').locator('..').boundingBox())!;
    // 8 / 13 is about 0.615, so a cell of 104 × 169 fits.
    expect(Math.abs(cell.width / cell.height - 8 / 13)).toBeLessThan(0.01);
    // The second cell starts where the first ends, give or take a pixel, and on the same top edge.
    expect(Math.abs(next.x - cell.x - cell.width)).toBeLessThan(1);
    expect(next.y).toBe(cell.y);
    await settle(page);
    await screenshot(page, 'forum');
  });
});

describe('the owner edits the score from its card', () => {
  it('renames it: a blank name is refused with "不能为空", a padded one is stored trimmed', async () => {
    const first = cards(forumTab(page)).first();
    await first.getByRole('button', { name: '编辑' }).tap();
    const dialog = page.locator('[data-dialog="edit-music"]');
    await dialog.waitFor();
    expect(await dialog.getByText('编辑乐谱信息').isVisible()).toBe(true);
    const input = dialog.locator('textarea');
    // The editor opens with the whole stored title, including the '——自制' line added at upload.
    expect(await input.inputValue()).toBe(TITLE + '\n——自制');
    await input.fill('   ');
    await dialog.getByRole('button', { name: '立即修改' }).tap();
    await toast(page, '不能为空').waitFor();
    // The refusal leaves the dialog open, so the same field can be filled again.
    expect(await dialog.isVisible()).toBe(true);
    await input.fill('  七里香（改）  ');
    await dialog.getByRole('button', { name: '立即修改' }).tap();
    await dialog.waitFor({ state: 'detached' });
    // `fill` replaced the entire text, so the '——自制' line is gone as well as the padding.
    expect(await first.locator('[data-title]').innerText()).toBe('七里香（改）');
  });

  it('deletes it after "确认删除这张乐谱吗？"; the card goes away', async () => {
    const first = cards(forumTab(page)).first();
    // Taken before deleting, because afterwards `first` would point at another card or at none.
    // Waiting on the id proves that this very card went away.
    const id = await first.getAttribute('data-music-id');
    await first.getByRole('button', { name: '删除' }).tap();
    const confirm = page.locator('.vl-btn2-dialog', { hasText: '确认删除这张乐谱吗？' });
    await confirm.waitFor();
    await confirm.getByRole('button', { name: '确认' }).tap();
    await page.locator(`[data-music-id="${id}"]`).waitFor({ state: 'detached' });
    // Checked last, when the whole journey on this page is over.
    expect(pageErrors(page)).toEqual([]);
  });
});
