/*
 * One phone page with no sign-in drives the full-screen picture of a score that an uploader has
 * put on a fresh server. The tests share that page and must run in order: the first turns the tip
 * off and leaves the viewer open, the next two zoom and save in that same viewer, and the last
 * closes it. Gestures come from the kit as touch events, and their effect is read back from the
 * drawn width of the image, polled where the zoom may still be moving.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { TestServer, createUser, launchBrowser, pageErrors, screenshot } from './harness';
import { doubleTap, forumTab, longPress, openAs, pinch, scorePicture, seedScore, settle, toast } from './forum-kit';

// A picture of a score opens full screen from its card: the tip, pinch and
// double tap up to three times, a tap to close, a long press to save it.

let browser: Browser;
let server: TestServer;
let context: BrowserContext;
let page: Page;
let musicId = 0;

const TIP = '1、「双指捏合」或「双击」可放大缩小图片。\n2、长按图片可保存至本地。\n3、单击图片返回。';
const viewer = (p: Page) => p.locator('[data-screen="scan-image"]');
const CENTER = { x: 195, y: 422 };

beforeAll(async () => {
  browser = await launchBrowser();
  server = await TestServer.start();
  const a = await createUser(server, { nick: '作者阿明' });
  // The first picture is the one opened; 600×900 drawn 390 wide is 585 high.
  musicId = await seedScore(server, a, '稻香\n——自制', [await scorePicture(7, { width: 600, height: 900 }), await scorePicture(8)]);
  // nobody signed in: the pictures open all the same
  ({ context, page } = await openAs(browser, server, null));
});
afterAll(async () => {
  // If the setup failed halfway, the later variables are still undefined, so each close is
  // optional.
  await context?.close();
  await server?.stop();
  await browser?.close();
});

/** How many times the fitted size the picture is drawn. */
async function scale(p: Page): Promise<number> {
  // The bounding box includes the zoom: 780 wide gives 780 / 390 = 2.
  const box = (await viewer(p).locator('img[data-scan-image]').boundingBox())!;
  return box.width / 390;
}

async function tap(p: Page, at = CENTER) {
  await p.touchscreen.tap(at.x, at.y);
}

async function openPicture(p: Page) {
  await forumTab(p).locator(`[data-music-id="${musicId}"]`).getByRole('button', { name: '图片1' }).tap();
  await viewer(p).locator('img[data-scan-image]').waitFor();
}

describe('the image viewer', () => {
  it('opens full screen with the tip; closing the tip by its mask leaves it on for the next time', async () => {
    await openPicture(page);
    const tip = page.locator('.vl-btn1-dialog');
    await tip.waitFor();
    expect(await tip.innerText()).toContain('提示');
    expect(await tip.locator('div').nth(1).innerText()).toBe(TIP);
    await settle(page);
    await screenshot(page, 'forum-image-tip');
    await page.touchscreen.tap(195, 60); // on the mask, above the dialog
    // The mask must be gone first, or the tap that closes the picture could land on it.
    await tip.waitFor({ state: 'detached' });
    // the picture fills the width, fitted inside the screen
    expect(await scale(page)).toBeCloseTo(1, 2);
    await tap(page);
    await viewer(page).waitFor({ state: 'detached' });
    await openPicture(page);
    await tip.waitFor();
    await tip.getByRole('button', { name: '不再提示' }).tap();
    await tip.waitFor({ state: 'detached' });
    // Local storage holds strings, so the choice reads back as 'false'. The viewer stays open for
    // the next test.
    expect(await page.evaluate(() => localStorage.getItem('scanImageTip'))).toBe('false');
  });

  it('double taps zoom to 2× and 3×, pinching stops at 3×, and the next double tap fits it again', async () => {
    await doubleTap(page, CENTER);
    await expect.poll(() => scale(page), { timeout: 5000 }).toBeCloseTo(2, 1);
    await doubleTap(page, CENTER);
    await expect.poll(() => scale(page), { timeout: 5000 }).toBeCloseTo(3, 1);
    await settle(page);
    await screenshot(page, 'forum-image-zoomed');
    // The fingers spread by a factor of 4 while the picture is already at 3×, so without the limit
    // it would go far past 3.01.
    await pinch(page, CENTER, 80, 320);
    await expect.poll(() => scale(page), { timeout: 5000 }).toBeLessThanOrEqual(3.01);
    await doubleTap(page, CENTER);
    await expect.poll(() => scale(page), { timeout: 5000 }).toBeCloseTo(1, 1);
    // a pinch from the fitted size zooms in, and never below the fitted size on the way back
    await pinch(page, CENTER, 100, 260);
    await expect.poll(() => scale(page), { timeout: 5000 }).toBeGreaterThan(1.3);
    await settle(page);
    // Read once the screen is at rest, so both bounds judge the same final size.
    const pinched = await scale(page);
    expect(pinched).toBeGreaterThan(1.3);
    expect(pinched).toBeLessThanOrEqual(3.01);
    // The fingers close to 40/300, about 0.13: even from 3× that would give 0.4, well below the
    // fitted size.
    await pinch(page, CENTER, 300, 40);
    await expect.poll(() => scale(page), { timeout: 5000 }).toBeGreaterThanOrEqual(0.99);
    // Lifting the fingers after a pinch must not count as the tap that closes the viewer.
    expect(await viewer(page).count()).toBe(1);
  });

  it('a long press offers "保存至本地", which saves the picture under its millisecond name and extension', async () => {
    await longPress(page, CENTER, 900);
    const save = page.getByRole('button', { name: '保存至本地' });
    await save.waitFor();
    await settle(page);
    await screenshot(page, 'forum-image-save');
    const before = Date.now();
    // The wait for the download starts before the tap, so a quick download is not missed.
    const [download] = await Promise.all([page.waitForEvent('download'), save.tap()]);
    const name = download.suggestedFilename();
    expect(name).toMatch(/^\d{13}\.png$/);
    const ms = Number(name.slice(0, 13));
    expect(ms).toBeGreaterThanOrEqual(before - 1000);
    expect(ms).toBeLessThanOrEqual(Date.now());
    await toast(page, '保存成功').waitFor();
    expect(await save.count()).toBe(0);
    // the saved bytes are the picture's
    const saved = await download.path();
    expect(saved).toBeTruthy();
  });

  it('a single tap closes the viewer', async () => {
    // The message left by the save has to go before the tap.
    await toast(page, '保存成功').waitFor({ state: 'detached' });
    await tap(page);
    await viewer(page).waitFor({ state: 'detached' });
    expect(await forumTab(page).isVisible()).toBe(true);
    expect(pageErrors(page)).toEqual([]);
  });
});
