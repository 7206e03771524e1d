import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  SKIP_TERMS,
  top,
  heading,
  personEntry,
  row,
  toast,
  createAdmin,
  TestServer,
  apiGet,
  createUser,
  launchBrowser,
  ok,
  openApp,
  pageErrors,
  phoneContext,
  pressBack,
  screenshot,
  tokenInitScript,
  type TestUser,
} from './harness';

// The shared settings go to the server and come back through "通用信息";
// only an administrator ever sees the "管理" entry.

let browser: Browser;
let server: TestServer;
let admin: TestUser;
let player: TestUser;
const contexts: BrowserContext[] = [];


/** A phone on the personal center, logged in as `user` or logged out. */
async function phoneOf(user: TestUser | null): Promise<Page> {
  const context = await phoneContext(browser);
  contexts.push(context);
  await context.addInitScript(SKIP_TERMS);
  if (user) await context.addInitScript(tokenInitScript(user.token));
  const page = await openApp(context, server.url + '/');
  await personEntry(page).tap();
  if (user) await page.locator('[data-tab="4"]').getByText(user.nick, { exact: true }).waitFor();
  else await top(page).getByText('关于', { exact: true }).waitFor();
  return page;
}

beforeAll(async () => {
  browser = await launchBrowser();
  server = await TestServer.start();
  admin = await createUser(server, { nick: '管理员丙' });
  player = await createUser(server, { nick: '玩家丁' });
  createAdmin(server, admin.email);
});
afterAll(async () => {
  for (const c of contexts) await c.close();
  await server?.stop();
  await browser?.close();
});

describe('通用信息', () => {
  it('the administrator saves the waiting time and the group key; reopened they come back from the server', async () => {
    const page = await phoneOf(admin);
    await row(page, '管理').tap();
    await top(page).getByText('通用信息', { exact: true }).tap();
    await heading(page, '通用信息').waitFor();
    const wait = top(page).getByPlaceholder('等待時間');
    const key = top(page).getByPlaceholder('QQ群Key');
    // a fresh server: waiting time 0, no key
    await page.waitForFunction(() => (document.querySelector('input[placeholder="等待時間"]') as HTMLInputElement)?.value === '0');
    expect(await key.inputValue()).toBe('');

    // digits only in the waiting time
    await wait.fill('');
    await wait.pressSequentially('4x5');
    expect(await wait.inputValue()).toBe('45');
    // refused without a key: nothing is sent
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/common/setInfo')) sent.push(r.url());
    });
    await top(page).getByText('確認', { exact: true }).tap();
    await page.waitForTimeout(500);
    expect(sent).toEqual([]);

    await key.fill('群key-2024');
    await page.waitForTimeout(200);
    await screenshot(page, 'admin-common-info');
    await top(page).getByText('確認', { exact: true }).tap();
    await toast(page, 'success').waitFor();
    expect(sent).toHaveLength(1);
    expect(await heading(page, '通用信息').isVisible()).toBe(true);

    const info = ok(await apiGet<Record<string, unknown>>(server.url, '/api/common/getInfo'), 'getInfo');
    expect([info.waitTime, info.qqGroupKey]).toEqual([45, '群key-2024']);

    await pressBack(page);
    await heading(page, '管理').waitFor();
    await top(page).getByText('通用信息', { exact: true }).tap();
    await heading(page, '通用信息').waitFor();
    await page.waitForFunction(() => (document.querySelector('input[placeholder="QQ群Key"]') as HTMLInputElement)?.value === '群key-2024');
    expect(await top(page).getByPlaceholder('等待時間').inputValue()).toBe('45');
    expect(pageErrors(page)).toEqual([]);
  });
});

describe('"管理" entry', () => {
  it.each([
    ['a logged-in player', () => player],
    ['a logged-out phone', () => null],
  ])('never shows for %s, also after a restart', async (_who, user) => {
    const page = await phoneOf(user());
    await page.waitForTimeout(800);
    const card = top(page);
    expect(await card.getByText('公告', { exact: true }).isVisible()).toBe(true);
    expect(await card.getByText('关于', { exact: true }).isVisible()).toBe(true);
    expect(await card.getByText('管理', { exact: true }).count()).toBe(0);
    await page.reload();
    await page.waitForSelector('.vl-screen');
    await personEntry(page).tap();
    await page.waitForTimeout(800);
    expect(await top(page).getByText('管理', { exact: true }).count()).toBe(0);
  });
});
