/*
 * Runs two suites against servers they start themselves, sharing one browser that the file
 * launches first and closes last. Each suite makes its own phone context and tears it down before
 * its server. The second suite also keeps a single page for its tests, which run in order, so each
 * has to close the screens, dialogs and routes it opened before the next one starts. Most steps
 * wait for the page to settle, then read the DOM or the events the probe recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  APP_TEST_DIST,
  SKIP_TERMS,
  TestServer,
  atRest,
  createUser,
  launchBrowser,
  openApp,
  pageErrors,
  phoneContext,
  pressBack,
  screenshot,
  tapAt,
} from './harness';

// The app in a phone against the real server: the product build starts; the
// test build (same code plus a probe) shows the overlay and the back key at work.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // When the launch itself failed, `browser` is still undefined; the `?.` keeps a second error
  // from burying the first. The suites' teardowns do the same.
  await browser?.close();
});

describe('product build', () => {
  let server: TestServer;
  let context: BrowserContext;
  beforeAll(async () => {
    server = await TestServer.start();
    context = await phoneContext(browser);
  });
  afterAll(async () => {
    await context?.close();
    await server?.stop();
  });

  it('starts in the phone context with its first screen, without test hooks', async () => {
    const page = await openApp(context, server.url + '/');
    await atRest(page);
    await screenshot(page, 'smoke-start');
    // `in` also catches a hook that is present but undefined, which a plain truth test would miss.
    expect(await page.evaluate(() => 'Vellora' in window || '__vellora' in window)).toBe(false);
    expect(await page.locator('.vl-screen').count()).toBe(1);
    const size = await page.evaluate(() => ({ w: innerWidth, h: innerHeight, dpr: devicePixelRatio }));
    expect(size).toEqual({ w: 390, h: 844, dpr: 3 });
    // text scale is fixed
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('-webkit-text-size-adjust'))).toBe('100%');
    expect(pageErrors(page)).toEqual([]);
  });

  it('creates a user through the server (code by mail, register, login)', async () => {
    const user = await createUser(server, { nick: '测试玩家' });
    // The pattern is not anchored: it asks for a run of at least 16 characters without a space.
    expect(user.token).toMatch(/\S{16,}/);
    expect(user.profile.nick).toBe('测试玩家');
    const mail = server.mail.mails.find((m) => m.to.includes(user.email));
    expect(mail?.subject).toBe('Vellora 验证码');
  });
});

describe('overlay and back key', () => {
  let server: TestServer;
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    server = await TestServer.start({ appDir: APP_TEST_DIST });
    context = await phoneContext(browser);
    // the first-run terms dialog was agreed to on an earlier start (its own flow is in home.test.ts)
    await context.addInitScript(SKIP_TERMS);
    // The page opens last because an init script runs only in documents loaded after it was added.
    // It runs again on the reload further down.
    page = await openApp(context, server.url + '/', { hooks: true });
  });
  afterAll(async () => {
    await context?.close();
    await server?.stop();
  });

  it('a toast shows for two seconds and goes', async () => {
    // its life as the page saw it: from the call to the moment it left the page
    const life = page.evaluate(
      () =>
        new Promise<number>((done) => {
          // The clock is the page's own and starts before the toast is asked for, so round trips
          // to the test process neither lengthen nor shorten the result.
          const shown = performance.now();
          // Adding the toast fires this too, hence the early return while one is present; the
          // promise resolves at the first change that leaves none.
          const watch = new MutationObserver(() => {
            if (document.querySelector('.vl-toast')) return;
            watch.disconnect();
            done(performance.now() - shown);
          });
          watch.observe(document.body, { childList: true, subtree: true });
          (window as any).__vellora.MyDialog.showToast('请先登录');
        }),
    );
    // `life` is deliberately not awaited yet: it settles only once the toast is gone, and the
    // checks below need it on screen.
    const toast = page.locator('.vl-toast', { hasText: '请先登录' });
    await toast.waitFor({ state: 'visible' });
    // Measuring during the entry animation could give a moving box. The final null replaces the
    // Animation objects, which are no use outside the page.
    await toast.evaluate((t) => Promise.all(t.getAnimations().map((a) => a.finished)).then(() => null));
    await screenshot(page, 'smoke-toast');
    // The box is in CSS pixels, so the 390 x 844 screen has its centre at 195, 422 whatever the
    // pixel ratio.
    const box = (await toast.boundingBox())!;
    // centred on the screen
    expect(Math.abs(box.x + box.width / 2 - 195)).toBeLessThan(2);
    expect(Math.abs(box.y + box.height / 2 - 422)).toBeLessThan(2);
    // 2 s on screen and the 200 ms fade; timers may only come late, never early
    expect(await life).toBeGreaterThanOrEqual(2200);
    expect(await toast.count()).toBe(0);
  });

  it('a slow request shows "loading..." and it is gone before the error callback runs', async () => {
    // Holds the login for 1.5 s so the loading text can be seen, then lets the real server answer
    // it.
    await page.route('**/api/account/login', async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    const id = await page.evaluate(() =>
      (window as any).__vellora.request('post', '/api/account/login', { username: 'nobody@example.test', password: 'wrong.pass1' }),
    );
    await page.locator('text=loading...').waitFor({ state: 'visible' });
    // the request is still held: the view at rest is all that can be waited for
    await atRest(page, { requests: false });
    await screenshot(page, 'smoke-loading');
    await page.waitForFunction((i) => (window as any).__vellora.eventsOf(i).some((e: any) => e.what === 'error'), id, {
      timeout: 15_000,
    });
    const ev = await page.evaluate((i) => (window as any).__vellora.eventsOf(i), id);
    const error = ev.find((e: any) => e.what === 'error');
    // Progress events are dropped because their number can vary; what remains must be exactly
    // these two in this order, so a success event would fail as well.
    expect(ev.map((e: any) => e.what).filter((w: string) => w !== 'progress')).toEqual(['finish', 'error']);
    // This flag belongs to the error event itself. The count below only tells about now, and would
    // pass even if the text had left just after the callback.
    expect(error.loadingInDom).toBe(false);
    expect(typeof error.args[1]).toBe('string');
    expect(await page.locator('text=loading...').count()).toBe(0);
    // The page is shared, so a route left in place would delay later logins too.
    await page.unroute('**/api/account/login');
  });

  it('the back key pops a pushed screen', async () => {
    await page.evaluate(() => (window as any).__vellora.openProbe(1));
    await page.locator('[data-probe-depth="1"]').waitFor();
    await page.locator('text=push').tap();
    await page.locator('[data-probe-depth="2"]').waitFor();
    await atRest(page);
    await screenshot(page, 'smoke-pushed');
    // the screen below stays mounted but hidden and inert
    const below = page.locator('.vl-screen').filter({ has: page.locator('[data-probe-depth="1"]') });
    // An attribute without a value reads as an empty string, and only a missing one as null, so a
    // truth test would be wrong here.
    expect(await below.getAttribute('inert')).not.toBeNull();
    expect(await below.isVisible()).toBe(false);

    await pressBack(page);
    // `count()` does not wait, so this relies on `pressBack` returning only after the pop is done.
    expect(await page.locator('[data-probe-depth="2"]').count()).toBe(0);
    expect(await page.locator('[data-probe-depth="1"]').isVisible()).toBe(true);
    await pressBack(page);
    expect(await page.locator('[data-probe-depth="1"]').count()).toBe(0);
    expect(await page.locator('.vl-screen').count()).toBe(1);
  });

  it('after a reload with a screen open, the first back press still pops the next screen', async () => {
    await page.evaluate(() => (window as any).__vellora.openProbe(1));
    await page.locator('[data-probe-depth="1"]').waitFor();
    // A reload drops the app's screens from memory but keeps the tab's session history, so the two
    // no longer match when the next screen opens.
    await page.reload();
    // The page's load can end before the hooks are in place; the mark on the root element says
    // they can be called.
    await page.waitForFunction(() => document.documentElement.dataset.testHooks === 'ready');
    await page.evaluate(() => (window as any).__vellora.openProbe(1));
    await page.locator('[data-probe-depth="1"]').waitFor();
    await atRest(page);
    await pressBack(page);
    expect(await page.locator('[data-probe-depth="1"]').count()).toBe(0);
    expect(await page.locator('.vl-screen').count()).toBe(1);
  });

  it('a cancelable false dialog survives the mask and the back key; a cancelable one does not', async () => {
    await page.evaluate(() => (window as any).__vellora.showDialog('请阅读并同意', false));
    const dialog = page.locator('.probe-dialog-text', { hasText: '请阅读并同意' });
    await dialog.waitFor();
    await atRest(page);
    await screenshot(page, 'smoke-dialog');
    // the mask is 0x59000000
    expect(await page.locator('.vl-mask').evaluate((m) => getComputedStyle(m).backgroundColor)).toBe('rgba(0, 0, 0, 0.35)');
    await tapAt(page, 20, 60);
    // A dialog that was wrongly closing might still be visible for a moment; waiting for rest
    // makes the next check mean it stayed.
    await atRest(page);
    expect(await dialog.isVisible()).toBe(true);
    await pressBack(page);
    expect(await dialog.isVisible()).toBe(true);
    await page.locator('.probe-dialog-close').tap();
    expect(await dialog.count()).toBe(0);

    await page.evaluate(() => (window as any).__vellora.showDialog('可关闭', true));
    await page.locator('.probe-dialog-text', { hasText: '可关闭' }).waitFor();
    await tapAt(page, 20, 60);
    // The locator names no text, so no probe dialog at all may remain, and the next one opens
    // alone.
    await page.locator('.probe-dialog-text').waitFor({ state: 'detached', timeout: 1000 });
    await page.evaluate(() => (window as any).__vellora.showDialog('返回键关闭', true));
    await page.locator('.probe-dialog-text', { hasText: '返回键关闭' }).waitFor();
    await pressBack(page);
    await page.locator('.probe-dialog-text').waitFor({ state: 'detached', timeout: 1000 });
    expect(pageErrors(page)).toEqual([]);
  });
});
