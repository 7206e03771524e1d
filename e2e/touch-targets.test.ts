/*
 * Measures how far taps reach around each control by asking the page's own hit test, then checks
 * that the menu opened over the sheet view covers the controls beneath it. A table lists screens
 * with the steps that open them and the controls to measure, and one test is made for each
 * control. They all share one page and one logged-in user, and each screen's steps start from
 * where the previous screen ended, so the order of the table and of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { TestServer, apiPost, atRest, createUser, launchBrowser, ok, pressBack, screenshot, top, type TestUser } from './harness';
import { cards, entry, forumTab, openAs, scorePicture } from './forum-kit';
import { makerTab, seedMadeScore, sheetOnTop } from './maker-kit';

// Every control takes a finger's tap over at least 44 × 44 around its centre, whatever size it
// is drawn at, and the sheet view's play button and speed sit under the menus opened over it.

let browser: Browser;
let server: TestServer;
let a: TestUser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await TestServer.start();
  a = await createUser(server, { nick: '作者阿明' });
  const pic = new File([new Uint8Array(await scorePicture(3))], 'p.png', { type: 'image/png' });
  // The upload comes first because the score is added with the path it returns. Being the
  // uploader, this user is the one who gets the edit and delete icons measured later.
  const [path] = ok(await apiPost<string[]>(server.url, '/api/file/uploadFiles', { files: [pic] }, a.token), 'upload');
  ok(await apiPost(server.url, '/api/music/addMusicNew', { images: [path], name: '练习曲\n——自制' }, a.token), 'add');
  // The sheet view tests open this score from the maker tab's list.
  await seedMadeScore(server, a, '小星星', ['A1 A2 __ A3 \n一闪 一']);
  ({ context, page } = await openAs(browser, server, a, {
    initScripts: [`try { localStorage.setItem('makeMusicScoreTip', 'false'); localStorage.setItem('scanMakerTip', 'false'); } catch (e) {}`],
  }));
  await cards(forumTab(page)).first().waitFor();
  await atRest(page);
});
afterAll(async () => {
  await context?.close();
  await server?.stop();
  await browser?.close();
});

/**
 * How far around its centre a control takes taps, across and down: the distance between the
 * farthest points left and right (above and below) of the centre at which the page's hit test
 * still finds the control, probed a pixel at a time up to 30 px out.
 */
async function touchArea(control: Locator): Promise<{ across: number; down: number }> {
  // Runs inside the page, where the box and the hit test use the same viewport coordinates in CSS
  // pixels.
  return control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    // Counts steps until the first miss, so anything beyond a gap is not counted, and a point
    // outside the viewport hits nothing and ends the walk too. For a control from 100 to 144 the
    // centre is 122: 22 steps reach left to 100, 21 reach right to 143, and with the centre itself
    // that makes 44.
    const reach = (dx: number, dy: number) => {
      let d = 0;
      while (d < 30) {
        const hit = document.elementFromPoint(cx + dx * (d + 1), cy + dy * (d + 1));
        // A hit on a child counts, as its tap bubbles up to the control. A hit area widened by a
        // pseudo-element reports the control itself.
        if (!hit || !(hit === el || el.contains(hit))) break;
        d++;
      }
      return d;
    };
    // With 30 steps at most each way, no result exceeds 61.
    return { across: reach(-1, 0) + reach(1, 0) + 1, down: reach(0, -1) + reach(0, 1) + 1 };
  });
}

const card = () => cards(forumTab(page)).first();
const sheetBody = () => top(page).locator('[data-testid="sheet-body"]');

describe('touch areas', () => {
  // The controls are functions because this table is built while tests are being collected, before
  // beforeAll has given `page` a value. A locator made here directly would fail.
  const screens: Array<{ screen: string; open: () => Promise<void>; controls: Array<[string, () => Locator]> }> = [
    {
      screen: 'forum',
      // The setup already leaves the forum showing.
      open: async () => {},
      controls: [
        ['collect counter', () => card().locator('[data-counter="collect"]')],
        ['comment counter', () => card().locator('[data-counter="comment"]')],
        ['search bar', () => forumTab(page).locator('[data-search-bar]')],
      ],
    },
    {
      screen: 'search',
      open: async () => {
        await forumTab(page).locator('[data-search-bar]').tap();
        await atRest(page);
      },
      controls: [
        ['back', () => top(page).getByRole('button', { name: '返回' })],
        ['search', () => top(page).getByRole('button', { name: '搜索' })],
      ],
    },
    {
      screen: 'score detail',
      open: async () => {
        // Leaves the search screen opened by the entry before. The sheet view's steps leave the
        // score detail in the same way.
        await pressBack(page);
        await card().locator('[data-title]').tap();
        await atRest(page);
      },
      controls: [
        ['back', () => top(page).getByRole('button', { name: '返回' })],
        ['collect counter', () => top(page).locator('[data-counter="collect"]')],
        ['comment bar', () => top(page).locator('[data-comment-bar]')],
      ],
    },
    {
      screen: 'sheet view',
      open: async () => {
        await pressBack(page);
        await entry(page, '制作乐谱').tap();
        await makerTab(page).locator('[data-testid="score-row"]').first().tap();
        await atRest(page);
        await sheetBody().waitFor();
      },
      controls: [
        ['back', () => top(page).getByRole('button', { name: '返回' })],
        ['export', () => top(page).getByRole('button', { name: '导出' })],
        ['menu', () => top(page).getByRole('button', { name: '菜单' })],
        ['speed', () => top(page).locator('[data-testid="sheet-speed"]')],
        ['play', () => top(page).locator('[data-testid="sheet-play"]')],
      ],
    },
  ];
  for (const { screen, open, controls } of screens) {
    it.each(controls)(`${screen}: %s takes taps over 44 × 44 at least`, async (_name, control) => {
      // Only the first control of a screen opens it; the others measure on the screen it left
      // open. Names must therefore be unique within a screen, or the steps would run twice.
      if (_name === controls[0][0]) await open();
      const area = await touchArea(control());
      expect(area.across).toBeGreaterThanOrEqual(44);
      expect(area.down).toBeGreaterThanOrEqual(44);
    });
  }

  it("the uploader's edit and delete icons, drawn side by side, take taps 44 high", async () => {
    // Closes the sheet view left open by the last row of the table.
    await pressBack(page);
    await entry(page, '乐坛').tap();
    await atRest(page);
    for (const name of ['编辑', '删除']) {
      const area = await touchArea(card().getByRole('button', { name }));
      expect(area.down).toBeGreaterThanOrEqual(44);
      // Side by side, the neighbouring icon can take the points between them, so less is asked
      // across than down.
      expect(area.across).toBeGreaterThanOrEqual(34);
    }
  });
});

describe("the sheet view's play button and speed", () => {
  it('sit under the menu opened over the sheet', async () => {
    await entry(page, '制作乐谱').tap();
    await makerTab(page).locator('[data-testid="score-row"]').first().tap();
    await atRest(page);
    await top(page).getByRole('button', { name: '菜单' }).tap();
    await sheetOnTop(page).waitFor();
    // The menu must have finished moving, or the hit test and the pixel below would be read
    // halfway through its animation.
    await atRest(page);
    await screenshot(page, 'sheet-menu-over-play');
    // at the controls' centres taps go to the menu sheet
    for (const id of ['sheet-play', 'sheet-speed']) {
      // The control's box is still measurable while covered. If nothing is hit, both values are
      // false and the comparison fails on inSheet.
      const onTop = await page.evaluate((id) => {
        const c = document.querySelector(`.vl-screen [data-testid="${id}"]`)!.getBoundingClientRect();
        const hit = document.elementFromPoint(c.left + c.width / 2, c.top + c.height / 2);
        return { inSheet: !!hit?.closest('.vl-sheet-layer'), control: !!hit?.closest(`[data-testid="${id}"]`) };
      }, id);
      expect(onTop).toEqual({ inSheet: true, control: false });
    }
    // and painted under it: the pixel at the play button's centre is the sheet's white
    const box = (await page.locator('.vl-screen [data-testid="sheet-play"]').boundingBox())!;
    // The hit test alone would also pass with a see-through layer on top, so the painted colour is
    // checked too. At css scale one image pixel is one CSS pixel, which makes this a 2 × 2 picture
    // around the centre.
    const shot = await page.screenshot({ clip: { x: box.x + box.width / 2 - 1, y: box.y + box.height / 2 - 1, width: 2, height: 2 }, scale: 'css' });
    const { default: sharp } = await import('sharp');
    const { data } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
    // The first three raw bytes are the red, green and blue of the top left pixel, whether or not
    // an alpha byte follows.
    expect([data[0], data[1], data[2]]).toEqual([255, 255, 255]);
  });
});
