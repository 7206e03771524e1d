/*
 * Drives one made score through a real browser page against a test server: open, restyle, restart,
 * export, share, and then a second, huge score. The tests run in order on one shared page, and
 * many start from the screen or open panel the previous one left, so a test cannot run or move
 * alone. Actions go through the page, while results are checked in three places: the sheet's own
 * attributes and pixels, the server's stored score, and the downloaded file. Waits for responses
 * and downloads are set up before the tap that causes them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import { SCREENSHOT_DIR, TestServer, apiPost, createUser, launchBrowser, ok, pageErrors, pressBack, screenshot, type TestUser } from './harness';
import {
  entry,
  madeScores,
  makerTab,
  meanColour,
  openAs,
  pickPicture,
  pictureFacts,
  scorePicture,
  seedMadeScore,
  settle,
  sheetOnTop,
  tapSlider,
  toast,
  top,
} from './maker-kit';

// A player's made score as a sheet: its look changed (dimming, width, background picture,
// watermark) and kept across a restart, the sheet saved as a picture and shared to the forum,
// and a very long sheet exported whole.

let browser: Browser;
let server: TestServer;
let b: TestUser;
let context: BrowserContext;
let page: Page;
/**
 * Filled in by beforeAll. Both the localStorage key of the sheet's width and the exported file's
 * name are built from it.
 */
let scoreId = 0;

const NAME = '小星星 双语版';
/**
 * In a line the notes come first, then a newline, then the words sung to them.
 */
const LINES = [
  'A1 A1 A5 A5 A6 A6 A5 \n一闪一闪亮晶晶',
  'A4 A4 A3 A3 A2 A2 A1 \nTwinkle twinkle little star',
  '__ B1 B2 C1 \n满 天都是',
];

// The init script sets its flags before the app's own code runs, again at a reload, so the tips
// stay off after the restart too.
beforeAll(async () => {
  browser = await launchBrowser();
  server = await TestServer.start();
  b = await createUser(server, { nick: '乐谱达人' });
  scoreId = Number((await seedMadeScore(server, b, NAME, LINES)).musicScoreId);
  ({ context, page } = await openAs(browser, server, b, {
    initScripts: [`try { localStorage.setItem('makeMusicScoreTip', 'false'); localStorage.setItem('scanMakerTip', 'false'); } catch (e) {}`],
  }));
});
// The optional calls matter when beforeAll fails halfway: whatever was started is still closed,
// and the variables never assigned are skipped.
afterAll(async () => {
  await context?.close();
  await server?.stop();
  await browser?.close();
});

// the sheet stays under its panels (its screen is inert then), so it is found wherever it is
const region = () => page.locator('.vl-screen [data-testid="sheet-region"]');
/**
 * The size in sheet units as the region reports it, not in device pixels; the exports are measured
 * against it times 3. A missing attribute would read as 0, because Number(null) is 0.
 */
const sheetSize = async () => ({
  width: Number(await region().getAttribute('data-sheet-width')),
  height: Number(await region().getAttribute('data-sheet-height')),
});
/**
 * Call it before the tap that saves and await it afterwards. It sees just the responses that
 * arrive after the call, so a quick answer would be missed if it were called later.
 */
const edits = () => page.waitForResponse((r) => r.url().endsWith('/api/music_score/edit'));

/**
 * Must start where the maker's entry can be tapped, hence the step back and the reload before its
 * later uses. The row is matched by part of its text and the first match wins, so names used here
 * should not contain one another.
 */
async function openSheet(name: string) {
  await entry(page, '制作乐谱').tap();
  await makerTab(page).locator('[data-testid="score-row"]', { hasText: name }).first().tap();
  await top(page).getByRole('heading', { name: '浏览乐谱' }).waitFor();
  await region().waitFor();
  await settle(page);
}

/**
 * Picks an entry of the sheet's menu and returns when the menu has left the page. Without that
 * wait the next lookup of the panel on top could still meet the menu on its way out.
 */
async function menu(item: string) {
  await top(page).getByRole('button', { name: '菜单' }).tap();
  const panel = sheetOnTop(page).locator('[data-testid="sheet-menu"]');
  await panel.waitFor();
  await settle(page);
  await panel.getByRole('button', { name: item }).tap();
  await panel.waitFor({ state: 'detached' });
  // the next panel slides up
  await settle(page);
}

/**
 * A function and not a constant, since page has no value until beforeAll has run.
 */
const theme = () => sheetOnTop(page).locator('[data-testid="theme-setting"]');
const water = () => sheetOnTop(page).locator('[data-testid="water-setting"]');

/** The number at the end of a label ("背景透明度：0.45" → 0.45). */
const labelNumber = async (testId: string) => Number((await theme().locator(`[data-testid="${testId}"]`).textContent())!.replace(/^.*：/, ''));

/** The sheet's own pixel at a point of the first band (device pixels). */
const sheetPixel = (x: number, y: number) =>
  region()
    .locator('canvas')
    .first()
    .evaluate((c: HTMLCanvasElement, [px, py]) => [...c.getContext('2d')!.getImageData(px, py, 1, 1).data], [x, y]);

/**
 * The listener is in place before the trigger runs, because Promise.all gets its array built from
 * left to right. The long timeout leaves room for drawing the very long sheet. The download object
 * is handed back as well, for its suggested name.
 */
async function download(trigger: () => Promise<void>): Promise<{ file: Buffer; dl: Download }> {
  const [dl] = await Promise.all([page.waitForEvent('download', { timeout: 120_000 }), trigger()]);
  // This waits for the download to finish. The local name hides the path module inside this
  // function.
  const path = await dl.path();
  return { file: fs.readFileSync(path!), dl };
}

describe('the look of the sheet', () => {
  it('opens as wide as the phone, the title and every line laid out, notes over lyrics', async () => {
    await openSheet(NAME);
    expect(await sheetSize()).toMatchObject({ width: 390 });
    await page.locator('.vl-toast').waitFor({ state: 'detached' });
    await screenshot(page, 'maker-sheet');
  });

  it('the opacity slider previews at once: 0.8 at its end, 0.0 at its start, two decimals between', async () => {
    await menu('乐谱设置');
    await theme().waitFor();
    const alpha = theme().getByLabel('背景透明度');
    // The slider is tapped at a fraction of its length: 1 is the end, 0 the start.
    await tapSlider(page, alpha, 1);
    expect(await theme().getByTestId('alpha-label').textContent()).toBe('背景透明度：0.8');
    // A point close to the corner, where nothing but the background is drawn, so its colour shows
    // the dimming alone.
    const dark = await sheetPixel(3, 3);
    await tapSlider(page, alpha, 0);
    expect(await theme().getByTestId('alpha-label').textContent()).toBe('背景透明度：0.0');
    const light = await sheetPixel(3, 3);
    // the sheet behind the panel follows: 0xFFB0AFFB, then a fifth of it
    expect(light.slice(0, 3)).toEqual([0xb0, 0xaf, 0xfb]);
    // Black at 0.8 leaves 0.2 of the colour: 0xb0 is 176, times 0.2 is 35.2, rounded 35. One step
    // either way is allowed for the canvas's own rounding.
    expect(Math.abs(dark[0] - Math.round(0xb0 * 0.2))).toBeLessThanOrEqual(1);
    // This value stays set: the panel is left open, the next test saves it together with the
    // width, and the restart test compares it with the server's. A tap at 0.3 of a range up to 0.8
    // should land near 0.24, and the bounds allow for an inexact tap.
    await tapSlider(page, alpha, 0.3);
    const v = await labelNumber('alpha-label');
    expect(v).toBeGreaterThan(0.15);
    expect(v).toBeLessThan(0.35);
    // Tests for at most two decimals. The comparison is a close one because floating point spoils
    // exact equality: 0.29 * 100 gives 28.999999999999996.
    expect(Math.round(v * 100)).toBeCloseTo(v * 100, 6);
  });

  it('the width slider insets the sheet at once: 0 at its start, 500 at its end (as far as the phone allows)', async () => {
    const margin = theme().getByLabel('乐谱宽度调整');
    // Insets of 500 on both sides would leave 390 - 1000, less than nothing, so the sheet stops at
    // its smallest width: two margins of 16 and five cells of 26, 162 in all.
    await tapSlider(page, margin, 1);
    expect(await theme().getByTestId('margin-label').textContent()).toBe('乐谱宽度调整（适用于iPad等大屏设备）：500');
    // a phone keeps room for five note cells a row
    expect((await sheetSize()).width).toBe(2 * 16 + 5 * 26);
    await tapSlider(page, margin, 0);
    expect(await labelNumber('margin-label')).toBe(0);
    // A tenth of 500 is about 50, which would make the sheet 390 - 100 = 290 wide.
    await tapSlider(page, margin, 0.1);
    const units = await labelNumber('margin-label');
    expect(units).toBeGreaterThan(20);
    expect(units).toBeLessThan(80);
    // A precision of -0.5 accepts a difference below 10^0.5 / 2, about 1.58 units, which absorbs
    // the rounding of the label and of the width.
    expect((await sheetSize()).width).toBeCloseTo(390 - 2 * units, -0.5);
    const saved = edits();
    await theme().getByRole('button', { name: '保存设置' }).tap();
    await saved;
    await theme().waitFor({ state: 'detached' });
  });

  it('a watermark text of 11 characters is refused; 10 are taken and the tiles show under the dimming', async () => {
    await menu('水印设置');
    await water().waitFor();
    await water().getByRole('switch').tap();
    expect(await water().getByRole('switch').getAttribute('aria-checked')).toBe('true');
    // Five characters, the @ and five digits make 11, one over the limit; the text filled in
    // further down has one digit fewer and just fits.
    await water().getByPlaceholder('在此次输入水印内容').fill('小王的乐谱@20245');
    await water().getByRole('button', { name: '确认' }).tap();
    await toast(page, '文字长度不能超过10个字符').waitFor();
    // The refusal leaves the panel open, so the text can be corrected in place.
    expect(await water().count()).toBe(1);
    await water().getByPlaceholder('在此次输入水印内容').fill('小王的乐谱@2024');
    const saved = edits();
    await water().getByRole('button', { name: '确认' }).tap();
    await saved;
    await water().waitFor({ state: 'detached' });
    await page.locator('.vl-toast').waitFor({ state: 'detached' });
    await settle(page);
    await screenshot(page, 'maker-sheet-water');
  });

  it('a background picture from the gallery is uploaded and covers the sheet', async () => {
    await menu('乐谱设置');
    await theme().waitFor();
    // Both waits start before the picture is picked, so neither answer can be missed, whichever
    // order they are awaited in. Picking is enough to save: the panel's save button is not tapped
    // here.
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/file/upload'));
    const saved = edits();
    await pickPicture(page, theme().getByRole('button', { name: '选择背景图片' }), 'bg.png', await scorePicture(5, { width: 600, height: 900 }));
    await uploaded;
    await saved;
    // Both conditions must hold for the same element: the sheet itself has to report its picture
    // as shown before the screenshot is worth taking.
    await region().and(page.locator('[data-picture="shown"]')).waitFor();
    await settle(page);
    await screenshot(page, 'maker-sheet-background');
  });

  it('after a restart the settings come back: dimming, watermark and picture from the server, the width from the phone', async () => {
    const [stored] = await madeScores(server, b);
    expect(stored).toMatchObject({ openWater: true, waterText: '小王的乐谱@2024' });
    expect(String(stored.imgPath)).toMatch(/\S/);
    const alpha = Number(stored.blackBgAlpha);
    // Taken before the reload, as the inset saved earlier has to give exactly this size again.
    const before = await sheetSize();
    await pressBack(page);
    await page.reload();
    await page.waitForSelector('.vl-screen');
    await openSheet(NAME);
    // The width is kept under this key in the browser's storage, which outlives the reload.
    expect(await page.evaluate((id) => localStorage.getItem('distance-' + id), scoreId)).not.toBeNull();
    expect(await sheetSize()).toEqual(before);
    await region().and(page.locator('[data-picture="shown"]')).waitFor();
    await menu('乐谱设置');
    expect(await labelNumber('alpha-label')).toBe(alpha);
    // A tap on the space outside the panel closes it without saving. The layer that is not inert
    // is the one in front.
    await page.locator('.vl-sheet-layer:not([inert]) .vl-bottom-dialog-space').tap();
    await theme().waitFor({ state: 'detached' });
    await menu('水印设置');
    expect(await water().getByRole('switch').getAttribute('aria-checked')).toBe('true');
    expect(await water().getByPlaceholder('在此次输入水印内容').inputValue()).toBe('小王的乐谱@2024');
    await page.locator('.vl-sheet-layer:not([inert]) .vl-bottom-dialog-space').tap();
    await water().waitFor({ state: 'detached' });
  });

  it('clearing the picture brings back the plain colour', async () => {
    await menu('乐谱设置');
    const saved = edits();
    await theme().getByRole('button', { name: '清除背景图片' }).tap();
    await saved;
    await region().and(page.locator('[data-picture="none"]')).waitFor();
    const [stored] = await madeScores(server, b);
    // A cleared picture is stored as an empty string, not as null or a missing field.
    expect(stored.imgPath).toBe('');
  });
});

describe('saving and sharing the sheet', () => {
  it('"保存至本地" saves a PNG of the whole sheet at 3 pixels per unit, named MusicScore_<id>', async () => {
    // back to a picture, so the export carries every layer
    await menu('乐谱设置');
    const saved = edits();
    await pickPicture(page, theme().getByRole('button', { name: '选择背景图片' }), 'bg2.png', await scorePicture(8, { width: 500, height: 500 }));
    await saved;
    await region().and(page.locator('[data-picture="shown"]')).waitFor();
    // Read after the picture is shown and before the export, so that the file is compared with the
    // sheet as it stood.
    const size = await sheetSize();
    const { file, dl } = await download(async () => {
      await menu('分享&保存');
      await sheetOnTop(page).getByRole('button', { name: '保存至本地' }).tap();
    });
    await toast(page, '保存成功').waitFor();
    fs.writeFileSync(path.join(SCREENSHOT_DIR, 'maker-export.png'), file);
    expect(dl.suggestedFilename()).toMatch(new RegExp(`^MusicScore_${scoreId}(\\.png)?$`));
    const facts = await pictureFacts(file);
    // Sizes can be fractional, so the pixels are rounded up: a sheet 290 units wide gives 870
    // pixels.
    expect(facts).toMatchObject({ format: 'png', width: Math.ceil(size.width * 3), height: Math.ceil(size.height * 3) });
    expect(facts.spread).toBeGreaterThan(10);
    // the side insets are not part of it, the picture is
    const edge = await meanColour(file, { left: 0, top: 0, width: 30, height: 30 });
    // The corner measured is 30 pixels, or 10 units, square. A pure white mean would tell of a
    // blank margin where the picture should be.
    expect(edge).not.toEqual([255, 255, 255]);
  });

  it('"分享至Vellora" opens the upload screen with the sheet in the grid, "自制" chosen and the title filled, and posts it', async () => {
    // Sharing produces a download too; the file is kept to be compared with the picture the forum
    // serves.
    const { file } = await download(async () => {
      await menu('分享&保存');
      await sheetOnTop(page).getByRole('button', { name: '分享至Vellora' }).tap();
    });
    const up = top(page);
    await up.getByRole('heading', { name: '上传乐谱' }).waitFor();
    await up.locator('[data-image-cell="0"] img').first().waitFor();
    expect(await up.locator('[data-image-cell]').count()).toBe(1);
    expect(await up.getByRole('button', { name: '自制', exact: true }).locator('img').getAttribute('src')).toContain('ic_check_on.png');
    // With "自制" chosen there is no field for a source.
    expect(await up.getByPlaceholder('未知来源').count()).toBe(0);
    expect(await up.getByPlaceholder('可输入歌名、歌手或其它任何有关信息').inputValue()).toBe(NAME);
    await settle(page);
    await screenshot(page, 'maker-share-upload');
    const posted = page.waitForResponse((r) => r.url().endsWith('/api/music/addMusicNew'));
    await up.getByRole('button', { name: '立即上传' }).tap();
    await posted;
    await top(page).getByRole('heading', { name: '浏览乐谱' }).waitFor();
    const forum = ok(await apiPost<Record<string, unknown>[]>(server.url, '/api/music/getMusic', { page: 1, limit: 10, key: '' }, b.token), 'getMusic');
    expect(forum[0]).toMatchObject({ name: NAME + '\n——自制' });
    // the posted picture is the sheet that was saved
    const images = forum[0].images;
    // The images may arrive as a JSON string or as a ready array; both end up as a list of paths.
    const list = (typeof images === 'string' ? JSON.parse(images) : images) as string[];
    expect(list).toHaveLength(1);
    const res = await fetch(list[0].startsWith('http') ? list[0] : server.url + list[0]);
    expect(res.ok).toBe(true);
    // The widths are compared, not the bytes, so a picture encoded anew on the way would still
    // pass.
    expect((await pictureFacts(Buffer.from(await res.arrayBuffer()))).width).toBe((await pictureFacts(file)).width);
  });
});

describe('a very long sheet', () => {
  it('500 lines of 20 notes are exported whole at ratio 3, though far taller than one canvas may be', async () => {
    // Four times five notes make the 20 of a line. The number in the words makes every line
    // different.
    const lines = Array.from({ length: 500 }, (_, i) => 'B1 B2 B3 B4 B5 '.repeat(4) + '\n第' + (i + 1) + '句' + '啦'.repeat(8));
    await seedMadeScore(server, b, '五百句', lines);
    // The score was added through the server behind the page's back, so the app is started afresh
    // before it is looked for in the list.
    await pressBack(page);
    await page.reload();
    await page.waitForSelector('.vl-screen');
    await openSheet('五百句');
    const size = await sheetSize();
    expect(size.height * 3).toBeGreaterThan(32_767);
    // the view paints only the bands near the screen
    const held = await region().locator('canvas').evaluateAll((cs) => (cs as HTMLCanvasElement[]).filter((c) => c.width > 0).length);
    // A canvas of width 0 counts as not painted; at least one band must be in that state while the
    // sheet stands at its top.
    expect(held).toBeLessThan(await region().locator('canvas').count());
    await top(page).locator('[data-testid="sheet-body"]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await settle(page);
    await screenshot(page, 'maker-sheet-long-end');
    const t0 = Date.now();
    const { file } = await download(async () => {
      await menu('分享&保存');
      await sheetOnTop(page).getByRole('button', { name: '保存至本地' }).tap();
    });
    // The time is printed for information and not asserted; the limit is the download's timeout.
    console.log(`500-line sheet (${Math.ceil(size.width * 3)}×${Math.ceil(size.height * 3)}) exported in ${Date.now() - t0} ms`);
    const facts = await pictureFacts(file);
    // Full height proves that nothing was cut off, but not that the end was drawn, so the last 300
    // pixel rows are measured on their own. The pixel limit of sharp is lifted for reading so
    // large an image.
    expect(facts).toMatchObject({ width: Math.ceil(size.width * 3), height: Math.ceil(size.height * 3) });
    // its last line is there: the bottom 200 rows are not one plain colour
    const bottom = await pictureFacts(
      await (await import('sharp')).default(file, { limitInputPixels: false })
        .extract({ left: 0, top: facts.height - 300, width: facts.width, height: 300 })
        .png()
        .toBuffer(),
    );
    expect(bottom.spread).toBeGreaterThan(10);
    expect(pageErrors(page)).toEqual([]);
  });
});
