import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { TestServer, apiPost, atRest, createUser, launchBrowser, ok, pageErrors, screenshot } from './harness';
import { cards, drag, forumTab, openAs, scorePicture, settle } from './forum-kit';

// The forum's list under a finger and a wheel: the header follows a pull and
// refreshes on release, the end of the list loads the next page with the
// footer, a fling bounces off the ends, a refresh and a load-more never run
// together, and a list that does not fill the screen never loads more.

let browser: Browser;
let server: TestServer;
let context: BrowserContext;
let page: Page;
/** pages of /api/music/getMusic asked for, in order */
let asked: number[] = [];
/** every page asked for since the start */
const allAsked: number[] = [];
/** replies held back until the test lets them go, by page number */
const held = new Map<number, { gate: Promise<void>; release: () => void }>();
/** Holds the replies for `page` from now on; the returned function lets them go. */
function hold(page: number): () => void {
  let open = () => {};
  const gate = new Promise<void>((r) => (open = r));
  const release = () => {
    held.delete(page);
    open();
  };
  held.set(page, { gate, release });
  return release;
}

const SCORES = 25;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await TestServer.start();
  const a = await createUser(server, { nick: '作者阿明' });
  const pic = new File([new Uint8Array(await scorePicture(9, { width: 240, height: 390 }))], 'p.png', { type: 'image/png' });
  const [path] = ok(await apiPost<string[]>(server.url, '/api/file/uploadFiles', { files: [pic] }, a.token), 'upload');
  for (let i = 1; i <= SCORES; i++) {
    const name = i === 7 ? '独一无二的练习曲\n——自制' : `练习曲 第${i}首\n——自制`;
    ok(await apiPost(server.url, '/api/music/addMusicNew', { images: [path], name }, a.token), 'add');
  }
  ({ context, page } = await openAs(browser, server, null, {
    initScripts: [
      // counts the bounces the list draws (each one is an animation of its content)
      `window.__bounces = 0; const __animate = Element.prototype.animate;
       Element.prototype.animate = function (...a) {
         if (this.parentElement && this.parentElement.hasAttribute('data-refresh-list')) window.__bounces++;
         return __animate.apply(this, a);
       };`,
    ],
  }));
  await page.route('**/api/music/getMusic', async (route) => {
    const m = /name="page"\r\n\r\n(\d+)/.exec(route.request().postData() ?? '');
    const n = m ? Number(m[1]) : 0;
    asked.push(n);
    allAsked.push(n);
    await held.get(n)?.gate;
    await route.continue();
  });
  await cards(forumTab(page)).nth(9).waitFor();
  // the list as a player meets it: the ten cards laid out with their pictures (before they load the
  // cards are short, and the end of the list is within reach of the first gesture)
  await page.waitForFunction(() => document.querySelectorAll('[data-tab="1"] [data-music-id] [data-state="loaded"]').length >= 10, undefined, {
    timeout: 15_000,
  });
  await atRest(page);
});
// a test that failed while a reply was held lets it go for the next one
afterEach(() => {
  for (const { release } of [...held.values()]) release();
});
afterAll(async () => {
  await context?.close();
  await server?.stop();
  await browser?.close();
});

const list = () => forumTab(page).locator('[data-refresh-list]');
const header = () => forumTab(page).locator('[data-header]');
const headerText = () => header().innerText();
const scrollTop = () => list().evaluate((el) => el.scrollTop);
const atEnd = () => list().evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 20);
const drawnOffset = () =>
  list().evaluate((el) => {
    const t = getComputedStyle(el.firstElementChild as Element).transform;
    return t === 'none' ? 0 : new DOMMatrixReadOnly(t).m42;
  });
/** The spring ends back at rest (it runs longer on a busy machine, so wait for it, up to 3 s). */
const springsBack = () => expect.poll(drawnOffset, { timeout: 3000, interval: 50 }).toBe(0);
const bounces = () => page.evaluate(() => (window as unknown as { __bounces: number }).__bounces);

async function touch(type: 'touchStart' | 'touchMove' | 'touchEnd', s: CDPSession, x = 195, y = 0) {
  await s.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }] });
}

/** Scrolls to the very top with the wheel. */
async function wheelToTop() {
  await page.mouse.move(195, 400);
  for (let i = 0; i < 30 && (await scrollTop()) > 0; i++) await page.mouse.wheel(0, -2000);
  await page.waitForTimeout(400); // wheel events this far apart start a new gesture (the list's own rule)
}

/** Flings upwards with a finger until the end of the list is reached (at least once: at the end that is a pull-up). */
async function flingToEnd() {
  let i = 0;
  do {
    await drag(page, { x: 195, y: 700 }, { x: 195, y: 250 }, { steps: 5, stepMs: 8 });
    // the momentum has run out (a page asked for may still be on its way)
    await atRest(page, { requests: false });
  } while (++i < 40 && !(await atEnd()));
}

describe('pulling down', () => {
  it('the header follows the finger, says when a release refreshes, refreshes, shows it is done, then closes', async () => {
    asked = [];
    const s = await context.newCDPSession(page);
    await touch('touchStart', s, 195, 200);
    for (let y = 200; y <= 540; y += 17) {
      await touch('touchMove', s, 195, y);
      await page.waitForTimeout(16);
    }
    expect(await headerText()).toBe('Release to refresh');
    const pulled = await drawnOffset();
    expect(pulled).toBeGreaterThan(80);
    expect(pulled).toBeLessThan(340); // stiffer than the finger
    await screenshot(page, 'forum-pull');
    await touch('touchEnd', s);
    await s.detach();
    await page.waitForFunction(() => document.querySelector('[data-tab="1"] [data-header]')?.getAttribute('data-header') === 'completed');
    expect(await headerText()).toBe('Refresh completed');
    expect(asked).toEqual([1]);
    await page.waitForFunction(() => document.querySelector('[data-tab="1"] [data-header]')?.getAttribute('data-header') === 'idle');
    await settle(page);
    await springsBack();
    expect(await cards(forumTab(page)).count()).toBe(10);
  });

  it('a short pull springs back without a request', async () => {
    asked = [];
    const s = await context.newCDPSession(page);
    await touch('touchStart', s, 195, 200);
    for (let y = 200; y <= 260; y += 10) {
      await touch('touchMove', s, 195, y);
      await page.waitForTimeout(16);
    }
    expect(await headerText()).toBe('Pull down to refresh');
    await touch('touchEnd', s);
    await s.detach();
    await settle(page);
    await springsBack();
    expect(asked).toEqual([]);
  });
});

describe('the end of the list', () => {
  it('a fling to the end loads the next page with the footer at the end while it loads', async () => {
    asked = [];
    const release = hold(2);
    await flingToEnd();
    await forumTab(page).locator('[data-footer="loading"]').waitFor();
    expect(await forumTab(page).locator('[data-footer]').innerText()).toBe('Loading…');
    await atRest(page, { requests: false });
    await screenshot(page, 'forum-load-more');
    release();
    await forumTab(page).locator('[data-footer]').waitFor({ state: 'detached' });
    expect(asked).toEqual([2]);
    expect(await cards(forumTab(page)).count()).toBe(20);
  });

  it('the wheel does the same: scrolling to the end loads page 3; the last page leaves the footer away', async () => {
    asked = [];
    await page.mouse.move(195, 400);
    for (let i = 0; i < 40 && asked.length === 0; i++) {
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(60);
    }
    await cards(forumTab(page)).nth(24).waitFor();
    expect(asked).toEqual([3]);
    await settle(page);
    expect(await forumTab(page).locator('[data-footer]').count()).toBe(0);
  });

  it('pulling up again after the last page asks for the next page number, which brings nothing', async () => {
    await flingToEnd();
    await settle(page);
    const last = Math.max(...allAsked);
    asked = [];
    const s = await context.newCDPSession(page);
    await touch('touchStart', s, 195, 600);
    for (let y = 600; y >= 400; y -= 20) {
      await touch('touchMove', s, 195, y);
      await page.waitForTimeout(16);
    }
    expect(await drawnOffset()).toBeLessThan(0); // the rubber band beyond the end
    await touch('touchEnd', s);
    await s.detach();
    await expect.poll(() => asked, { timeout: 5000 }).toEqual([last + 1]);
    await settle(page);
    expect(asked).toEqual([last + 1]);
    await springsBack();
    expect(await cards(forumTab(page)).count()).toBe(SCORES);
  });

  it('a fling into the top bounces off it', async () => {
    await list().evaluate((el) => {
      el.scrollTop = 450;
    });
    await settle(page);
    const before = await bounces();
    // a quick flick down, shorter than the way to the top: the momentum carries the list there
    await drag(page, { x: 195, y: 300 }, { x: 195, y: 600 }, { steps: 3, stepMs: 8 });
    await list().evaluate((el) => new Promise<void>((done) => {
      const t0 = performance.now();
      const poll = () => (el.scrollTop === 0 || performance.now() - t0 > 4000 ? done() : requestAnimationFrame(poll));
      poll();
    }));
    await settle(page);
    expect(await scrollTop()).toBe(0);
    expect(await bounces()).toBeGreaterThan(before);
    await springsBack();
  });
});

describe('refresh and load-more never run together', () => {
  it('a wheel pull at the top refreshes; a pull-up during that refresh ends at once without a request', async () => {
    await wheelToTop();
    asked = [];
    const release = hold(1);
    // a quick turn of the wheel at the top
    for (let i = 0; i < 8; i++) {
      await page.mouse.wheel(0, -120);
      await page.waitForTimeout(30);
    }
    await page.waitForFunction(() => document.querySelector('[data-tab="1"] [data-header]')?.getAttribute('data-header') === 'refreshing');
    await expect.poll(() => asked, { timeout: 3000 }).toEqual([1]);
    // to the end while the refresh runs
    for (let i = 0; i < 40 && !(await atEnd()); i++) await page.mouse.wheel(0, 1500);
    // page 1 is still held on its way
    await atRest(page, { requests: false });
    expect(asked).toEqual([1]);
    expect(await forumTab(page).locator('[data-footer="loading"]').count()).toBe(0);
    release();
    await page.waitForFunction(() => document.querySelector('[data-tab="1"] [data-header]')?.getAttribute('data-header') !== 'refreshing');
    // page 1 replaces the list (the list may draw its rows a frame after the header settles)
    await expect.poll(() => cards(forumTab(page)).count(), { timeout: 3000 }).toBe(10);
  });

  it('a pull-down during a load-more ends at once without a request', async () => {
    await settle(page);
    asked = [];
    const release = hold(2);
    await flingToEnd();
    await forumTab(page).locator('[data-footer="loading"]').waitFor();
    await expect.poll(() => asked, { timeout: 3000 }).toEqual([2]);
    await wheelToTop();
    const s = await context.newCDPSession(page);
    await touch('touchStart', s, 195, 200);
    for (let y = 200; y <= 560; y += 20) {
      await touch('touchMove', s, 195, y);
      await page.waitForTimeout(16);
    }
    await touch('touchEnd', s);
    await s.detach();
    await page.waitForFunction(() => document.querySelector('[data-tab="1"] [data-header]')?.getAttribute('data-header') === 'completed');
    expect(asked).toEqual([2]);
    release();
    await forumTab(page).locator('[data-footer]').waitFor({ state: 'detached', timeout: 5000 });
    expect(await cards(forumTab(page)).count()).toBe(20);
  });
});

describe('a list that does not fill the screen', () => {
  it('has no footer, and pulling it up loads nothing', async () => {
    await forumTab(page).locator('[data-search-bar]').tap();
    const search = page.locator('[data-screen="search"]');
    const input = search.getByPlaceholder('搜索乐谱/用户');
    await input.fill('独一无二');
    const reply = page.waitForResponse((r) => r.url().endsWith('/api/music/getMusic'));
    await input.press('Enter');
    await reply;
    await search.locator('[data-page="0"] [data-music-id]').waitFor();
    asked = [];
    await drag(page, { x: 195, y: 700 }, { x: 195, y: 300 }, { steps: 12 });
    await page.mouse.move(195, 500);
    await page.mouse.wheel(0, 800);
    await settle(page);
    expect(asked).toEqual([]);
    expect(await search.locator('[data-footer]').count()).toBe(0);
    expect(await search.locator('[data-page="0"] [data-music-id]').count()).toBe(1);
    expect(pageErrors(page)).toEqual([]);
  });
});
