/*
 * Follows news from an administrator's phone to a player's: first a notice, then a new app
 * version, each noticed at the player's next start. The tests run as one story, and each takes
 * over the screens and the server data the previous one left. The player's dot carries the main
 * signal: it goes off once the notice has been read, so when it comes on again later it can only
 * stand for the version. Build 1 is registered directly at the server as the baseline, while build
 * 2 goes through the app's own form.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  adminSuite,
  buttonLabels,
  heading,
  apiPost,
  ok,
  pageErrors,
  personEntry,
  pressBack,
  restart,
  row,
  screenshot,
  top,
  type TestUser,
  atRest,
} from './harness';

// An administrator publishes a notice and a new version from the app; a
// player's app shows both: the dot, "有新公告", the notice list, the update
// offer and the version record. Two phones against one real server.

const suite = adminSuite();
let admin: TestUser;
let player: TestUser;
let adminPage: Page;
let playerPage: Page;

beforeAll(async () => {
  admin = await suite.user('管理员甲', { admin: true });
  player = await suite.user('玩家乙');
  // Both phones are opened before anything is published, so the player starts with nothing new to
  // show.
  adminPage = await suite.phoneOf(admin);
  playerPage = await suite.phoneOf(player);
});

describe('a published notice', () => {
  it('the administrator sees "管理" and publishes a notice from the hub', async () => {
    await row(adminPage, '管理').tap();
    await heading(adminPage, '管理').waitFor();
    await atRest(adminPage);
    await screenshot(adminPage, 'admin-hub');
    // A fresh server has neither bugs nor reports, so both counts are 0. The comparison also fixes
    // the order of the buttons.
    expect(await buttonLabels(adminPage)).toEqual(['发布新公告', 'Bug列表(0)', '举报管理(0)', '通用信息']);
    await top(adminPage).getByText('发布新公告', { exact: true }).tap();
    await heading(adminPage, '发布公告').waitFor();
    await top(adminPage).getByPlaceholder('公告标题').fill('周末活动');
    // The line break must survive the trip: the player's list is expected to show the text on two
    // lines.
    await top(adminPage).getByPlaceholder('公告内容').fill('本周末上传乐谱\n可参加评选');
    await atRest(adminPage);
    await screenshot(adminPage, 'admin-publish');
    await top(adminPage).getByText('发布Vellora版本公告', { exact: true }).tap();
    await heading(adminPage, '管理').waitFor();
  });

  it('the player\'s next start shows the dot and "有新公告"; opening "公告" shows it and clears both, also after a restart', async () => {
    // The notice is already on the server at this point, yet the running app shows no dot; it
    // takes the restart below to bring it.
    expect(await personEntry(playerPage).getAttribute('data-dot')).toBe('off');
    await restart(playerPage);
    // Polls instead of reading once, because the dot may come on some time after the start.
    await playerPage.waitForFunction(
      () => document.querySelector('[aria-label="个人中心"]')?.getAttribute('data-dot') === 'on',
      undefined,
      { timeout: 10_000 },
    );
    await personEntry(playerPage).tap();
    const publishRow = row(playerPage, '公告');
    await publishRow.getByText('有新公告').waitFor();
    await screenshot(playerPage, 'info-person-new-notice');

    await publishRow.tap();
    await heading(playerPage, '公告').waitFor();
    const item = top(playerPage).getByTestId('publish-item');
    await item.waitFor();
    // Title, time and text in that order. The seconds are optional, so 09:30 and 09:30:15 both
    // fit.
    expect(await item.innerText()).toMatch(/^周末活动\s*\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?\s*本周末上传乐谱\n可参加评选$/);
    await atRest(playerPage);
    await screenshot(playerPage, 'info-publish');
    await pressBack(playerPage);
    expect(await row(playerPage, '公告').getByText('有新公告').count()).toBe(0);
    expect(await personEntry(playerPage).getAttribute('data-dot')).toBe('off');

    await restart(playerPage);
    // The dot can appear late after a start, so "off" counts only once the app has come to rest.
    // It shows that the notice is remembered as read across restarts.
    await atRest(playerPage);
    expect(await personEntry(playerPage).getAttribute('data-dot')).toBe('off');
    await personEntry(playerPage).tap();
    expect(await row(playerPage, '公告').getByText('有新公告').count()).toBe(0);
  });
});

describe('a new version', () => {
  // Runs after the notice tests have finished, so during those the server had no version that
  // could have switched the dot on.
  beforeAll(async () => {
    // the build the phones run (the web build is version 1.0.0, build 1)
    ok(
      await apiPost(
        suite.server.url,
        '/api/common/addNewVersion',
        {
          updateInfo: '首个版本',
          a_version: '1',
          a_version_name: '1.0.0',
          i_version: '1',
          i_version_name: '1.0.0',
          a_version_url: 'https://vellora.app/download/android',
          i_version_url: 'https://vellora.app/download/ios',
        },
        admin.token,
      ),
      'addNewVersion',
    );
  });

  it('the administrator adds build 2 from the version record', async () => {
    // The administrator's phone still stands on the hub from the notice test; one step back leads
    // to the personal center, where 关于 is.
    await pressBack(adminPage);
    await row(adminPage, '关于').tap();
    await row(adminPage, '版本更新记录').tap();
    await heading(adminPage, '版本更新记录').waitFor();
    const add = top(adminPage).getByText('新增版本', { exact: false });
    // textContent keeps the blanks around the label, which innerText could drop, so they are part
    // of what is checked.
    expect(await add.textContent()).toBe(' 新增版本 ');
    await add.tap();
    await heading(adminPage, '新增版本').waitFor();
    const form = top(adminPage);
    // Exact, because 安卓版本 is also the beginning of 安卓版本号 and a loose match would hit both fields.
    // The ios pair below has the same overlap.
    await form.getByPlaceholder('安卓版本', { exact: true }).fill('2');
    await form.getByPlaceholder('安卓版本号').fill('1.0.1');
    await form.getByPlaceholder('ios版本', { exact: true }).fill('2');
    await form.getByPlaceholder('ios版本号').fill('1.0.1');
    await form.getByPlaceholder('更新内容').fill('新增练习模式');
    await atRest(adminPage);
    await screenshot(adminPage, 'admin-add-version');
    await form.getByText('OK', { exact: false }).tap();
    await heading(adminPage, '版本更新记录').waitFor();
    // The record shows the typed name with a V in front, 1.0.1 as V1.0.1, and lists it without a
    // restart.
    await top(adminPage).getByText('V1.0.1').waitFor();
    await atRest(adminPage);
    await screenshot(adminPage, 'admin-version-record');
  });

  it('the player\'s next start offers the update; the version record marks the newest and the installed one', async () => {
    await restart(playerPage);
    const offer = playerPage.locator('.vl-btn2-dialog');
    // The phone runs build 1 and the server now knows build 2, so the offer appears without a tap.
    await offer.waitFor({ timeout: 10_000 });
    // The fixed question comes first, then the text the administrator typed under 更新内容.
    expect(await offer.locator('div').first().innerText()).toBe('有新版本，是否前往更新\n新增练习模式');
    await screenshot(playerPage, 'info-update-offer');
    await offer.getByRole('button', { name: '取消' }).tap();
    await offer.waitFor({ state: 'detached' });
    // Declining the offer does not clear the dot, unlike a notice, which counts as read once it is
    // opened.
    expect(await personEntry(playerPage).getAttribute('data-dot')).toBe('on');

    await personEntry(playerPage).tap();
    await row(playerPage, '关于').tap();
    await heading(playerPage, '关于').waitFor();
    await row(playerPage, '版本更新记录').getByText('有新版本').waitFor();
    await row(playerPage, '版本更新记录').tap();
    await heading(playerPage, '版本更新记录').waitFor();
    const items = top(playerPage).getByTestId('version-item');
    // Waiting for the second row makes sure that both are present. The newest comes first: index 0
    // is build 2 and index 1 is build 1, the installed one.
    await items.nth(1).waitFor();
    const [newest, installed] = [items.nth(0), items.nth(1)];
    expect(await newest.getByText('最新版本').isVisible()).toBe(true);
    expect(await newest.getByText('当前版本').count()).toBe(0);
    expect(await newest.getByText('新增练习模式').isVisible()).toBe(true);
    expect(await installed.getByText('当前版本').isVisible()).toBe(true);
    // The row of the installed version offers no update; only the newer one has that button, used
    // below.
    expect(await installed.getByText('立即更新').count()).toBe(0);
    // a player has no " 新增版本 "
    expect(await top(playerPage).getByText('新增版本', { exact: false }).count()).toBe(0);
    await atRest(playerPage);
    await screenshot(playerPage, 'info-version-record');

    // the download page opens outside the app (answered here: the test machine has no network)
    await playerPage.context().route('https://vellora.app/**', (r) => r.fulfill({ contentType: 'text/html', body: '<p>download</p>' }));
    // Listening starts before the tap, so that the event cannot be missed. The promise is awaited
    // only afterwards, since nothing opens until the tap.
    const opened = playerPage.context().waitForEvent('page');
    await newest.getByText('立即更新', { exact: true }).tap();
    const download = await opened;
    expect(download.url()).toMatch(/^https:\/\/vellora\.app\/download\/android\/?$/);
    await download.close();

    // tapping a row does nothing for a player
    await installed.tap();
    // Gives a screen that the tap might open the time to show before the heading is checked.
    await atRest(playerPage);
    expect(await heading(playerPage, '版本更新记录').isVisible()).toBe(true);
    expect(pageErrors(playerPage)).toEqual([]);
    expect(pageErrors(adminPage)).toEqual([]);
  });
});
