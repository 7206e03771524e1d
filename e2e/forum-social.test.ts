/*
 * Two signed-in phones, A's and B's, act on one seeded score against one server, and each test
 * builds on what the earlier ones left there and on screen. B's collect and comments become the
 * unread notices that A then counts and clears; B's collect is also what the collections test
 * finds and takes away. Each phone has its own browser context, so the two sign-ins stay apart.
 * Most tests go back to the screen they started from, because the next one taps on without
 * reopening the app, and the search tests keep one search screen open between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { TestServer, apiPost, createUser, launchBrowser, ok, pageErrors, screenshot, type TestUser } from './harness';
import { cards, drag, entry, forumTab, openAs, scorePicture, seedScore, settle, top } from './forum-kit';

// Two players on their phones: B collects A's score, comments and answers A's
// comment; A's notice center counts it, reads one, reads all and opens the
// score from a notification; the search finds the score and A, and says so
// when nothing matches.

let browser: Browser;
let server: TestServer;
let a: TestUser;
let b: TestUser;
let ac: BrowserContext;
let bc: BrowserContext;
let pa: Page;
let pb: Page;
let musicId = 0;

/**
 * The search tests rely on this text: it contains "周杰" but not "阿明", so searching for the nickname
 * finds A and no score.
 */
const TITLE = '晴天 周杰伦 钢琴版\n——自制';

beforeAll(async () => {
  browser = await launchBrowser();
  server = await TestServer.start();
  a = await createUser(server, { nick: '作者阿明' });
  b = await createUser(server, { nick: '听众小红' });
  // The score exists before either phone opens, so the first load of the forum can already show
  // it.
  musicId = await seedScore(server, a, TITLE, [await scorePicture(4), await scorePicture(5)]);
  ({ context: ac, page: pa } = await openAs(browser, server, a));
  ({ context: bc, page: pb } = await openAs(browser, server, b));
});
afterAll(async () => {
  await ac?.close();
  await bc?.close();
  await server?.stop();
  await browser?.close();
});

/**
 * The same score can be drawn on several screens at once, such as the home screen under a detail
 * page, so the caller names the screen to look in.
 */
const cardOf = (scope: Locator) => scope.locator(`[data-music-id="${musicId}"]`);
const counter = (card: Locator, which: 'collect' | 'comment') => card.locator(`[data-counter="${which}"]`);

/** Writes a comment in the sheet that is open on `page`. */
async function writeComment(page: Page, text: string) {
  // The sheet must already be open, either for a comment or for an answer. Its disappearance is
  // the sign that the text was accepted, since a refused text leaves it open.
  const sheet = page.locator('[data-comment-sheet]');
  await sheet.waitFor();
  await settle(page);
  await sheet.locator('textarea').fill(text);
  await sheet.getByRole('button', { name: '发　布' }).tap();
  await sheet.waitFor({ state: 'detached' });
}

describe('collecting', () => {
  it('B collects A\'s score: the icon turns on and the count reads 1; again: off and 0', async () => {
    const card = cardOf(forumTab(pb));
    await card.waitFor();
    const c = counter(card, 'collect');
    expect(await c.innerText()).toBe('0');
    await c.tap();
    // The icon is waited for first because the count below is read only once. The two file names
    // cannot be confused: "ic_collect_on.png" does not end in "ic_collect.png".
    await c.locator('img[src$="ic_collect_on.png"]').waitFor();
    expect(await c.innerText()).toBe('1');
    await c.tap();
    await c.locator('img[src$="ic_collect.png"]').waitFor();
    expect(await c.innerText()).toBe('0');
    // and once more, so A has a collect to be told about
    await c.tap();
    // The collect must stay on: B's own collection list is expected to hold this score later.
    await c.locator('img[src$="ic_collect_on.png"]').waitFor();
  });
});

describe('comments and answers', () => {
  it('A comments on the score from its detail page', async () => {
    const card = cardOf(forumTab(pa));
    await counter(card, 'comment').tap();
    const detail = top(pa);
    await detail.getByRole('heading', { name: '详情' }).waitFor();
    await detail.locator('[data-comment-bar]').tap();
    // The exact match wants an element whose whole text is "评论", which an answer's "回复@…" line
    // would not satisfy.
    expect(await pa.locator('[data-comment-sheet]').getByText('评论', { exact: true }).isVisible()).toBe(true);
    await writeComment(pa, '欢迎大家来练习');
    await detail.locator('[data-comment-text]', { hasText: '欢迎大家来练习' }).waitFor();
    // on the detail page the card's title does nothing
    await detail.locator('[data-title]').tap();
    await settle(pa);
    // Two screens are the home screen and the detail page over it; a third would mean the title
    // had opened another page. Settling first gives such a page time to appear.
    expect(await pa.locator('.vl-screen').count()).toBe(2);
    await detail.getByRole('button', { name: '返回' }).tap();
    await settle(pa);
  });

  it('B opens the score by its title, comments, and answers A\'s comment', async () => {
    await cardOf(forumTab(pb)).locator('[data-title]').tap();
    const detail = top(pb);
    await detail.getByRole('heading', { name: '详情' }).waitFor();
    // Found by its text, this stays A's comment after B's two are added, as neither contains these
    // words.
    const aComment = detail.locator('[data-comment]', { hasText: '欢迎大家来练习' });
    await aComment.waitFor();
    // a blank comment is not sent
    await detail.locator('[data-comment-bar]').tap();
    const sheet = pb.locator('[data-comment-sheet]');
    await sheet.waitFor();
    await sheet.locator('textarea').fill('   ');
    await sheet.getByRole('button', { name: '发　布' }).tap();
    // Without this wait the sheet could still be visible merely because it had not closed yet.
    await settle(pb);
    expect(await sheet.isVisible()).toBe(true);
    await sheet.locator('textarea').fill('谱子很清楚，谢谢分享');
    await sheet.getByRole('button', { name: '发　布' }).tap();
    await sheet.waitFor({ state: 'detached' });
    await detail.locator('[data-comment-text]', { hasText: '谱子很清楚，谢谢分享' }).waitFor();

    await aComment.locator('[data-comment-text]').tap();
    // Waiting for the line that names A makes sure the text is written as an answer and not as a
    // new comment.
    await pb.locator('[data-comment-sheet]').getByText('回复@作者阿明').waitFor();
    await writeComment(pb, '第二段怎么弹？');
    await detail.locator('[data-comment-text]', { hasText: '回复@作者阿明:第二段怎么弹？' }).waitFor();
    // A's comment, B's comment and B's answer make three; a blank one that got through would make
    // four.
    expect(await detail.locator('[data-comment]').count()).toBe(3);
    await settle(pb);
    await screenshot(pb, 'forum-detail');
    await detail.getByRole('button', { name: '返回' }).tap();
    await settle(pb);
  });
});

describe('A\'s notice center', () => {
  // Set by the first test of this group and used by the other two, so they cannot run alone.
  let center: Locator;
  // The tab's name is matched by its beginning, so a count after the label does no harm.
  const badge = (tab: string) => center.getByRole('tab', { name: new RegExp('^' + tab) }).locator('[role="button"]');

  it('the tabs carry the unread counts the server has', async () => {
    // The expected numbers are taken from the server before the center is opened, so nothing done
    // on screen can have lowered them.
    const unread = ok(await apiPost<{ commentNum: number; collectNum: number }>(server.url, '/api/notice/getNewNoticeNumber', {}, a.token), 'unread');
    // B wrote one comment and one answer, which makes at least two. B also turned the collect on
    // twice, so one or more is accepted there, and the exact figures are compared with the badges
    // below.
    expect(unread.commentNum).toBeGreaterThanOrEqual(2);
    expect(unread.collectNum).toBeGreaterThanOrEqual(1);
    await entry(pa, '个人中心').tap();
    await pa.locator('[data-tab="4"]').getByRole('button', { name: '消息' }).first().tap();
    center = top(pa);
    await center.getByRole('heading', { name: '通知中心' }).waitFor();
    await center.locator('[data-notice]').first().waitFor();
    await settle(pa);
    expect(await badge('评论').innerText()).toBe(String(unread.commentNum));
    expect(await badge('收藏').innerText()).toBe(String(unread.collectNum));
    expect(await center.locator('[data-page="0"] [data-unread="true"]').count()).toBe(unread.commentNum);
    await screenshot(pa, 'forum-notice-center');
  });

  it('reading one comment notification lowers the "评论" badge and opens the score\'s detail page', async () => {
    const before = Number(await badge('评论').innerText());
    await center.locator('[data-page="0"] [data-unread="true"]').first().tap();
    const detail = top(pa);
    await detail.getByRole('heading', { name: '详情' }).waitFor();
    await cardOf(detail).waitFor();
    expect(await cardOf(detail).locator('[data-title]').innerText()).toBe(TITLE);
    await detail.locator('[data-comment]').first().waitFor();
    await detail.getByRole('button', { name: '返回' }).tap();
    await settle(pa);
    // From 2 the badge must read "1"; from 1 it disappears, and reading its text would then wait
    // for an element that never comes.
    if (before - 1 > 0) expect(await badge('评论').innerText()).toBe(String(before - 1));
    else expect(await badge('评论').count()).toBe(0);
    expect(await center.locator('[data-page="0"] [data-unread="true"]').count()).toBe(before - 1);
  });

  it('"全部已读" clears both badges and every dot; the collect tab then shows its notifications read', async () => {
    await center.getByRole('button', { name: '　全部已读　' }).tap();
    // Only the first badge is waited for; once it is gone, the other must be gone as well.
    await badge('评论').waitFor({ state: 'detached' });
    expect(await badge('收藏').count()).toBe(0);
    await settle(pa);
    expect(await center.locator('[data-page="0"] [data-unread="true"]').count()).toBe(0);
    await center.getByRole('tab', { name: /^收藏/ }).tap();
    await center.locator('[data-page="1"] [data-notice]').first().waitFor();
    expect(await center.locator('[data-page="1"] [data-unread="true"]').count()).toBe(0);
    // This returns A to the personal page, where the uploads test starts without tapping the entry
    // again.
    await center.getByRole('button', { name: '返回' }).tap();
    await settle(pa);
  });
});

describe('collections and uploads', () => {
  it('B\'s "我收藏的" holds the score; un-collecting there leaves the card with the lowered count', async () => {
    await entry(pb, '个人中心').tap();
    await pb.locator('[data-tab="4"]').getByText('我收藏的').tap();
    const list = top(pb);
    await list.getByRole('heading', { name: '我收藏的' }).waitFor();
    const card = cardOf(list);
    await card.waitFor();
    const c = counter(card, 'collect');
    expect(await c.innerText()).toBe('1');
    await c.tap();
    await c.locator('img[src$="ic_collect.png"]').waitFor();
    expect(await c.innerText()).toBe('0');
    // The card stays until the list is opened again, so a collect removed by mistake can be put
    // back from here.
    expect(await cards(list).count()).toBe(1);
    await list.getByRole('button', { name: '返回' }).tap();
    await settle(pb);
    // nothing collected any more: the empty page, without pull-to-refresh
    await pb.locator('[data-tab="4"]').getByText('我收藏的').tap();
    await top(pb).getByText('这里空荡荡的～').waitFor();
    expect(await top(pb).locator('[data-refresh-list]').count()).toBe(0);
    await top(pb).getByRole('button', { name: '返回' }).tap();
    await settle(pb);
  });

  it('A\'s "我上传的" lists the score with the owner\'s controls', async () => {
    await pa.locator('[data-tab="4"]').getByText('我上传的').tap();
    const list = top(pa);
    await list.getByRole('heading', { name: '我上传的' }).waitFor();
    await cardOf(list).waitFor();
    expect(await cardOf(list).getByRole('button', { name: '编辑' }).isVisible()).toBe(true);
    await list.getByRole('button', { name: '返回' }).tap();
    await settle(pa);
  });
});

describe('search', () => {
  let search: Locator;

  it('finds the score by a part of its title', async () => {
    await entry(pb, '乐坛').tap();
    await forumTab(pb).locator('[data-search-bar]').tap();
    search = top(pb);
    const input = search.getByPlaceholder('搜索乐谱/用户');
    await input.waitFor();
    // the input has the focus at once
    await pb.waitForFunction(() => (document.activeElement as HTMLInputElement | null)?.placeholder === '搜索乐谱/用户');
    await input.fill('周杰');
    await input.press('Enter');
    // Counting is limited to the scores page of the search, since the forum underneath still has
    // its own cards.
    const page0 = search.locator('[data-page="0"]');
    await cardOf(page0).waitFor();
    expect(await cards(page0).count()).toBe(1);
    await settle(pb);
    await screenshot(pb, 'forum-search');
    // a sideways swipe turns the page and asks for nothing
    const sent: string[] = [];
    const onReq = (r: { url(): string }) => {
      // Only calls to the API count, so a picture loaded during the swipe does not fail the test.
      if (r.url().includes('/api/')) sent.push(r.url());
    };
    pb.on('request', onReq);
    // The finger goes 290 to the left and only 10 down, so the movement is clearly sideways; the
    // second drag brings the scores page back.
    await drag(pb, { x: 330, y: 500 }, { x: 40, y: 510 }, { steps: 10 });
    await search.getByRole('tab', { name: '用户', selected: true }).waitFor();
    await drag(pb, { x: 40, y: 500 }, { x: 330, y: 505 }, { steps: 10 });
    await search.getByRole('tab', { name: '乐谱', selected: true }).waitFor();
    await settle(pb);
    expect(await cards(page0).count()).toBe(1);
    // Stops recording before the next test searches again.
    pb.off('request', onReq);
    expect(sent).toEqual([]);
  });

  it('finds A by a part of the nickname on "用户"; the scores page says it found nothing', async () => {
    const input = search.getByPlaceholder('搜索乐谱/用户');
    await input.fill('阿明');
    await search.getByRole('button', { name: '　搜索　' }).tap();
    await search.locator('[data-page="0"]').getByText('抱歉～没有找到你想要的乐谱').waitFor();
    // One search fills both pages, so the user is found by changing tabs without searching again.
    await search.getByRole('tab', { name: '用户' }).tap();
    const row = search.locator(`[data-page="1"] [data-user-row="${a.userId}"]`);
    await row.waitFor();
    expect(await row.innerText()).toContain('作者阿明');
    await settle(pb);
    await screenshot(pb, 'forum-search-users');
    // the row opens A's page
    await row.tap();
    await top(pb).getByRole('heading', { name: 'Ta的主页' }).waitFor();
    // A's page has to show A's score too, looked up inside that page and not on the screens below.
    await cardOf(top(pb)).waitFor();
    await top(pb).getByRole('button', { name: '返回' }).tap();
    await settle(pb);
  });

  it('a keyword that matches nothing shows "抱歉～没有找到你想要的乐谱" and "未搜索到相关用户"', async () => {
    const input = search.getByPlaceholder('搜索乐谱/用户');
    await input.fill('没有这首歌xyz');
    await input.press('Enter');
    // The search screen is still on "用户" from the test before, so this page is checked first and
    // the scores after a change of tab.
    await search.locator('[data-page="1"]').getByText('未搜索到相关用户').waitFor();
    await search.getByRole('tab', { name: '乐谱' }).tap();
    await search.locator('[data-page="0"]').getByText('抱歉～没有找到你想要的乐谱').waitFor();
    expect(await pb.locator('.vl-loading').count()).toBe(0);
    expect(pageErrors(pa)).toEqual([]);
    expect(pageErrors(pb)).toEqual([]);
  });
});
