import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { TestServer, createUser, launchBrowser, pageErrors, screenshot, type TestUser } from './harness';
import { SKIP_IMAGE_TIP, entry, forumTab, openAs, scorePicture, seedScore, settle, top } from './forum-kit';
import { COUNT_SOUNDS, key, soundStarts } from './maker-kit';

// The product build under the server's content security policy: the forum with its pictures,
// a picture in the image viewer, the login screen with a legal page in the in-app web view, a
// sign-in, and a note on the practice pad. Every frame reports policy violations into a list
// that must stay empty; an inline script injected at the end proves that the policy is in force
// and that the list would have caught a violation.

let browser: Browser;
let server: TestServer;
let context: BrowserContext;
let page: Page;
let player: TestUser;
let musicId = 0;
const consoleErrors: string[] = [];

/** Before any of the app's code: collect the violations of this frame (the app and its frames). */
const LISTEN = `(() => {
  const seen = [];
  window.__csp = seen;
  document.addEventListener('securitypolicyviolation', (e) => {
    const record = { directive: e.effectiveDirective, blocked: e.blockedURI, source: e.sourceFile + ':' + e.lineNumber, sample: e.sample, frame: location.pathname };
    seen.push(record);
    try { if (window.top && window.top !== window && window.top.__csp) window.top.__csp.push(record); } catch (err) {}
  });
})();`;

const violations = (p: Page) => p.evaluate(() => (window as unknown as { __csp: unknown[] }).__csp);

beforeAll(async () => {
  browser = await launchBrowser();
  server = await TestServer.start();
  const author = await createUser(server, { nick: '作者' });
  player = await createUser(server, { nick: '琴友' });
  musicId = await seedScore(server, author, '安全的谱', [await scorePicture(3), await scorePicture(4)]);
  ({ context, page } = await openAs(browser, server, null, { initScripts: [LISTEN, COUNT_SOUNDS, SKIP_IMAGE_TIP] }));
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy|Refused to/i.test(m.text())) consoleErrors.push(m.text());
  });
});
afterAll(async () => {
  await context?.close();
  await server?.stop();
  await browser?.close();
});

describe('the app under its content security policy', () => {
  it('is served with the policy, nosniff and a referrer policy', async () => {
    const res = await fetch(server.url + '/');
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("object-src 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('shows the forum with its pictures', async () => {
    const card = forumTab(page).locator(`[data-music-id="${musicId}"]`);
    await card.waitFor();
    const img = card.locator('img').first();
    await img.waitFor();
    await page.waitForFunction((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0, await img.elementHandle());
    await settle(page);
    expect(await violations(page)).toEqual([]);
  });

  it('opens a score picture in the image viewer', async () => {
    await forumTab(page).locator(`[data-music-id="${musicId}"]`).getByRole('button', { name: '图片1' }).tap();
    const viewer = page.locator('[data-screen="scan-image"] img[data-scan-image]');
    await viewer.waitFor();
    await page.waitForFunction((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0, await viewer.elementHandle());
    await settle(page);
    // The viewer's own stylesheet (added at run time) took effect: its wrapper is laid out.
    const wrapper = page.locator('.react-transform-wrapper');
    expect(await wrapper.evaluate((el) => getComputedStyle(el).overflow)).toBe('hidden');
    await screenshot(page, 'csp-viewer');
    expect(await violations(page)).toEqual([]);
    await page.evaluate(() => history.back());
    await page.locator('[data-screen="scan-image"]').waitFor({ state: 'detached' });
  });

  it('shows the login screen and a legal page in the in-app web view, and signs in', async () => {
    await entry(page, '个人中心').tap();
    await page.locator('[data-tab="4"]').getByRole('button', { name: '登录', exact: true }).tap();
    const login = top(page);
    await login.getByRole('heading', { name: '登录' }).waitFor();
    await login.getByRole('link', { name: '《隐私权政策》' }).tap();
    const frame = page.frameLocator('iframe');
    await frame.locator('body').waitFor();
    expect((await frame.locator('body').innerText()).length).toBeGreaterThan(100);
    await settle(page);
    await page.evaluate(() => history.back());
    await top(page).getByRole('heading', { name: '登录' }).waitFor();

    await top(page).getByPlaceholder('请输入账号（Email）').fill(player.email);
    await top(page).getByPlaceholder('请输入密码').fill(player.password);
    await top(page).getByRole('button', { name: '登录', exact: true }).tap();
    await page.getByRole('heading', { name: '登录' }).waitFor({ state: 'detached' });
    await page.locator('[data-tab="4"]').getByText('琴友').first().waitFor({ state: 'attached' });
    expect(await page.evaluate(() => localStorage.getItem('token') ?? '')).not.toBe('');
    expect(await violations(page)).toEqual([]);
  });

  it('plays a note on the practice pad', async () => {
    await entry(page, '练习').tap();
    const pad = page.locator('[data-tab="2"]');
    const a1 = key(pad, 'A1');
    await a1.waitFor();
    const before = await soundStarts(page);
    // The first touch unlocks the audio; the sounds load from the app's own assets.
    // until then a tap may stay silent, so tap until one sounds
    await expect
      .poll(
        async () => {
          await a1.tap();
          return soundStarts(page);
        },
        { timeout: 10_000 },
      )
      .toBeGreaterThan(before);
    await settle(page);
    expect(await violations(page)).toEqual([]);
  });

  it('reports nothing in the console and no page errors', () => {
    expect(consoleErrors).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
  });

  it('would have caught a violation: an injected inline script is blocked and reported', async () => {
    const ran = await page.evaluate(async () => {
      const s = document.createElement('script');
      s.textContent = 'window.__inlineRan = true;';
      document.head.append(s);
      await new Promise((r) => setTimeout(r, 200));
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
    });
    expect(ran).toBe(false);
    expect(await violations(page)).toEqual([expect.objectContaining({ directive: 'script-src-elem' })]);
  });
});
