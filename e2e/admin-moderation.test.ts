/*
 * Runs the moderation path end to end through browser pages of three users on one server, judging
 * it mostly by the counts, rows and toasts the screens show. The tests share those pages and the
 * server's data, so they depend on their order: the feedback test leaves no open bug, the player's
 * report is what the administrator then works on, and the last two tests look at the effects of
 * the deletion and the ban. Scores are created through the API instead of the app's own form.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  adminSuite,
  buttonLabels,
  heading,
  REPO_ROOT,
  apiPost,
  ok,
  pageErrors,
  pressBack,
  restart,
  row,
  screenshot,
  showPerson,
  toast,
  top,
  type TestUser,
  atRest,
} from './harness';

// Players send feedback and report a score; the administrator handles both
// from the manager hub: a bug marked resolved, the score's uploader barred from
// uploading and the score deleted. Three phones against one real server.

const suite = adminSuite();
let admin: TestUser;
let player: TestUser;
let uploader: TestUser;
let adminPage: Page;
let playerPage: Page;

/**
 * Without exact, Playwright would match the label as a case-insensitive substring and could pick a
 * longer button name.
 */
const entry = (p: Page, label: string) => p.getByRole('button', { name: label, exact: true });

/** Starts the app again and waits for the personal center to have its profile. */
async function restartOnPerson(page: Page, user: TestUser): Promise<void> {
  await restart(page);
  await showPerson(page, user);
}

/** A forum score of `user` with one real picture, through the upload endpoints. */
async function postScore(user: TestUser, name: string): Promise<number> {
  const png = fs.readFileSync(path.join(REPO_ROOT, 'app', 'public', 'images', 'icon.png'));
  // The upload has to come first: the paths it returns are what addMusicNew takes as the score's
  // images.
  const paths = ok(
    await apiPost<string[]>(suite.server.url, '/api/file/uploadFiles', { files: [new Blob([png], { type: 'image/png' })] }, user.token),
    'uploadFiles',
  );
  const music = ok(await apiPost<Record<string, unknown>>(suite.server.url, '/api/music/addMusicNew', { images: paths, name }, user.token), 'addMusicNew');
  return Number(music.id);
}

beforeAll(async () => {
  admin = await suite.user('管理员戊', { admin: true });
  player = await suite.user('玩家己');
  uploader = await suite.user('上传者庚');
  adminPage = await suite.phoneOf(admin);
  playerPage = await suite.phoneOf(player);
});

describe('feedback', () => {
  it('a player sends feedback; the administrator sees "Bug列表(1)", marks it "已解决", the row fades and the hub reads "Bug列表(0)"', async () => {
    await row(playerPage, '关于').tap();
    await row(playerPage, '反馈&建议').tap();
    await heading(playerPage, '反馈&建议').waitFor();
    // The spaces around the text are part of the test. The pattern for the list row ends right
    // after the last character, so trailing spaces in the row's text would fail it.
    await top(playerPage).getByPlaceholder('请详细描述您遇到的问题或建议').fill('  练习页按键没有声音  ');
    await top(playerPage).getByText('提交', { exact: true }).tap();
    await toast(playerPage, '提交成功').waitFor();
    await heading(playerPage, '关于').waitFor();
    // The form has already closed itself and gone back to 关于, so a single back press leaves that
    // screen.
    await pressBack(playerPage);

    // This page was opened before the feedback existed, so the app is started again before its
    // count is read.
    await restartOnPerson(adminPage, admin);
    await row(adminPage, '管理').getByText('1 Bug', { exact: false }).waitFor();
    await row(adminPage, '管理').tap();
    await heading(adminPage, '管理').waitFor();
    // The whole list is compared, so order matters as well, and 举报管理(0) holds only because no
    // score has been reported yet.
    expect(await buttonLabels(adminPage)).toEqual(['发布新公告', 'Bug列表(1)', '举报管理(0)', '通用信息']);
    await top(adminPage).getByText('Bug列表(1)', { exact: true }).tap();
    await heading(adminPage, 'Bug列表').waitFor();
    // A locator is looked up again at each use, so it follows the row through its change of
    // status. It is also strict: a second bug row would make the calls below throw.
    const item = top(adminPage).getByTestId('bug-item');
    await item.waitFor();
    // The s flag lets .* run across line breaks. Whatever stands between the version and the
    // message must be non-empty but is otherwise left open.
    expect(await item.innerText()).toMatch(/^待修复\s*web V1\.0\.0\s*\S.*\s*练习页按键没有声音$/s);
    expect(await item.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    await atRest(adminPage);
    await screenshot(adminPage, 'admin-bug-list');

    await item.tap();
    const menu = adminPage.locator('.vl-menu');
    await menu.waitFor();
    expect(await menu.locator('button').allTextContents()).toEqual(['待修复', '已解决', '忽略', '取消']);
    await atRest(adminPage);
    await screenshot(adminPage, 'admin-bug-menu');
    await menu.getByRole('button', { name: '已解决', exact: true }).tap();
    // The opacity below is read once, without retrying, so the new status has to be on the row
    // first.
    await item.getByText('已解决', { exact: true }).waitFor();
    expect(await item.evaluate((e) => getComputedStyle(e).opacity)).toBe('0.4');
    await atRest(adminPage);
    await screenshot(adminPage, 'admin-bug-resolved');

    await pressBack(adminPage);
    await heading(adminPage, '管理').waitFor();
    await top(adminPage).getByText('Bug列表(0)', { exact: true }).waitFor();
    await screenshot(adminPage, 'admin-hub-after-bug');
    // the personal center's row follows the new count
    await pressBack(adminPage);
    // At zero the row drops the word altogether; a "0 Bug" would fail here.
    expect(await row(adminPage, '管理').getByText('Bug', { exact: false }).count()).toBe(0);
  });
});

describe('a reported score', () => {
  let musicId = 0;
  let keptId = 0;
  // Runs after the outer beforeAll, which creates the uploader, and before the ban, after which
  // the server refuses this user's pictures.
  beforeAll(async () => {
    // This score is never reported. Its card later shows that the forum list has loaded, without
    // which the missing card of the other score would prove nothing.
    keptId = await postScore(uploader, '正常乐谱');
    musicId = await postScore(uploader, '违规乐谱\n——搬运');
  });

  it('a player reports it from its card in the forum', async () => {
    await restartOnPerson(playerPage, player);
    await entry(playerPage, '乐坛').tap();
    const card = top(playerPage).locator(`[data-music-id="${musicId}"]`);
    await card.waitFor({ timeout: 15_000 });
    await card.getByRole('button', { name: '更多' }).tap();
    const menu = playerPage.locator('.vl-menu');
    await menu.waitFor();
    await menu.getByRole('button', { name: '举报', exact: true }).tap();
    await heading(playerPage, '举报').waitFor();
    await top(playerPage).getByRole('button', { name: '盗版抄袭' }).tap();
    await top(playerPage).getByPlaceholder('请输入详细的举报内容').fill('搬运别人的谱');
    await top(playerPage).getByText('提交', { exact: true }).tap();
    await toast(playerPage, '已收到您的举报，我们会在24小时内尽快核实').waitFor();
  });

  it('the administrator bars its uploader ("禁止上传", confirmed) and deletes it from "举报管理"', async () => {
    await restartOnPerson(adminPage, admin);
    await row(adminPage, '管理').getByText('1 Repo', { exact: false }).waitFor();
    await row(adminPage, '管理').tap();
    await top(adminPage).getByText('举报管理(1)', { exact: true }).tap();
    await heading(adminPage, '举报管理').waitFor();
    const item = top(adminPage).getByTestId('report-item');
    await item.waitFor();
    // The name was posted with a line break, so only its first line is looked for, as a partial
    // match.
    expect(await item.getByText('违规乐谱', { exact: false }).isVisible()).toBe(true);
    expect(await item.innerText()).toContain('举报内容：盗版抄袭\n搬运别人的谱');
    await item.locator('[data-state="loaded"]').first().waitFor();
    await atRest(adminPage);
    await screenshot(adminPage, 'admin-report-list');

    // a picture opens in the image viewer: the list shows its small copy, the viewer the picture itself
    const src = (await item.locator('[data-state="loaded"] img').first().getAttribute('src'))!;
    expect(src).toMatch(/\/thumbs\/\d+\/[0-9a-f]{32}\.\w+$/);
    await item.locator('[data-state="loaded"]').first().tap();
    const viewer = adminPage.locator('.vl-screen:not([inert]) [data-scan-image]');
    await viewer.waitFor();
    // Only the folder part changes and the file name stays: /thumbs/200/<name>.png, for example,
    // becomes /uploads/<name>.png.
    expect(await viewer.getAttribute('src')).toBe(src.replace(/\/thumbs\/\d+\//, '/uploads/'));
    await adminPage.getByRole('button', { name: '不再提示' }).tap();
    await pressBack(adminPage);
    await heading(adminPage, '举报管理').waitFor();

    // The ban has to come before the deletion, because its button sits in the report's row and
    // that row goes away with the score.
    await item.getByText('禁止上传', { exact: true }).tap();
    const ask = adminPage.locator('.vl-btn2-dialog');
    await ask.waitFor();
    expect(await ask.innerText()).toContain('确认禁止该乐谱的上传者上传乐谱吗？');
    await screenshot(adminPage, 'admin-report-ban-ask');
    await ask.getByRole('button', { name: '确认' }).tap();
    await toast(adminPage, '已禁止该用户上传乐谱').waitFor();

    await item.getByText('删除乐谱', { exact: true }).tap();
    await toast(adminPage, 'success').waitFor();
    await item.waitFor({ state: 'detached' });
    await pressBack(adminPage);
    await heading(adminPage, '管理').waitFor();
    await top(adminPage).getByText('举报管理(0)', { exact: true }).waitFor();
    expect(pageErrors(adminPage)).toEqual([]);
  });

  it('the score is gone from the forum', async () => {
    await restart(playerPage);
    // the forum is the first tab: its list has loaded once the other score shows
    await top(playerPage).locator(`[data-music-id="${keptId}"]`).waitFor({ timeout: 15_000 });
    expect(await top(playerPage).locator(`[data-music-id="${musicId}"]`).count()).toBe(0);
  });

  it('the uploader is told "因违反规定，您的账号已被禁止上传乐谱" at "上传乐谱"', async () => {
    const page = await suite.phoneOf(uploader);
    await entry(page, '上传乐谱').tap();
    await toast(page, '因违反规定，您的账号已被禁止上传乐谱').waitFor();
    await screenshot(page, 'admin-banned-uploader');
    // and the server refuses the pictures too
    const png = fs.readFileSync(path.join(REPO_ROOT, 'app', 'public', 'images', 'icon.png'));
    // The reply is not passed through ok, since a refusal is expected. The token is the one that
    // uploaded pictures in postScore, so the ban also holds for a sign-in made before it.
    const env = await apiPost(suite.server.url, '/api/file/uploadFiles', { files: [new Blob([png], { type: 'image/png' })] }, uploader.token);
    expect(env.msg).toBe('因违反规定，您的账号已被禁止上传乐谱');
  });
});
