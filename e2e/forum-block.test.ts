/*
 * Runs three users against one server and follows the forum through the browser page of one of
 * them, `pb`. The tests share that page and the server's data, so they must run in order: the
 * first blocks A, the second reads the blocked state, the third lifts it, and the later ones work
 * on C's score. Each of the blocking tests ends with the forum reachable again, because the next
 * one starts from there. Expected lists are built from the score ids collected during seeding.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { TestServer, createUser, launchBrowser, pageErrors, screenshot, type TestUser } from './harness';
import { cards, entry, forumTab, openAs, pullDown, scorePicture, seedScore, settle, toast, top } from './forum-kit';

// B blocks A from a score card: A's scores leave B's forum after a pull-down,
// A's page offers only "解除拉黑"; unblocking from the block list brings them
// back. B reports a score.

let browser: Browser;
let server: TestServer;
let a: TestUser;
let b: TestUser;
let c: TestUser;
let bc: BrowserContext;
let pb: Page;
/**
 * Filled in seeding order, and the tests pick by index: 0 is 稻香, 1 is 青花瓷. Sorting this array in
 * place could swap them, so the expectations sort a spread copy.
 */
const aScores: number[] = [];
let cScore = 0;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await TestServer.start();
  a = await createUser(server, { nick: '作者阿明' });
  b = await createUser(server, { nick: '听众小红' });
  c = await createUser(server, { nick: '路人老王' });
  const pic = await scorePicture(6);
  aScores.push(await seedScore(server, a, '稻香\n——自制', [pic]));
  cScore = await seedScore(server, c, '小幸运\n——转载于:网络', [pic]);
  aScores.push(await seedScore(server, a, '青花瓷\n——自制', [pic]));
  // The page opens after seeding, so the first forum load can already hold the three scores.
  ({ context: bc, page: pb } = await openAs(browser, server, b));
});
afterAll(async () => {
  await bc?.close();
  await server?.stop();
  await browser?.close();
});

/**
 * The default sort compares numbers as strings, so 9 and 10 come out as 10, 9. That is harmless as
 * long as the expected ids go through the same plain sort; a numeric sort on one side only would
 * break the comparison.
 */
const forumIds = async (scope: Locator) =>
  (await cards(scope).evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-music-id'))))).sort();

/** Pulls the forum down and waits for its reply. */
async function refreshForum(page: Page) {
  // The wait is set up before the gesture, as a reply arriving during the pull would otherwise be
  // missed. The idle header is awaited afterwards, because the reply alone does not mean the list
  // has finished its refresh.
  const reply = page.waitForResponse((r) => r.url().endsWith('/api/music/getMusic'));
  await pullDown(page, { x: 195, y: 200 });
  await reply;
  await forumTab(page).locator('[data-header="idle"]').waitFor({ timeout: 5000 });
  await settle(page);
}

describe('blocking from a score card', () => {
  it('the menu offers "拉黑/屏蔽" and "举报"; blocking after the question blanks that card only', async () => {
    const forum = forumTab(pb);
    // Index 2 is the third card, so this holds until all the seeded scores are rendered; forumIds
    // reads the cards at once and does not wait.
    await cards(forum).nth(2).waitFor();
    expect(await forumIds(forum)).toEqual([...aScores, cScore].sort());
    await forum.locator(`[data-music-id="${aScores[1]}"]`).getByRole('button', { name: '更多' }).tap();
    const menu = pb.locator('.vl-menu');
    await menu.waitFor();
    expect(await menu.locator('.vl-menu-row').allInnerTexts()).toEqual(['拉黑/屏蔽', '举报', '取消']);
    await menu.getByRole('button', { name: '拉黑/屏蔽' }).tap();
    const ask = pb.locator('.vl-btn2-dialog', { hasText: '您不会再浏览到该用户发布的任何乐谱，确认要拉黑此用户吗？' });
    await ask.waitFor();
    await ask.getByRole('button', { name: '确认' }).tap();
    // Detached means the card has left the DOM, not merely been hidden, so the id list read next
    // cannot still count it.
    await forum.locator(`[data-music-id="${aScores[1]}"]`).waitFor({ state: 'detached' });
    // A's other card stays until the list is loaded again
    expect(await forumIds(forum)).toEqual([aScores[0], cScore].sort());
  });

  it('after a pull-down none of A\'s scores is in B\'s forum', async () => {
    await refreshForum(pb);
    expect(await forumIds(forumTab(pb))).toEqual([cScore]);
  });

  it('A\'s page shows the server\'s message, "解除拉黑" and an empty panel', async () => {
    // A's cards are gone from the forum by now, so the way to A's page leads through the user tab
    // of the search.
    await forumTab(pb).locator('[data-search-bar]').tap();
    const search = top(pb);
    const input = search.getByPlaceholder('搜索乐谱/用户');
    await input.fill('阿明');
    await input.press('Enter');
    await search.getByRole('tab', { name: '用户' }).tap();
    await search.locator(`[data-user-row="${a.userId}"]`).tap();
    const home = top(pb);
    await home.getByRole('heading', { name: 'Ta的主页' }).waitFor();
    await toast(pb, '你已拉黑该用户').waitFor();
    await home.getByRole('button', { name: '解除拉黑' }).waitFor();
    expect(await home.getByText('作者阿明').isVisible()).toBe(true);
    expect(await home.locator('[data-user-panel] [data-refresh-list]').count()).toBe(0);
    expect(await home.locator('[data-user-panel] [data-music-id]').count()).toBe(0);
    expect(await pb.locator('.vl-loading').count()).toBe(0);
    await settle(pb);
    await screenshot(pb, 'forum-user-blocked');
    // Two steps back are needed: the first leaves the user page for the search, the second leaves
    // the search for the home screen where the next test taps a tab.
    await home.getByRole('button', { name: '返回' }).tap();
    await settle(pb);
    await top(pb).getByRole('button', { name: '返回' }).tap();
    await settle(pb);
  });

  it('unblocking from the block list removes the row; A\'s scores come back with the next pull-down', async () => {
    await entry(pb, '个人中心').tap();
    await pb.locator('[data-tab="4"]').getByText('黑名单列表').tap();
    const list = top(pb);
    await list.getByRole('heading', { name: '黑名单列表' }).waitFor();
    const row = list.locator(`[data-block-row="${a.userId}"]`);
    await row.waitFor();
    expect(await row.innerText()).toContain('作者阿明');
    expect(await row.innerText()).toContain('签名：');
    await row.getByRole('button', { name: '解除拉黑' }).tap();
    await row.waitFor({ state: 'detached' });
    expect(await list.locator('[data-block-row]').count()).toBe(0);
    await list.getByRole('button', { name: '返回' }).tap();
    await settle(pb);
    await entry(pb, '乐坛').tap();
    // The unblocking happened on another screen, so the forum list is reloaded before all three
    // ids are expected.
    await refreshForum(pb);
    expect(await forumIds(forumTab(pb))).toEqual([...aScores, cScore].sort());
  });

  it('blocking on the user page hides the list at once; "解除拉黑" brings back what was loaded', async () => {
    await forumTab(pb).locator(`[data-music-id="${cScore}"]`).getByText('路人老王').tap();
    const home = top(pb);
    await home.getByRole('heading', { name: 'Ta的主页' }).waitFor();
    await home.locator(`[data-music-id="${cScore}"]`).waitFor();
    // Recording starts only after C's card has loaded, so the page's first fetch is not counted.
    // An empty array at the end shows that the list came back without another getMusicById
    // request.
    const asked: string[] = [];
    pb.on('request', (r) => {
      if (r.url().endsWith('/api/music/getMusicById')) asked.push(r.url());
    });
    // Role names match by substring unless exact is set, and 拉黑 is also contained in 解除拉黑, so a
    // loose match could not tell the two states of the button apart.
    await home.getByRole('button', { name: '拉黑', exact: true }).tap();
    await pb.locator('.vl-btn2-dialog').getByRole('button', { name: '确认' }).tap();
    await home.getByRole('button', { name: '解除拉黑' }).waitFor();
    expect(await home.locator('[data-music-id]').count()).toBe(0);
    await home.getByRole('button', { name: '解除拉黑' }).tap();
    await home.getByRole('button', { name: '拉黑', exact: true }).waitFor();
    await home.locator(`[data-music-id="${cScore}"]`).waitFor();
    expect(asked).toEqual([]);
    await home.getByRole('button', { name: '返回' }).tap();
    await settle(pb);
  });
});

describe('reporting a score', () => {
  it('asks for a kind first; only the icon selects; the report goes with the kind and the trimmed description', async () => {
    await forumTab(pb).locator(`[data-music-id="${cScore}"]`).getByRole('button', { name: '更多' }).tap();
    await pb.locator('.vl-menu').getByRole('button', { name: '举报' }).tap();
    const report = top(pb);
    await report.getByRole('heading', { name: '举报' }).waitFor();
    expect(await report.getByText('选择举报类型').isVisible()).toBe(true);
    await report.getByRole('button', { name: '提交' }).tap();
    await toast(pb, '请选择举报类型').waitFor();
    // the label does not select, its icon does
    await report.getByText('广告推销', { exact: true }).tap();
    expect(await report.locator('[aria-checked="true"]').count()).toBe(0);
    // Two kinds are tapped in turn to show that the second replaces the first. getAttribute on a
    // locator throws when several elements match, so the next check also fails if both stay
    // selected.
    await report.getByRole('button', { name: '政治敏感' }).tap();
    await report.getByRole('button', { name: '广告推销' }).tap();
    expect(await report.locator('[aria-checked="true"]').getAttribute('data-radio')).toBe('广告推销');
    // The spaces around the text are deliberate: the body checked below must hold it without them.
    await report.getByPlaceholder('请输入详细的举报内容').fill('  全是广告链接  ');
    await settle(pb);
    await screenshot(pb, 'forum-report');
    const sent = pb.waitForRequest((r) => r.url().endsWith('/api/report/addReport'));
    await report.getByRole('button', { name: '提交' }).tap();
    const body = (await sent).postData() ?? '';
    // The line breaks on both sides pin the whole field value: with id 1, a body carrying 12 would
    // not match.
    expect(body).toContain(`name="musicId"\r\n\r\n${cScore}\r\n`);
    // a form sends line breaks as CRLF; the server reads them back as "\n"
    expect(body).toContain('name="reportContent"\r\n\r\n广告推销\r\n全是广告链接\r\n');
    await toast(pb, '已收到您的举报，我们会在24小时内尽快核实').waitFor();
    await pb.getByRole('heading', { name: '举报' }).waitFor({ state: 'detached' });
    // Checked at the very end, so it covers the page's errors from the blocking tests as well as
    // from this one.
    expect(pageErrors(pb)).toEqual([]);
  });
});
