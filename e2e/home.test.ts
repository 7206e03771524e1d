/*
 * Plays a user's way through the home screen, with one browser for all groups and a separate
 * server and context for each. Within a group the tests share one page and run in order: each
 * starts from the tab, storage and dialogs the one before left behind. A restart of the app is
 * played by closing the page and opening another in the same context, which keeps localStorage.
 * Checks that something is absent come after a wait, because `count` and `isVisible` answer at
 * once.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  REPO_ROOT,
  SKIP_TERMS,
  TestServer,
  apiPost,
  atRest,
  createUser,
  launchBrowser,
  ok,
  openApp,
  pageErrors,
  phoneContext,
  pressBack,
  screenshot,
  tapAt,
  toast,
  tokenInitScript,
  top,
} from './harness';

// The home screen in a phone against the real server: the first-run terms
// dialog, the bottom bar, the guarded entries, the update offer and the notice
// dot of the personal center.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is undefined if the launch failed; the optional call keeps that first error from
  // being joined by a second one.
  await browser?.close();
});

/**
 * Matches the whole accessible name, so a button whose name merely contains the label is not
 * taken.
 */
const entry = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

describe('first start', () => {
  let server: TestServer;
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    server = await TestServer.start();
    context = await phoneContext(browser);
    page = await openApp(context, server.url + '/');
  });
  afterAll(async () => {
    await context?.close();
    await server?.stop();
  });

  it('shows the terms dialog over the forum tab; neither the mask nor the back key closes it', async () => {
    // Found by its text, as the mask class alone does not tell which dialog is open.
    const dialog = page.locator('.vl-mask', { hasText: '感谢您下载并使用VelloraAPP' });
    await dialog.waitFor();
    await atRest(page);
    await screenshot(page, 'home-terms');
    expect(await dialog.getByRole('link', { name: '《隐私权政策》' }).isVisible()).toBe(true);
    expect(await dialog.getByRole('link', { name: '《平台服务协议（EULA）》' }).isVisible()).toBe(true);
    expect(await dialog.getByRole('button', { name: '不同意' }).isVisible()).toBe(true);
    // Without `exact`, "同意" would match "不同意" as well, and a locator with two matches makes
    // `isVisible` throw.
    expect(await dialog.getByRole('button', { name: '同意', exact: true }).isVisible()).toBe(true);
    // the forum tab is the current one
    expect(await page.locator('[data-tab="1"]').getAttribute('inert')).toBeNull();
    // Hidden tabs carry the `inert` attribute. `getAttribute` gives null when it is missing, so
    // null means the current tab and anything else a hidden one.
    expect(await page.locator('[data-tab="4"]').getAttribute('inert')).not.toBeNull();

    await tapAt(page, 20, 80);
    // A dialog that did react to the tap would need time to leave; checked too early, it would
    // still count as visible.
    await atRest(page);
    expect(await dialog.isVisible()).toBe(true);
    // `pressBack` waits for a popstate event, so there must be a history entry to go back to, even
    // with only the dialog open.
    await pressBack(page);
    expect(await dialog.isVisible()).toBe(true);
  });

  it('the privacy link opens the policy page; coming back shows the dialog again', async () => {
    await page.getByRole('link', { name: '《隐私权政策》' }).tap();
    const heading = page.getByRole('heading', { name: '隐私权政策' });
    await heading.waitFor();
    expect(await page.locator('iframe').getAttribute('src')).toBe(server.url + '/privacyTerm.html');
    await pressBack(page);
    expect(await page.locator('.vl-mask', { hasText: '感谢您下载并使用VelloraAPP' }).isVisible()).toBe(true);
  });

  it('"同意" closes it for good', async () => {
    await page.getByRole('button', { name: '同意', exact: true }).tap();
    await page.locator('.vl-mask').waitFor({ state: 'detached' });
    // The same key and value that `SKIP_TERMS` writes; the two must stay in step, or the other
    // group would meet this dialog.
    expect(await page.evaluate(() => localStorage.getItem('isFirstOpen'))).toBe('false');
    await atRest(page);
    await screenshot(page, 'home');
    // a new start of the app (a fresh page of the same origin)
    await page.close();
    // `page` is replaced here, so the tests below run on the new page, now with the terms
    // accepted.
    page = await openApp(context, server.url + '/');
    await atRest(page);
    expect(await page.locator('.vl-mask').count()).toBe(0);
  });

  it('the bottom bar: five entries, the current tab at full opacity, the others at 30 %', async () => {
    const labels = ['乐坛', '练习', '上传乐谱', '制作乐谱', '个人中心'];
    const boxes = [];
    for (const l of labels) boxes.push((await entry(page, l).boundingBox())!);
    // equal widths side by side along the bottom, 60 high
    for (const b of boxes) {
      // Five entries of 78 make a screen width of 390. With a height of 60 the top edge lies at
      // 784, as 784 + 60 = 844, the bottom of the screen. The margin of 1 allows for fractional
      // layout.
      expect(Math.abs(b.width - 78)).toBeLessThan(1);
      expect(Math.abs(b.height - 60)).toBeLessThan(1);
      expect(Math.abs(b.y + b.height - 844)).toBeLessThan(1);
    }
    const opacity = (l: string) => entry(page, l).evaluate((e) => getComputedStyle(e).opacity);
    expect(await opacity('乐坛')).toBe('1');
    expect(await opacity('练习')).toBe('0.3');
    // The upload entry is not the current tab either, yet it is expected undimmed.
    expect(await opacity('上传乐谱')).toBe('1');
    // Leaves the practice tab selected, which the next test relies on when it checks that tab 2 is
    // still current.
    await entry(page, '练习').tap();
    expect(await opacity('练习')).toBe('1');
    expect(await opacity('乐坛')).toBe('0.3');
    expect(await page.locator('[data-tab="2"]').getAttribute('inert')).toBeNull();
    // the forum tab stays mounted while hidden
    expect(await page.locator('[data-tab="1"]').count()).toBe(1);
  });

  it('"制作乐谱" and "上传乐谱" while logged out: "请先登录" and the login screen, the tab stays', async () => {
    await entry(page, '制作乐谱').tap();
    await toast(page, '请先登录').waitFor();
    await top(page).getByRole('heading', { name: '登录' }).waitFor();
    // Called without `toast`, so it does not wait for the toast to go and the picture may still
    // show it.
    await atRest(page);
    await screenshot(page, 'login');
    expect(await top(page).getByText('欢迎来到Vellora').isVisible()).toBe(true);
    expect(await top(page).getByRole('button', { name: 'QQ登录' }).isVisible()).toBe(true);
    // Counted only after the text and the QQ button were seen, so zero does not just mean that the
    // screen was not drawn yet.
    expect(await top(page).getByRole('button', { name: 'Apple登录' }).count()).toBe(0);
    await pressBack(page);
    // Tab 2 was chosen in the test before; no `inert` here shows that the refused entry did not
    // switch tabs.
    expect(await page.locator('[data-tab="2"]').getAttribute('inert')).toBeNull();

    await entry(page, '上传乐谱').tap();
    await toast(page, '请先登录').waitFor();
    await top(page).getByRole('heading', { name: '登录' }).waitFor();
    await pressBack(page);
  });

  it('QQ login on the web: the overlay goes and a toast says it is not available here', async () => {
    await entry(page, '个人中心').tap();
    await top(page).getByRole('button', { name: '登录', exact: true }).tap();
    await top(page).getByRole('heading', { name: '登录' }).waitFor();
    await top(page).getByRole('button', { name: 'QQ登录' }).tap();
    await toast(page, '当前设备不支持QQ登录').waitFor();
    // The toast was awaited first, so the loading overlay has had its turn and must be gone by
    // now.
    expect(await page.locator('.vl-loading').count()).toBe(0);
    await pressBack(page);
  });

  it('the logged-out personal center: the login button, "公告" and "关于" only', async () => {
    await entry(page, '个人中心').tap();
    const person = page.locator('[data-tab="4"]');
    // Waiting for the login button makes sure the logged-out rows are drawn before the missing
    // ones are counted.
    await person.getByRole('button', { name: '登录', exact: true }).waitFor();
    for (const row of ['公告', '关于']) expect(await person.getByRole('button', { name: row }).isVisible()).toBe(true);
    for (const row of ['我上传的', '我收藏的', '黑名单列表', '账号管理', '登出', '管理']) {
      expect(await person.getByRole('button', { name: row, exact: true }).count()).toBe(0);
    }
    await screenshot(page, 'person-logged-out');
    // The error list belongs to one page, so this covers everything since the restart in the third
    // test, not the first page.
    expect(pageErrors(page)).toEqual([]);
  });
});

describe('"不同意"', () => {
  it('ends the application', async () => {
    // Has its own server and context, as declining leaves no app page for other tests to go on
    // with.
    const server = await TestServer.start();
    const context = await phoneContext(browser);
    try {
      const page = await openApp(context, server.url + '/');
      await page.getByRole('button', { name: '不同意' }).tap();
      // On the web the application ends by leaving for a blank page.
      await page.waitForURL('about:blank', { timeout: 5000 });
      expect(await page.locator('.vl-screen').count()).toBe(0);
    } finally {
      await context.close();
      await server.stop();
    }
  });
});

/** Makes the account of `email` an administrator through the server's command line. */
function makeAdmin(server: TestServer, email: string): void {
  // The command gets the running server's data directory and the same empty DATABASE_URL, so it
  // works on the same accounts. `spawnSync` blocks until it is done, so the role is in place
  // before the next request.
  const r = spawnSync(path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts', 'create-admin', email], {
    cwd: REPO_ROOT,
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  });
  // The status is null when the command could not be started or was killed, which counts as a
  // failure too.
  if (r.status !== 0) throw new Error(`create-admin failed: ${r.stderr}${r.stdout}`);
}

describe('update offer, new notice and the administrator row', () => {
  let server: TestServer;
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    server = await TestServer.start();
    const admin = await createUser(server, { nick: '管理员' });
    // The token was issued before the account gained the role; the two calls below need the server
    // to accept it as an administrator's all the same.
    makeAdmin(server, admin.email);
    // the web build is build 1; the server offers build 2
    ok(
      await apiPost(
        server.url,
        '/api/common/addNewVersion',
        {
          updateInfo: '修复了一些问题',
          a_version: '2',
          a_version_name: '1.1.0',
          i_version: '2',
          i_version_name: '1.1.0',
          a_version_url: 'https://example.test/download',
          i_version_url: 'https://example.test/ios',
        },
        admin.token,
      ),
      'addNewVersion',
    );
    // Both the version and the notice must exist before the app opens, as the tests look for them
    // right after its start.
    ok(await apiPost(server.url, '/api/common/addPublish', { title: '公告一', content: '内容', ios: 1 }, admin.token), 'addPublish');
    context = await phoneContext(browser);
    // Init scripts run before the page's own in each page of the context, so the restart in the
    // last test is logged in as well.
    await context.addInitScript(SKIP_TERMS + tokenInitScript(admin.token));
    page = await openApp(context, server.url + '/');
  });
  afterAll(async () => {
    await context?.close();
    await server?.stop();
  });

  it('an older installed build is offered the update, and the personal center tab shows the dot', async () => {
    const dialog = page.locator('.vl-btn2-dialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('有新版本，是否前往更新\n修复了一些问题');
    // Checked before the next test opens the notice, which marks it as seen.
    expect(await entry(page, '个人中心').getAttribute('data-dot')).toBe('on');
    await dialog.getByRole('button', { name: '取消' }).tap();
    // The dialog must be gone before the next test taps the bar beneath it.
    await dialog.waitFor({ state: 'detached' });
  });

  it('the administrator sees "管理" with the pending work; the notice row says "有新公告" until opened', async () => {
    await entry(page, '个人中心').tap();
    const person = page.locator('[data-tab="4"]');
    await person.getByText('管理员').waitFor();
    // The row's name may go on with a hint after the label, hence a prefix. The anchor keeps out
    // "账号管理", which only ends in the same word.
    await person.getByRole('button', { name: /^管理/ }).waitFor();
    // A locator is looked up afresh at each use, so this one reads the row both before and after
    // the notice is opened.
    const notice = person.getByRole('button', { name: /^公告/ });
    expect(await notice.innerText()).toContain('有新公告');
    // Cancelling the update dialog does not clear this hint.
    expect(await person.getByRole('button', { name: /^关于/ }).innerText()).toContain('有新版本');
    await atRest(page);
    await screenshot(page, 'person-admin');

    await notice.tap();
    await top(page).getByRole('heading', { name: '公告' }).waitFor();
    await pressBack(page);
    expect(await notice.innerText()).not.toContain('有新公告');

    // the same notice stays seen after a restart
    await page.close();
    page = await openApp(context, server.url + '/');
    // The offer returns at each start even though it was cancelled before, and has to be dismissed
    // again to reach the bar.
    await page.locator('.vl-btn2-dialog').waitFor();
    await page.locator('.vl-btn2-dialog').getByRole('button', { name: '取消' }).tap();
    await entry(page, '个人中心').tap();
    await page.locator('[data-tab="4"]').getByText('管理员').waitFor();
    await atRest(page);
    expect(await page.locator('[data-tab="4"]').getByRole('button', { name: /^公告/ }).innerText()).not.toContain('有新公告');
    expect(pageErrors(page)).toEqual([]);
  });
});
