/*
 * Takes phone-sized screenshots of an app already being served on local port 8126, signing in with
 * the email and password given on the command line. One page goes through the forum, the login, a
 * score's detail page and the personal center, so each step needs the screen the step before left
 * open. Errors thrown in the page are gathered on the way and printed at the end; they do not stop
 * the run.
 */
import { chromium, type Page } from 'playwright-core';
const url = 'http://127.0.0.1:8126/';
const [email, password, step = 'all'] = process.argv.slice(2);
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
const page = await context.newPage();
const errors: string[] = [];
page.on('pageerror', (e) => errors.push(String(e)));
const top = (p: Page) => p.locator('.vl-screen:not([inert])');
/** Network idle, every picture on screen loaded, and nothing moving for a few frames. */
async function settled(p: Page) {
  await p.waitForLoadState('networkidle');
  await p.waitForFunction(() => [...document.images].every((i) => i.complete));
  // Ten equal frames in a row are needed: one moved screen sets the count back to 0, and a running
  // animation holds the wait open even when the rectangles stand still.
  await p.evaluate(`new Promise((done) => {
    let last = '';
    let same = 0;
    const tick = () => {
      const now = [...document.querySelectorAll('.vl-screen')].map((e) => JSON.stringify(e.getBoundingClientRect())).join();
      same = now === last ? same + 1 : 0;
      last = now;
      if (same >= 10 && document.getAnimations().every((a) => a.playState !== 'running')) done();
      else requestAnimationFrame(tick);
    };
    tick();
  })`);
}
await page.goto(url);
await page.getByText('同意', { exact: true }).click();
await settled(page);
await page.screenshot({ path: '/work/shots/demo-forum.png' });
const canon = () => top(page).getByText('卡农（简化版）', { exact: true }).first();
await canon().click();
await settled(page);
// A detail page asks for a login: the demo player's, as printed by the demo command.
await top(page).getByPlaceholder('请输入账号（Email）').fill(email);
await top(page).getByPlaceholder('请输入密码').fill(password);
await top(page).getByText('登录', { exact: true }).last().click();
await settled(page);
await page.screenshot({ path: '/tmp/t17d/after-login.png' });
// count() does not wait, so the screen has to be settled first; a password field still on top
// means the login screen is left by going back.
if (await top(page).getByPlaceholder('请输入密码').count()) await page.goBack();
await settled(page);
await canon().click();
await top(page).getByText('简化得不错', { exact: false }).first().waitFor();
await settled(page);
await page.screenshot({ path: '/work/shots/demo-detail.png' });
await top(page).getByText('简化得不错', { exact: false }).first().scrollIntoViewIfNeeded();
await settled(page);
await page.screenshot({ path: '/work/shots/demo-detail-comments.png' });
await page.goBack();
await settled(page);
await page.getByLabel('个人中心').click();
await settled(page);
await page.screenshot({ path: '/work/shots/demo-center.png' });
console.log('errors', errors);
await browser.close();
