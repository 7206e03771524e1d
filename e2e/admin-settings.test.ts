/*
 * Saves the shared settings on an administrator's phone and reads them back twice, from the
 * server's endpoint and from the reopened screen. A second group checks that the hub entry is
 * absent for everyone else. Each test opens a phone of its own, so no screen state passes between
 * them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  adminSuite,
  heading,
  apiGet,
  ok,
  pageErrors,
  personEntry,
  pressBack,
  restart,
  row,
  screenshot,
  toast,
  top,
  type TestUser,
  atRest,
} from './harness';

// The shared settings go to the server and come back through "通用信息";
// only an administrator ever sees the "管理" entry.

const suite = adminSuite();
let admin: TestUser;
let player: TestUser;

beforeAll(async () => {
  admin = await suite.user('管理员丙', { admin: true });
  player = await suite.user('玩家丁');
});

describe('通用信息', () => {
  it('the administrator saves the waiting time and the group key; reopened they come back from the server', async () => {
    const page = await suite.phoneOf(admin);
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
    // Sends one key at a time, so the field's filter sees each character: the x is dropped and 4
    // and 5 remain as 45.
    await wait.pressSequentially('4x5');
    expect(await wait.inputValue()).toBe('45');
    // refused without a key: nothing is sent
    const sent: string[] = [];
    // Registered before the first tap and kept for the second, so the list counts the saves of
    // both attempts: none, then one.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/common/setInfo')) sent.push(r.url());
    });
    await top(page).getByText('確認', { exact: true }).tap();
    await atRest(page);
    expect(sent).toEqual([]);

    await key.fill('群key-2024');
    await atRest(page);
    await screenshot(page, 'admin-common-info');
    await top(page).getByText('確認', { exact: true }).tap();
    await toast(page, 'success').waitFor();
    expect(sent).toHaveLength(1);
    // Saving leaves the screen open, so it takes a back press to reach the hub and open the
    // settings anew.
    expect(await heading(page, '通用信息').isVisible()).toBe(true);

    const info = ok(await apiGet<Record<string, unknown>>(suite.server.url, '/api/common/getInfo'), 'getInfo');
    // The waiting time comes back as the number 45, although it was typed as text.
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
    const page = await suite.phoneOf(user());
    await atRest(page);
    const card = top(page);
    // The entries that everyone has are checked first: they show that the card is drawn, so a
    // count of 0 for 管理 means something.
    expect(await card.getByText('公告', { exact: true }).isVisible()).toBe(true);
    expect(await card.getByText('关于', { exact: true }).isVisible()).toBe(true);
    expect(await card.getByText('管理', { exact: true }).count()).toBe(0);
    await restart(page);
    await personEntry(page).tap();
    await atRest(page);
    expect(await top(page).getByText('管理', { exact: true }).count()).toBe(0);
  });
});
