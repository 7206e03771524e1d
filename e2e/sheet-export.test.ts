import fs from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { TestServer, createUser, launchBrowser, pageErrors, type TestUser } from './harness';
import { entry, makerTab, openAs, seedMadeScore, settle, sheetOnTop, toast, top } from './maker-kit';

// Saving a sheet as a picture in the real app, under the server's headers: the sheet is painted
// and encoded in strips by the export's workers, and the file holds exactly the pixels the
// sheet view paints on its one canvas at the phone's ratio (3, the export's ratio).

let browser: Browser;
let server: TestServer;
let b: TestUser;
let context: BrowserContext;
let page: Page;
const logs: string[] = [];
const workerScripts: string[] = [];

const NAME = '分段导出';
const LINES = Array.from({ length: 12 }, (_, i) => 'A1 B2 C3 A5 B6 C7 __ A2 '.repeat(2) + '\n第' + (i + 1) + '句 twinkle 星星');

beforeAll(async () => {
  browser = await launchBrowser();
  server = await TestServer.start();
  b = await createUser(server, { nick: '导出者' });
  await seedMadeScore(server, b, NAME, LINES);
  ({ context, page } = await openAs(browser, server, b, {
    initScripts: [`try { localStorage.setItem('makeMusicScoreTip', 'false'); localStorage.setItem('scanMakerTip', 'false'); } catch (e) {}`],
  }));
  page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`));
  context.on('request', (r) => {
    if (/SheetStripWorker/.test(r.url())) workerScripts.push(r.url());
  });
});
afterAll(async () => {
  await context?.close();
  await server?.stop();
  await browser?.close();
});

describe('saving a sheet as a picture', () => {
  it('the saved file is the sheet on screen, pixel for pixel, made in strips by the workers', async () => {
    await entry(page, '制作乐谱').tap();
    await makerTab(page).locator('[data-testid="score-row"]', { hasText: NAME }).first().tap();
    await top(page).getByRole('heading', { name: '浏览乐谱' }).waitFor();
    const region = page.locator('.vl-screen [data-testid="sheet-region"]');
    await region.waitFor();
    await settle(page);
    // the sheet fits one on-screen canvas, painted at the phone's ratio of 3
    const canvases = region.locator('canvas');
    expect(await canvases.count()).toBe(1);
    const shown = await canvases.first().evaluate((c: HTMLCanvasElement) => {
      const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let text = '';
      for (let i = 0; i < px.length; i += 0x8000) text += String.fromCharCode(...px.subarray(i, i + 0x8000));
      return { width: c.width, height: c.height, pixels: btoa(text) };
    });
    const pixels = Buffer.from(shown.pixels, 'base64');

    const [dl] = await Promise.all([
      page.waitForEvent('download', { timeout: 60_000 }),
      (async () => {
        await top(page).getByRole('button', { name: '菜单' }).tap();
        const panel = sheetOnTop(page).locator('[data-testid="sheet-menu"]');
        await panel.waitFor();
        await settle(page);
        await panel.getByRole('button', { name: '分享&保存' }).tap();
        await settle(page);
        await sheetOnTop(page).getByRole('button', { name: '保存至本地' }).tap();
      })(),
    ]);
    await toast(page, '保存成功').waitFor();
    const file = fs.readFileSync((await dl.path())!);
    const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([shown.width, shown.height]);
    let differing = 0;
    for (let i = 0; i < pixels.length; i++) if (pixels[i] !== data[i]) differing++;
    expect(differing).toBe(0);

    // it went the workers' way: their script loaded, nothing refused or fell back
    expect(workerScripts.length).toBeGreaterThan(0);
    expect(logs.filter((l) => /sheet strips failed|Content Security Policy|Refused/.test(l))).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
  });
});
