import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { TestServer, apiPost, atRest, createUser, launchBrowser, ok, screenshot } from './harness';
import { cards, entry, forumTab, openAs, scorePicture } from './forum-kit';

// A forum scrolled through 500 cards: only the cards near the screen stay in the page (the screen
// and a quarter of it above and below), the list is as tall and scrolls as it would with all of
// them, a card is on screen from the first frame after a jump, and the list keeps its place when
// the player comes back to the tab.

const TOTAL = 500;
/** cards per page the route answers with (the app asks for 10 and appends what comes) */
const PER_PAGE = 50;
/** a list up to this long is drawn whole */
const WHOLE_UP_TO = 50;

let browser: Browser;
let server: TestServer;
let context: BrowserContext;
let page: Page;
let served = 0;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await TestServer.start();
  const a = await createUser(server, { nick: '作者阿明' });
  const pic = new File([new Uint8Array(await scorePicture(5, { width: 240, height: 390 }))], 'p.png', { type: 'image/png' });
  const [path] = ok(await apiPost<string[]>(server.url, '/api/file/uploadFiles', { files: [pic] }, a.token), 'upload');
  ok(await apiPost(server.url, '/api/music/addMusicNew', { images: [path], name: '练习曲\n——自制' }, a.token), 'add');
  // the server's own record of a score under 500 ids: a long forum without 500 uploads
  const [one] = ok(await apiPost<Record<string, unknown>[]>(server.url, '/api/music/getMusic', { page: 1, limit: 1, key: '' }), 'list');
  ({ context, page } = await openAs(browser, server, null));
  await page.route('**/api/music/getMusic', async (route) => {
    const m = /name="page"\r\n\r\n(\d+)/.exec(route.request().postData() ?? '');
    const n = m ? Number(m[1]) : 1;
    const from = (n - 1) * PER_PAGE;
    const data = Array.from({ length: Math.max(0, Math.min(PER_PAGE, TOTAL - from)) }, (_, i) => ({
      ...one,
      id: from + i + 1,
      name: `练习曲 第${from + i + 1}首${i % 3 === 0 ? '\n——自制' : ''}`,
      images: JSON.stringify(i % 4 === 0 ? [path, path, path, path] : [path]),
    }));
    served = Math.max(served, from + data.length);
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: '200', msg: 'success', data }) });
  });
  await page.reload();
  await cards(forumTab(page)).first().waitFor();
  await atRest(page);
});
afterAll(async () => {
  await context?.close();
  await server?.stop();
  await browser?.close();
});

const list = () => forumTab(page).locator('[data-refresh-list]');

interface InPage {
  height: number;
  scrollTop: number;
  scrollHeight: number;
  cards: Array<{ id: number; top: number; bottom: number }>;
}

/** The cards in the page: their ids and where they are against the list's screen. */
const inPage = (): Promise<InPage> =>
  list().evaluate((sc) => {
    const view = sc.getBoundingClientRect();
    return {
      height: view.height,
      scrollTop: sc.scrollTop,
      scrollHeight: sc.scrollHeight,
      cards: Array.from(sc.querySelectorAll('[data-music-id]')).map((c) => {
        const r = c.getBoundingClientRect();
        return { id: Number(c.getAttribute('data-music-id')), top: r.top - view.top, bottom: r.bottom - view.top };
      }),
    };
  });

/** The cards that do not meet the screen widened by a quarter of it above and below (none, once drawn). */
const farCards = (p: InPage) => p.cards.filter((c) => c.bottom < -p.height * 0.25 - 1 || c.top > p.height * 1.25 + 1).map((c) => c.id);
/** Some card is on the list's screen. */
const seen = (p: InPage) => p.cards.some((c) => c.bottom > 0 && c.top < p.height);

/** Scrolls the list by `to` (or to its middle) and gives the frames of the next three in which no card was on screen. */
const scrollAndWatch = (to: number | 'half') =>
  list().evaluate(async (sc, to) => {
    sc.scrollTo(0, to === 'half' ? sc.scrollHeight / 2 : sc.scrollTop + to);
    const view = sc.getBoundingClientRect();
    const blank: number[] = [];
    for (let f = 0; f < 3; f++) {
      await new Promise((r) => requestAnimationFrame(r));
      const any = Array.from(sc.querySelectorAll('[data-music-id]')).some((c) => {
        const r = c.getBoundingClientRect();
        return r.bottom > view.top && r.top < view.bottom;
      });
      if (!any) blank.push(f);
    }
    return blank;
  }, to);

describe('a forum of 500 cards', () => {
  it('scrolled to its end keeps at most a screen and a half of cards in the page', async () => {
    let most = 0;
    let wholeNodes = 0;
    const blankFrames: number[] = [];
    for (let i = 0; i < 400 && !(served >= TOTAL && (await inPage()).cards.some((c) => c.id === TOTAL)); i++) {
      // a long fling's worth at a time: past the quarter of a screen drawn ahead
      const step = await list().evaluate((sc) => sc.clientHeight * 1.5);
      blankFrames.push(...(await scrollAndWatch(step)));
      await atRest(page, { quietMs: 50 });
      if (served <= WHOLE_UP_TO) {
        wholeNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
        continue;
      }
      await expect.poll(async () => farCards(await inPage()), { timeout: 3000 }).toEqual([]);
      most = Math.max(most, (await inPage()).cards.length);
    }
    const p = await inPage();
    expect(p.cards.map((c) => c.id)).toContain(TOTAL);
    expect(blankFrames).toEqual([]);
    // the list is as tall as its 500 cards
    expect(p.scrollHeight).toBeGreaterThan(TOTAL * 150);
    // a screen and a half of cards over 150 high each at the most
    expect(most).toBeLessThanOrEqual(Math.ceil((p.height * 1.5) / 150) + 1);
    const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    console.log(`500 cards: at most ${most} cards in the page, ${nodes} elements in the document (${wholeNodes} with 50 drawn whole)`);
    await screenshot(page, 'forum-500-end');
  });

  it('back at the top the first card is where it was, and a jump to the middle is drawn from its first frame', async () => {
    expect(await scrollAndWatch(-1e9)).toEqual([]);
    await atRest(page);
    await expect.poll(async () => farCards(await inPage()), { timeout: 3000 }).toEqual([]);
    const top = await inPage();
    expect(top.cards[0].id).toBe(1);
    expect(top.cards[0].top).toBeCloseTo(0, 0);

    expect(await scrollAndWatch('half')).toEqual([]);
    await atRest(page);
    await expect.poll(async () => farCards(await inPage()), { timeout: 3000 }).toEqual([]);
    const mid = await inPage();
    expect(seen(mid)).toBe(true);
    expect(mid.cards[0].id).toBeGreaterThan(100);
    await screenshot(page, 'forum-500-middle');
  });

  it('a tab switch and back keeps the place and the same cards on screen', async () => {
    const before = await inPage();
    await entry(page, '练习').tap();
    await atRest(page);
    await entry(page, '乐坛').tap();
    await atRest(page);
    const after = await inPage();
    expect(after.scrollTop).toBe(before.scrollTop);
    expect(after.cards).toEqual(before.cards);
  });
});
