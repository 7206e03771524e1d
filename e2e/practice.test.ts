/*
 * One logged-out page goes through the practice tab: first the sounds, then the key height, then
 * the picture. Sounds are checked as totals above a starting count, and sizes and zoom are
 * measured from the rendered elements rather than from the app's state. The key height and the
 * chosen picture carry over within the shared page, so the first group's tests depend on their
 * order. The last test opens a separate context, where nothing from the earlier ones exists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { SKIP_TERMS, TestServer, launchBrowser, openApp, pageErrors, phoneContext, screenshot } from './harness';
import {
  centre,
  chord,
  COUNT_SOUNDS,
  entry,
  key,
  longPress,
  pickPicture,
  pinch,
  practiceTab,
  scorePicture,
  settle,
  sheetOnTop,
  soundStarts,
  tapSlider,
} from './maker-kit';

// The practice tab on a phone, no login needed: keys sound on touch-down (single keys and
// chords), a score picture from the gallery shown zoomable, and the key height kept across a
// restart.

let browser: Browser;
let server: TestServer;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await TestServer.start();
  context = await phoneContext(browser);
  await context.addInitScript(SKIP_TERMS);
  // The counter must be in place before the app loads, or sounds started earlier would be missed.
  await context.addInitScript(COUNT_SOUNDS);
  page = await openApp(context, server.url + '/');
});
afterAll(async () => {
  await context?.close();
  await server?.stop();
  await browser?.close();
});

const tab = () => practiceTab(page);
const area = () => tab().locator('[data-testid="practice-picture"]');
/**
 * Measures the drawn box in CSS pixels, so it reflects the layout and not the stored setting.
 */
const keyHeight = (code = 'A1') => key(tab(), code).evaluate((el) => el.getBoundingClientRect().height);
/** Waits until `n` sounds have started in the page. */
const startsReach = (n: number) => page.waitForFunction((want) => (window as unknown as { __soundStarts: number[] }).__soundStarts.length >= want, n);

/**
 * Used for the first opening and again after the reload. The list of loaded resources starts
 * afresh with each page load, so the wait for the sound file holds both times.
 */
async function openPractice() {
  await entry(page, '练习').tap();
  await area().waitFor();
  // the pad's players and the note files are ready shortly after the first frame
  await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.endsWith('/assets/raws/c1.mp3')));
  await settle(page);
}

describe('practice pad', () => {
  it('opens without a picture: the hint, the Android note, keys 66 high (8 above and below each circle)', async () => {
    await openPractice();
    expect(await area().innerText()).toContain('点击选择乐谱图片\n\n长按调整琴键高度');
    expect(await tab().getByTestId('android-note').isVisible()).toBe(true);
    // A precision of 0 accepts a difference below half a pixel.
    expect(await keyHeight()).toBeCloseTo(66, 0);
    await screenshot(page, 'practice-empty');
  });

  it('every key sounds on touch-down; a chord of three fingers sounds three notes', async () => {
    const before = await soundStarts(page);
    await key(tab(), 'A1').tap();
    await startsReach(before + 1);
    await chord(page, [key(tab(), 'A3'), key(tab(), 'B2'), key(tab(), 'C1')]);
    await startsReach(before + 4);
    // fifteen fingers at once
    const all = ['A1', 'A2', 'A3', 'A4', 'A5', 'A6', 'A7', 'B1', 'B2', 'B3', 'B4', 'B5', 'B6', 'B7', 'C1'];
    // The running total is 1 single key, then 3 for the chord, then 15 here, which gives before +
    // 19.
    await chord(page, all.map((c) => key(tab(), c)));
    await startsReach(before + 19);
    await settle(page);
    // startsReach is also satisfied by too many sounds. Only this exact comparison, made after
    // things settle, catches a key that sounded twice.
    expect(await soundStarts(page)).toBe(before + 19);
  });

  it('a long press opens the key height panel; the keys follow the slider; "确认" keeps it after a restart', async () => {
    await longPress(page, await centre(area()), 800);
    const panel = sheetOnTop(page).locator('[data-testid="height-slider"]');
    await panel.waitFor();
    await settle(page);
    expect(await panel.getByText('调整琴键高度').isVisible()).toBe(true);
    // the panel lies over everything, the home screen's bar too
    const ok = await panel.getByRole('button', { name: '确认' }).evaluate((el) => {
      const b = el.getBoundingClientRect();
      const hit = document.elementFromPoint(b.x + b.width / 2, b.y + b.height / 2);
      // The hit may be an element inside the button, hence contains. The last condition requires
      // the button's lower edge to lie within the window.
      return !!hit && el.contains(hit) && b.bottom <= innerHeight;
    });
    expect(ok).toBe(true);
    await settle(page);
    await screenshot(page, 'practice-height');
    await tapSlider(page, panel.getByLabel('琴键高度'), 1);
    // The keys have already grown here, before the choice is confirmed.
    expect(await keyHeight()).toBeCloseTo(110, 0);
    await panel.getByRole('button', { name: '确认' }).tap();
    await panel.waitFor({ state: 'detached' });
    // The stored number is not the key height itself. It fits an addition made both above and
    // below: 66 + 2 × 22 = 110.
    expect(Number(await page.evaluate(() => localStorage.getItem('barHeight')))).toBe(22);
    await page.reload();
    await page.waitForSelector('.vl-screen');
    await openPractice();
    // Measured on C1 this time, which shows that the kept height reaches a key other than A1.
    expect(await keyHeight('C1')).toBeCloseTo(110, 0);
  });

  it('a tap picks a score picture, shown fitted; pinching zooms it up to three times; the note goes', async () => {
    await pickPicture(page, area(), 'practice.png', await scorePicture(3, { width: 600, height: 800 }));
    const img = tab().locator('[data-testid="practice-image"]');
    await img.waitFor();
    await page.waitForFunction(() => {
      const i = document.querySelector<HTMLImageElement>('[data-testid="practice-image"]');
      // An image that failed to load also reports complete, so a natural width above zero is what
      // proves it was decoded.
      return !!i && i.complete && i.naturalWidth > 0;
    });
    expect(await tab().getByTestId('android-note').count()).toBe(0);
    await settle(page);
    await screenshot(page, 'practice-picture');
    const scale = () =>
      img.evaluate((el) => {
        // The zoom sits on the image's parent. A computed transform of none counts as 1; otherwise
        // the matrix's first number is the horizontal scale, so matrix(2, 0, 0, 2, 10, 20) gives
        // 2.
        const t = getComputedStyle(el.parentElement!).transform;
        return t === 'none' ? 1 : new DOMMatrix(t).a;
      });
    expect(await scale()).toBeCloseTo(1, 2);
    const c = await centre(area());
    // Spreading from 60 to 360 is a factor of 6, well past the limit of 3.
    await pinch(page, c, 60, 360);
    await expect.poll(scale, { timeout: 5000 }).toBeLessThanOrEqual(3);
    await settle(page);
    const zoomed = await scale();
    // The upper limit alone would also hold for an untouched picture at scale 1, so this line
    // proves that the pinch had an effect.
    expect(zoomed).toBeGreaterThan(1.5);
    expect(zoomed).toBeLessThanOrEqual(3);
    await pinch(page, c, 40, 380);
    await pinch(page, c, 40, 380);
    // a pinch past the bounds eases back to them after the fingers go
    await expect.poll(scale, { timeout: 5000 }).toBeLessThanOrEqual(3.0001);
    // never smaller than fitted
    await pinch(page, c, 380, 30);
    // A second inward pinch starts from a picture that is already about fitted, which presses
    // against the lower bound.
    await pinch(page, c, 380, 30);
    await expect.poll(scale, { timeout: 5000 }).toBeGreaterThanOrEqual(0.9999);
    await settle(page);
    expect(await scale()).toBeGreaterThanOrEqual(0.9999);
    // pinching picked no other picture
    expect(await img.getAttribute('src')).toMatch(/^blob:/);
    expect(pageErrors(page)).toEqual([]);
  });
});

describe('a fresh run', () => {
  it('starts without the picture again', async () => {
    const other = await phoneContext(browser);
    await other.addInitScript(SKIP_TERMS);
    const p = await openApp(other, server.url + '/');
    await p.getByRole('button', { name: '练习', exact: true }).tap();
    // count() doesn't wait, so the tab must be drawn first; otherwise zero images could simply
    // mean that nothing had appeared yet.
    await p.locator('[data-tab="2"] [data-testid="practice-picture"]').waitFor();
    expect(await p.locator('[data-tab="2"] [data-testid="practice-image"]').count()).toBe(0);
    await other.close();
  });
});
