import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { SCREENSHOT_DIR, TestServer, createUser, launchBrowser, phoneContext, screenshot, tokenInitScript, type TestUser } from './harness';
import { SKIP_TERMS, cards, entry, forumTab, pullDown, scorePicture, seedScore, settle, top } from './forum-kit';
import { COUNT_SOUNDS, key, practiceTab, soundStarts } from './maker-kit';

// The app on a phone's network: the link slowed or cut over the browser's own controls. A
// score's detail draws its frame at once; the note sounds wait for a screen that plays them;
// a piece of code that cannot load leaves the tab bar drawn and comes back with the network.

let browser: Browser;
let server: TestServer;
let reader: TestUser;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await TestServer.start();
  const user = await createUser(server, { nick: '慢网' });
  for (let i = 0; i < 3; i++) await seedScore(server, user, `慢网的乐谱 ${i + 1}`, [await scorePicture(i, { width: 600, height: 800 })]);
  // the detail asks for a login: the player who opens it is signed in
  reader = await createUser(server, { nick: '读者' });
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
});
afterAll(async () => {
  await server?.stop();
  await browser?.close();
});

const isSound = (url: string) => /\/assets\/raws\/[^/]+\.mp3$/.test(url);

async function phone(init: string[] = []): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession; sounds: string[] }> {
  const context = await phoneContext(browser);
  await context.addInitScript(SKIP_TERMS);
  for (const s of init) await context.addInitScript(s);
  const page = await context.newPage();
  const sounds: string[] = [];
  page.on('request', (r) => {
    if (isSound(r.url())) sounds.push(r.url());
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  return { context, page, cdp, sounds };
}

const link = (cdp: CDPSession, c: { offline?: boolean; latency?: number; bytesPerSecond?: number }) =>
  cdp.send('Network.emulateNetworkConditions', {
    offline: c.offline ?? false,
    latency: c.latency ?? 0,
    downloadThroughput: c.bytesPerSecond ?? -1,
    uploadThroughput: c.bytesPerSecond ?? -1,
  });

describe('a slow link (100 KB/s, 300 ms)', () => {
  it("a score's detail shows its frame in the tap's next frame and the detail within 1.5 s; no sound is fetched", async () => {
    const { context, page, cdp, sounds } = await phone([tokenInitScript(reader.token)]);
    try {
      await link(cdp, { latency: 300, bytesPerSecond: 100 * 1024 });
      await page.goto(server.url + '/');
      await cards(forumTab(page)).first().waitFor({ timeout: 30_000 });
      // watch each frame from the tap on: when the frame (its back key) and the detail appear
      await page.evaluate(() => {
        const w = window as unknown as { __detail: { tap?: number; frames: number; frameAt?: number; detailAt?: number } };
        w.__detail = { frames: 0 };
        addEventListener(
          'pointerdown',
          () => {
            const d = w.__detail;
            d.tap = performance.now();
            const watch = () => {
              d.frames++;
              const screens = document.querySelectorAll('.vl-screen:not([inert])');
              const shown = screens[screens.length - 1];
              if (d.frameAt === undefined && shown?.querySelector('[aria-label="返回"]')) d.frameAt = d.frames;
              if (shown?.querySelector('[data-detail-list] [data-music-id]')) {
                d.detailAt = performance.now() - d.tap!;
                return;
              }
              requestAnimationFrame(watch);
            };
            requestAnimationFrame(watch);
          },
          { capture: true, once: true },
        );
      });
      await cards(forumTab(page)).first().locator('[data-title]').tap();
      await page.waitForFunction(() => (window as unknown as { __detail: { detailAt?: number } }).__detail.detailAt !== undefined, null, {
        timeout: 15_000,
      });
      const d = await page.evaluate(() => (window as unknown as { __detail: { frameAt?: number; detailAt: number } }).__detail);
      // the frame is in the first frame drawn after the tap (or the one after, as the tap lands mid-frame)
      expect(d.frameAt).toBeLessThanOrEqual(2);
      expect(d.detailAt).toBeLessThan(1500);
      expect(await top(page).getByRole('heading', { name: '详情' }).isVisible()).toBe(true);
      await screenshot(page, 'network-slow-detail');
      expect(sounds).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the note sounds', () => {
  it('none is fetched before the practice pad opens; the first press right after a cold start and the switch to its tab sounds', async () => {
    const { context, page, sounds } = await phone([COUNT_SOUNDS]);
    try {
      await page.goto(server.url + '/');
      await cards(forumTab(page)).first().waitFor();
      await settle(page);
      // the forum drawn and at rest, the practice tab made: still no sound asked for
      await practiceTab(page).locator('[data-testid="yf-pad"]').waitFor({ state: 'attached' });
      expect(sounds).toEqual([]);
      await entry(page, '练习').tap();
      await key(practiceTab(page), 'A1').tap();
      await expect.poll(() => soundStarts(page), { timeout: 5000 }).toBe(1);
      expect(sounds.length).toBeGreaterThanOrEqual(15);
    } finally {
      await context.close();
    }
  });
});

describe('the network cut right after the first load', () => {
  it('keeps the tab bar; a tab whose code did not come says so with 重试 and loads once the network is back; the cards come back', async () => {
    const { context, page, cdp } = await phone();
    try {
      page.on('load', () => void link(cdp, { offline: true }));
      await page.goto(server.url + '/');
      await page.waitForSelector('.vl-screen');
      await link(cdp, { offline: true });
      await entry(page, '练习').tap();
      const tab = practiceTab(page);
      await tab.getByRole('button', { name: '重试' }).waitFor({ timeout: 15_000 });
      for (const label of ['乐坛', '练习', '上传乐谱', '制作乐谱', '个人中心']) expect(await entry(page, label).isVisible()).toBe(true);
      await screenshot(page, 'network-offline-tab');
      // a tap on "重试" while still offline fails again and says so again
      await tab.getByRole('button', { name: '重试' }).tap();
      await tab.getByRole('button', { name: '重试' }).waitFor();
      // the network comes back: the tab loads by itself
      await link(cdp, {});
      await page.evaluate(() => dispatchEvent(new Event('online')));
      await tab.locator('[data-testid="yf-pad"]').waitFor({ timeout: 15_000 });
      await entry(page, '乐坛').tap();
      if ((await cards(forumTab(page)).count()) === 0) {
        const box = (await forumTab(page).boundingBox())!;
        await pullDown(page, { x: box.x + box.width / 2, y: box.y + 200 });
      }
      await cards(forumTab(page)).first().waitFor({ timeout: 15_000 });
      await screenshot(page, 'network-back');
    } finally {
      await context.close();
    }
  });
});

describe('a screen opened while its code loads', () => {
  it('shows its frame and a spinner, and leaving it cancels cleanly', async () => {
    const { context, page } = await phone([tokenInitScript(reader.token)]);
    try {
      await page.goto(server.url + '/');
      await cards(forumTab(page)).first().waitFor();
      await settle(page);
      // the detail's code held back: the frame is there all the same
      await page.route('**/assets/MusicDetail-*.js', () => {});
      await cards(forumTab(page)).first().locator('[data-title]').tap();
      const screen = top(page);
      // the title bar drawn (the heading is the screen's own, once it is there) and the spinner announced
      await screen.locator('h1', { hasText: '详情' }).waitFor();
      await screen.getByRole('status', { name: '加载中' }).waitFor();
      expect(await screen.getByRole('heading', { name: '详情' }).count()).toBe(0);
      await screenshot(page, 'network-frame');
      await screen.getByRole('button', { name: '返回' }).tap();
      await expect.poll(() => page.locator('.vl-screen').count()).toBe(1);
      expect(await forumTab(page).isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });
});
