/*
 * Drives the score maker from an empty list to a saved score and its drawn sheet, then through the
 * delete and leave-without-saving questions. The tests share one page, one user and one server,
 * and each starts from the screen, lines and stored scores the one before it left, so they cannot
 * be reordered or run alone. What the screen shows is read through locators, while madeScores asks
 * the server directly whether a save really happened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { TestServer, createUser, launchBrowser, pageErrors, pressBack, screenshot, type TestUser } from './harness';
import { chord, entry, key, longPress, madeScores, makerTab, openAs, centre, settle, sheetOnTop, toast, top } from './maker-kit';

// A player writes a score in the phone: lines with the note pad and a lyric, more lines from
// the many-lines dialog, saves it (a blank title first), finds it in the list and opens its
// sheet.

let browser: Browser;
let server: TestServer;
let a: TestUser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await TestServer.start();
  a = await createUser(server, { nick: '作曲小王' });
  ({ context, page } = await openAs(browser, server, a));
});
afterAll(async () => {
  await context?.close();
  await server?.stop();
  await browser?.close();
});

/**
 * These are functions because page is only set in beforeAll. sheetOnTop skips layers that are
 * inert or on their way out, so the line editor counts as gone as soon as its layer starts to
 * close.
 */
const lineEditor = () => sheetOnTop(page).locator('[data-testid="one-lyrics"]');
const notes = () => lineEditor().locator('[data-testid="notes-display"]');
const rows = () => top(page).locator('[data-testid="score-line"]');

describe('writing a score', () => {
  it('the "制作乐谱" tab of a new player shows the empty list', async () => {
    await entry(page, '制作乐谱').tap();
    const tab = makerTab(page);
    await tab.getByRole('heading', { name: '已制作的乐谱' }).waitFor();
    await tab.getByText('点击页面右上角的+按钮').waitFor();
    expect(await tab.locator('[data-testid="score-list-empty"] img').getAttribute('src')).toContain('ic_no_music.png');
    await settle(page);
    await screenshot(page, 'maker-list-empty');
  });

  it('"+" opens the editor with its tip; "不再提示" closes it', async () => {
    await makerTab(page).getByRole('button', { name: '新增乐谱' }).tap();
    await top(page).getByRole('heading', { name: '新增乐谱' }).waitFor();
    const tip = page.locator('.vl-mask', { hasText: '暂只支持单指乐谱的制作' });
    await tip.waitFor();
    await tip.getByRole('button', { name: '不再提示' }).tap();
    await tip.waitFor({ state: 'detached' });
    // The flag is kept in the page's storage. The last test opens the editor again and expects no
    // tip in its way.
    expect(await page.evaluate(() => localStorage.getItem('makeMusicScoreTip'))).toBe('false');
  });

  it('a line from the pad: every key on touch-down, a three-key chord in touch order, a lyric', async () => {
    await top(page).getByRole('button', { name: '增加一句歌词/音符' }).tap();
    await lineEditor().waitFor();
    await settle(page);
    expect(await notes().textContent()).toBe('点击下方按键输入音符');
    for (const code of ['A1', 'A1', 'A5', 'A5']) await key(lineEditor(), code).tap();
    // The display puts a space after each code and ends with the bar 丨.
    expect(await notes().textContent()).toBe('A1 A1 A5 A5 丨');
    // All three fingers land in a single touchStart, so the expected A6 B1 C1 is the order of the
    // touch points, not of separate taps.
    await chord(page, [key(lineEditor(), 'A6'), key(lineEditor(), 'B1'), key(lineEditor(), 'C1')]);
    expect(await notes().textContent()).toBe('A1 A1 A5 A5 A6 B1 C1 丨');
    // Removes only the last entry, C1. The empty note then takes its place as __, leaving seven
    // entries.
    await lineEditor().getByRole('button', { name: '删除' }).tap();
    await lineEditor().getByRole('button', { name: '空音符' }).tap();
    expect(await notes().textContent()).toBe('A1 A1 A5 A5 A6 B1 __ 丨');
    await lineEditor().getByPlaceholder('在此处输入歌词').fill('一闪一闪亮晶晶');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await settle(page);
    await screenshot(page, 'maker-line-editor');
    await lineEditor().getByRole('button', { name: '完成' }).tap();
    await lineEditor().waitFor({ state: 'detached' });
    // A finished line is one string: the codes, each followed by a space, then a line break and
    // the lyric. The bar belongs to the editor's display and is not part of it.
    expect(await rows().allTextContents()).toEqual(['A1 A1 A5 A5 A6 B1 __ \n一闪一闪亮晶晶']);
  });

  it('the 21st key of a line sounds but is refused with "太长了，分两句吧"', async () => {
    await top(page).getByRole('button', { name: '增加一句歌词/音符' }).tap();
    await lineEditor().waitFor();
    const k = key(lineEditor(), 'B3');
    for (let i = 0; i < 20; i++) await k.tap();
    expect(await notes().textContent()).toBe('B3 '.repeat(20) + '丨');
    await k.tap();
    await toast(page, '太长了，分两句吧').waitFor();
    // Read after the toast, when the 21st tap has been handled, so an unchanged text means the key
    // was dropped and not merely late.
    expect(await notes().textContent()).toBe('B3 '.repeat(20) + '丨');
    await lineEditor().getByRole('button', { name: '完成' }).tap();
    await lineEditor().waitFor({ state: 'detached' });
    // The 20-note line is kept as the second row, which the next test deletes.
    expect(await rows().count()).toBe(2);
  });

  it('"在上方新增一句" and "删除这一句" from the line menu', async () => {
    await rows().nth(1).tap();
    await sheetOnTop(page).getByRole('button', { name: '删除这一句' }).tap();
    // count does not wait for anything, so the menu and the list must come to rest before it is
    // read.
    await settle(page);
    expect(await rows().count()).toBe(1);
    await rows().nth(0).tap();
    await sheetOnTop(page).getByRole('button', { name: '在上方新增一句' }).tap();
    await lineEditor().waitFor();
    await lineEditor().getByPlaceholder('在此处输入歌词').fill('前奏');
    await lineEditor().getByRole('button', { name: '完成' }).tap();
    await lineEditor().waitFor({ state: 'detached' });
    // A line with no notes still keeps its line break, so the lyric 前奏 alone is stored as a break
    // followed by 前奏.
    expect(await rows().allTextContents()).toEqual(['\n前奏', 'A1 A1 A5 A5 A6 B1 __ \n一闪一闪亮晶晶']);
  });

  it('the many-lines dialog adds one lyric-only line per comma or line break', async () => {
    await top(page).getByRole('button', { name: '增加多句歌词' }).tap();
    const dialog = page.locator('[data-testid="many-lines"]');
    await dialog.waitFor();
    // One full-width comma and one ASCII comma cut this text into three lyrics, which are added
    // after the two lines already there.
    await dialog.getByRole('textbox').fill('满天都是小星星，挂在天上放光明,好像许多小眼睛');
    await dialog.getByRole('button', { name: '确定' }).tap();
    await dialog.waitFor({ state: 'detached' });
    expect(await rows().allTextContents()).toEqual([
      '\n前奏',
      'A1 A1 A5 A5 A6 B1 __ \n一闪一闪亮晶晶',
      '\n满天都是小星星',
      '\n挂在天上放光明',
      '\n好像许多小眼睛',
    ]);
    await settle(page);
    await screenshot(page, 'maker-editor');
  });

  it('saving without a title says "歌名不能为空"; with one it is saved and shows in the list, with the delete tip', async () => {
    await top(page).getByRole('button', { name: '　保存　' }).tap();
    await toast(page, '歌名不能为空').waitFor();
    // Asks the server, not the screen: the refused save must not have stored anything.
    expect(await madeScores(server, a)).toEqual([]);
    await top(page).getByPlaceholder('此处输入歌名').fill('小星星');
    await top(page).getByRole('button', { name: '　保存　' }).tap();
    const tip = page.locator('.vl-mask', { hasText: '长按可选择删除乐谱' });
    await tip.waitFor();
    await tip.getByRole('button', { name: '不再提示' }).tap();
    const list = makerTab(page).locator('[data-testid="score-row"]');
    // allTextContents returns at once with whatever is there, so the tip is awaited first as the
    // sign that the save went through.
    expect(await list.allTextContents()).toEqual(['小星星']);
    const [stored] = await madeScores(server, a);
    // toMatchObject ignores further fields the server may add to the record. These four settings
    // are what a score gets when the player changes none of them.
    expect(stored).toMatchObject({ musicName: '小星星', blackBgAlpha: 0.4, openWater: false, waterText: '' });
    // lyrics travels as a JSON string holding the array of lines, in the same order and form as
    // the editor's rows.
    expect(JSON.parse(String(stored.lyrics))).toEqual([
      '\n前奏',
      'A1 A1 A5 A5 A6 B1 __ \n一闪一闪亮晶晶',
      '\n满天都是小星星',
      '\n挂在天上放光明',
      '\n好像许多小眼睛',
    ]);
    await settle(page);
    await screenshot(page, 'maker-list');
  });

  it('a tap on the row opens its sheet, white on the sheet colour, as wide as the phone', async () => {
    await makerTab(page).locator('[data-testid="score-row"]').first().tap();
    await top(page).getByRole('heading', { name: '浏览乐谱' }).waitFor();
    const region = top(page).locator('[data-testid="sheet-region"]');
    await region.waitFor();
    // This width is in CSS pixels; the canvas behind it holds three device pixels for each, so 390
    // becomes 1170.
    expect(Number(await region.getAttribute('data-sheet-width'))).toBe(390);
    const canvas = region.locator('canvas').first();
    const size = await canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height, c.clientWidth]);
    expect(size[0]).toBe(390 * 3);
    expect(size[2]).toBe(390);
    // the top-left pixel is the sheet colour 0xFFB0AFFB under 40 % black
    const px = await canvas.evaluate((c: HTMLCanvasElement) => [...c.getContext('2d')!.getImageData(2, 2, 1, 1).data]);
    // Black at 40 % leaves 0.6 of each channel: 176, 175 and 251 become 105.6, 105 and 150.6. Each
    // channel may be off by less than 3, which allows for rounding; alpha is cut off by the slice.
    expect(Math.max(...px.slice(0, 3).map((v, i) => Math.abs(v - [0xb0, 0xaf, 0xfb][i] * 0.6)))).toBeLessThan(3);
    // A toast still on screen would end up in the screenshot.
    await page.locator('.vl-toast').waitFor({ state: 'detached' });
    await settle(page);
    await screenshot(page, 'maker-sheet-plain');
    // Returns to the list, where the long-press test looks for the row.
    await pressBack(page);
    await settle(page);
  });

  it('a long press on the row asks "确定要删除这张乐谱吗？"; "取消" keeps it', async () => {
    const row = makerTab(page).locator('[data-testid="score-row"]').first();
    await longPress(page, await centre(row));
    const ask = page.locator('.vl-mask', { hasText: '确定要删除这张乐谱吗？' });
    await ask.waitFor();
    // Gives a sheet wrongly opened by the same touch time to appear; the count below does not wait
    // and could otherwise pass too early.
    await settle(page);
    // the touch did not also open the sheet
    expect(await top(page).getByRole('heading', { name: '浏览乐谱' }).count()).toBe(0);
    await ask.getByRole('button', { name: '取消' }).tap();
    await ask.waitFor({ state: 'detached' });
    expect(await madeScores(server, a)).toHaveLength(1);
  });

  it('the back key on an editor with content asks before leaving; "不保存" leaves it unsaved', async () => {
    await makerTab(page).getByRole('button', { name: '新增乐谱' }).tap();
    await top(page).getByRole('heading', { name: '新增乐谱' }).waitFor();
    // A title alone, with no lines, is enough to make the editor ask before closing.
    await top(page).getByPlaceholder('此处输入歌名').fill('草稿');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await pressBack(page);
    const ask = page.locator('.vl-mask', { hasText: '您还没有保存，是否需要保存？' });
    await ask.waitFor();
    // The question lies over the editor, which must still be open until an answer is chosen.
    expect(await top(page).getByRole('heading', { name: '新增乐谱' }).count()).toBe(1);
    await ask.getByRole('button', { name: '不保存' }).tap();
    await top(page).getByRole('heading', { name: '新增乐谱' }).waitFor({ state: 'detached' });
    // Still only 小星星 from the earlier save, so the draft never reached the server.
    expect(await madeScores(server, a)).toHaveLength(1);
    expect(pageErrors(page)).toEqual([]);
  });
});
