/*
 * Walks one phone page through the about, support and feedback screens in a real browser, checking
 * their texts, sizes, tab switching, clipboard copy and toasts. The setup opens the about screen
 * once and the tests share that page, so they depend on running in order. Support comes back to
 * about with the back key, and feedback comes back when its form closes itself. A failure midway
 * can leave the later tests on the wrong screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { SKIP_TERMS, TestServer, atRest, heading, launchBrowser, openApp, pageErrors, phoneContext, pressBack, screenshot, toast, top } from './harness';

// The information pages a player reaches from the personal center: about,
// support and feedback, in a phone against the real server.

let browser: Browser;
let server: TestServer;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await TestServer.start();
  context = await phoneContext(browser);
  // Init scripts run as a document loads, so this has to be registered before openApp loads the
  // app.
  await context.addInitScript(SKIP_TERMS);
  // The feedback test reads the clipboard from inside the page. The grant covers one origin, so
  // the server must already be running to give its url.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  page = await openApp(context, server.url + '/');
  await page.getByRole('button', { name: '个人中心', exact: true }).tap();
  await top(page).getByText('关于', { exact: true }).tap();
  await heading(page, '关于').waitFor();
});
afterAll(async () => {
  // The optional calls let teardown release whatever was started when the setup fails partway.
  await context?.close();
  await server?.stop();
  await browser?.close();
});

describe('about', () => {
  it('shows the icon, the installed version and the three entries', async () => {
    await atRest(page);
    await screenshot(page, 'info-about');
    const screen = top(page);
    // the web build is version 1.0.0 (the home screen read it at start)
    expect(await screen.getByText('Vellora Ver:1.0.0').isVisible()).toBe(true);
    const icon = (await screen.locator('img[src$="images/icon.png"]').boundingBox())!;
    expect(Math.round(icon.height)).toBe(148);
    for (const row of ['版本更新记录', '反馈&建议', '支持']) expect(await screen.getByText(row, { exact: true }).isVisible()).toBe(true);
    // no newer build on this server
    expect(await screen.getByText('有新版本').count()).toBe(0);
  });
});

describe('support', () => {
  it('three payment tabs; "QQ" shows its page at once; a swipe back to the first selects "支付宝"', async () => {
    await top(page).getByText('支持', { exact: true }).tap();
    await heading(page, '支持').waitFor();
    await atRest(page);
    await screenshot(page, 'info-support');
    const screen = top(page);
    // Looks the tab up afresh on each call. Playwright refuses textContent on a locator with
    // several matches, so this also fails if two tabs are selected at once.
    const selected = () => screen.locator('[role="tab"][aria-selected="true"]').textContent();
    expect(await screen.getByRole('tab').allTextContents()).toEqual(['支付宝', '微信', 'QQ']);
    expect(await selected()).toBe('支付宝');
    const qr = (await screen.locator('[data-page="0"] img').boundingBox())!;
    expect(Math.round(qr.height)).toBe(200);
    expect(await screen.getByText('截屏此页面，打开【支付宝】扫一扫，点击从相册选取二维码').isVisible()).toBe(true);

    await screen.getByRole('tab', { name: 'QQ' }).tap();
    expect(await selected()).toBe('QQ');
    // no slide: the third page is in place right away
    const third = (await screen.locator('[data-page="2"]').boundingBox())!;
    // Measured without atRest first, so a page still sliding in would show as an x other than 0.
    expect(Math.round(third.x)).toBe(0);
    expect(await screen.getByText('截屏此页面，打开【QQ】扫一扫，点击从相册选取二维码').isVisible()).toBe(true);
    await screenshot(page, 'info-support-qq');

    // swipe right twice to come back to the first page
    for (let i = 0; i < 2; i++) {
      // The default dx of 260 takes the finger from x 60 to x 320. Each swipe goes back one page:
      // 2 to 1, then 1 to 0.
      await swipe(page, 60, 330);
      await atRest(page);
    }
    expect(await selected()).toBe('支付宝');
    expect(Math.abs((await screen.locator('[data-page="0"]').boundingBox())!.x)).toBeLessThan(2);
    await pressBack(page);
    await heading(page, '关于').waitFor();
  });
});

describe('feedback', () => {
  it('only spaces asks for details; "复制" copies the group number; a description is sent and the screen closes', async () => {
    await top(page).getByText('反馈&建议', { exact: true }).tap();
    await heading(page, '反馈&建议').waitFor();
    await atRest(page);
    const screen = top(page);
    // The locator '..' is the parent element, whose text joins label and value with nothing
    // between: 平台 and web read as 平台web.
    expect(await screen.getByText('平台').locator('..').textContent()).toBe('平台web');
    expect(await screen.getByText('版本号').locator('..').textContent()).toBe('版本号1.0.0');
    await screenshot(page, 'info-feedback');

    const box = screen.getByPlaceholder('请详细描述您遇到的问题或建议');
    await box.fill('    ');
    await screen.getByText('提交', { exact: true }).tap();
    await toast(page, '请输入详细内容').waitFor();

    await screen.getByText('复制', { exact: true }).tap();
    await toast(page, '复制成功').waitFor();
    const group = await screen.getByTestId('qq-group').textContent();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(group);

    // fill replaces the four spaces of the refused attempt, which also needs the form to have
    // stayed open after that toast.
    await box.fill('  曲谱页面偶尔白屏  ');
    await screen.getByText('提交', { exact: true }).tap();
    await toast(page, '提交成功').waitFor();
    await heading(page, '关于').waitFor();
    expect(pageErrors(page)).toEqual([]);
  });
});

/** A horizontal finger swipe across the middle of the screen, by `dx`, at height `y`. */
async function swipe(p: Page, startX: number, y: number, dx = 260): Promise<void> {
  // Playwright's touchscreen can only tap, so the drag is sent as raw touch events over a DevTools
  // session.
  const cdp = await p.context().newCDPSession(p);
  const steps = 8;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: startX, y }] });
  for (let i = 1; i <= steps; i++) {
    // With dx 260 each of the 8 moves adds 32.5, so a start at 60 passes 92.5 and 125 and ends at
    // 320.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: startX + (dx * i) / steps, y }] });
    // Spreads the moves over at least 128 ms; without the pause they would arrive almost together.
    await p.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
