/*
 * A seeded score is played through the guided pad, with each expected key checked before it is
 * tapped and each sound awaited after it. The tests share one logged-in page and build on each
 * other: the replay starts from the first test's result, and the reload test reads the best
 * accuracy that the first one stored. The audio probe's record shows which keys really sounded,
 * independently of what the guide displays. The logged-out case uses a context of its own, so the
 * shared login can't reach it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { TestServer, createUser, launchBrowser, pageErrors, screenshot, type TestUser } from './harness';
import { chord, entry, key, openAs, practiceTab, seedMadeScore, toast, top } from './maker-kit';
import { AUDIO_PROBE, atRest, sources, sourcesReach } from './playback-kit';

// Guided practice on the phone's pad: a made score picked from the player's list, the next key
// lit and the pad leading through a three-line score by taps (one wrong key among them), the
// result, and the best accuracy kept on the device across a reload. Logged out, the login
// guard comes first.

let browser: Browser;
let server: TestServer;
let b: TestUser;
let context: BrowserContext;
let page: Page;

const NAME = '练习小星星';
// three lines to play (with an empty note and a lyric-only line between them)
const LINES = ['A1 A1 A5 \n一闪一', '__ B2 B3 \n亮 晶', '\n（间奏）', 'C1 A7 \n星星'];
/**
 * The keys to press, read from LINES in order: 3 from the first line, 2 from the second, where the
 * empty note is skipped, none from the lyric-only line and 2 from the last, 7 in all. Change both
 * together.
 */
const NOTES = ['A1', 'A1', 'A5', 'B2', 'B3', 'C1', 'A7'];

beforeAll(async () => {
  browser = await launchBrowser();
  server = await TestServer.start();
  b = await createUser(server, { nick: '练习者' });
  // Never played, so the list has a row that must show no best accuracy.
  await seedMadeScore(server, b, '另一首', ['A2 A3 \n你好']);
  await seedMadeScore(server, b, NAME, LINES);
  // The parentheses are needed to assign to variables that are already declared; a statement
  // starting with a brace would be read as a block.
  ({ context, page } = await openAs(browser, server, b, { initScripts: [AUDIO_PROBE] }));
});
afterAll(async () => {
  await context?.close();
  await server?.stop();
  await browser?.close();
});

const tab = () => practiceTab(page);
const guide = () => tab().getByTestId('guide');
const litKeys = () => tab().locator('[data-testid="yf-pad"] [data-lit="true"]');

/**
 * Works on the practice tab with the pick button showing. The row must stop moving before the tap,
 * or the tap could miss it, and the function returns only when the guide is at rest too.
 */
async function pickScore(name: string) {
  await tab().getByTestId('practice-pick').tap();
  const row = page.locator('[data-testid="practice-score"]', { hasText: name });
  await atRest(row);
  await row.tap();
  await atRest(guide());
}

describe('guided practice', () => {
  it('the pad leads through a three-line score by taps; one wrong key; the result', async () => {
    await entry(page, '练习').tap();
    await atRest(tab().getByTestId('practice-pick'));
    await pickScore(NAME);
    expect(await guide().getByTestId('guide-note').allTextContents()).toEqual(['A1', 'A1', 'A5', '']);
    expect(await guide().getByTestId('guide-lyric').textContent()).toBe('一闪一');
    await screenshot(page, 'practice-guided');

    // Sounds are awaited as a running total, `before` plus the taps made so far. The wrong tap
    // counts too, so the total ends at before + 8 for 7 notes.
    const before = (await sources(page)).length;
    let sounded = 0;
    for (const [i, code] of NOTES.entries()) {
      // the next note's key, and only it, is lit
      await expect.poll(() => litKeys().evaluateAll((els) => els.map((e) => e.getAttribute('data-code')))).toEqual([code]);
      // Index 3 is B2, the first note after a line change, so the miss falls where the guide has
      // just moved on.
      if (i === 3) {
        // a wrong key first: it sounds, counts a miss and the same key stays lit
        await key(tab(), 'C1').tap();
        sounded++;
        await sourcesReach(page, before + sounded);
        await expect.poll(() => guide().textContent()).toContain('失误 1');
        expect(await litKeys().getAttribute('data-code')).toBe(code);
      }
      await key(tab(), code).tap();
      sounded++;
      await sourcesReach(page, before + sounded);
    }
    const result = guide().getByTestId('guide-result');
    await result.waitFor();
    expect(await result.getByTestId('result-hits').textContent()).toBe('7');
    expect(await result.getByTestId('result-misses').textContent()).toBe('1');
    // 7 hits out of 8 presses is 0.875, shown rounded as 88%.
    expect(await result.getByTestId('result-accuracy').textContent()).toBe('88%');
    // The time depends on the run, so only its form is checked: seconds with one decimal.
    expect(await result.getByTestId('result-time').textContent()).toMatch(/^\d+\.\d秒$/);
    expect(await result.getByTestId('result-best').textContent()).toBe('最佳 88%（新纪录）');
    expect(await litKeys().count()).toBe(0);
    // every press sounded its own key, the wrong one too
    expect((await sources(page)).slice(before).map((s) => s.code)).toEqual(['a1', 'a1', 'a5', 'c1', 'b2', 'b3', 'c1', 'a7']);
    await atRest(result);
    await screenshot(page, 'practice-guided-result');
  });

  it('several fingers still sound every key while the pad leads', async () => {
    // Needs the result that the previous test left on screen.
    await guide().getByRole('button', { name: '再来一次' }).tap();
    await expect.poll(() => litKeys().getAttribute('data-code')).toBe('A1');
    const before = (await sources(page)).length;
    // Only the first of these keys is the lit one. The test checks that all three sound, not how
    // they are scored.
    await chord(page, [key(tab(), 'A1'), key(tab(), 'B4'), key(tab(), 'C1')]);
    await sourcesReach(page, before + 3);
  });

  it('the best accuracy is kept after a reload and shown in the list', async () => {
    const best = await page.evaluate(() => Object.entries(localStorage).filter(([k]) => k.startsWith('practiceBest-')));
    // The stored value is the exact fraction 0.875, not the rounded percentage. A single entry
    // with this value also shows that the unfinished replay changed nothing.
    expect(best.map(([, v]) => Number(v))).toEqual([7 / 8]);
    await page.reload();
    await page.waitForSelector('.vl-screen');
    await entry(page, '练习').tap();
    await atRest(tab().getByTestId('practice-pick'));
    // The guide isn't restored by a reload; the score has to be picked again.
    expect(await tab().getByTestId('guide').count()).toBe(0);
    await tab().getByTestId('practice-pick').tap();
    const row = page.locator('[data-testid="practice-score"]', { hasText: NAME });
    await atRest(row);
    expect(await row.getByTestId('practice-best').textContent()).toBe('最佳 88%');
    expect(await page.locator('[data-testid="practice-score"]', { hasText: '另一首' }).getByTestId('practice-best').count()).toBe(0);
    await row.tap();
    await atRest(guide());
    // Leaving guided practice must remove the guide and also unlight the key it had lit.
    await guide().getByRole('button', { name: '自由练习' }).tap();
    await guide().waitFor({ state: 'detached' });
    expect(await litKeys().count()).toBe(0);
    expect(pageErrors(page)).toEqual([]);
  });

  it('logged out, picking a score asks for a login first', async () => {
    const other = await openAs(browser, server, null);
    try {
      await entry(other.page, '练习').tap();
      const pick = practiceTab(other.page).getByTestId('practice-pick');
      await atRest(pick);
      await pick.tap();
      await toast(other.page, '请先登录').waitFor();
      await top(other.page).getByRole('heading', { name: '登录' }).waitFor();
    } finally {
      // Runs even when a wait above fails, so the extra context doesn't stay open.
      await other.context.close();
    }
  });
});
