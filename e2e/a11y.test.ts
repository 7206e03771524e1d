import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { TestServer, atRest, createUser, launchBrowser, pageErrors, pressBack, screenshot, type TestUser } from './harness';
import { cards, entry, forumTab, openAs, scorePicture, seedScore, toast, top } from './forum-kit';

// The main screens under axe-core (WCAG 2.1 A and AA rules and best practices) in the phone,
// against the real server: no serious or critical violation on the forum, a score's detail
// page, the login screen, the score editor (with its first-time tip and without) and the
// personal center. Screens below the top one are hidden and inert, as the player has them.
// Each screen is judged at rest: no toast left, no slide or fade playing, nothing redrawing (a
// toast caught mid-fade has its colours blended with the page and would be judged on those).
// The toast itself is judged apart, at full opacity.
//
// One exception, kept apart so that it stays visible: the colour pairs of the app's design
// that fall short of the 4.5:1 contrast for small text. They are drawn as designed; any other
// pair that falls short fails the test.

/** Text colour on its background, as axe reports them, with where the design uses them. */
const DESIGN_PAIRS: Record<string, string> = {
  '#a0a0a0 on #eeeeee': 'hint "搜索乐谱/用户" in MyColor.A0 on the search bar MyColor.EE (2.25:1)',
  '#a0a0a0 on #ffffff': 'hints in MyColor.A0 on white, e.g. "说点什么吧..." (2.61:1)',
  '#6c6cea on #ffffff': 'the accent 0xFF6C6CEA as text: tab labels, text buttons (4.22:1)',
  '#ffffff on #6c6cea': 'white on the accent: buttons, the personal center header (4.22:1)',
  '#d3d3f9 on #ffffff': 'tab labels of the other tabs, the accent at 30 % opacity (1.45:1)',
  '#7d7d7d on #ffffff': 'MyColor.C7D text buttons, e.g. "忘记密码" (4.11:1)',
  '#808080 on #ffffff': 'MyColor.Black50 on white, e.g. "登录即代表您同意" (3.94:1)',
};

interface Finding {
  rule: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** Design pairs seen on each screen (printed at the end, for the record). */
const designSeen = new Map<string, Set<string>>();

/** Serious and critical violations on the page as it stands, design colour pairs aside. */
async function violations(page: Page, screen: string): Promise<Finding[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze();
  const found: Finding[] = [];
  for (const v of result.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    const nodes = v.nodes.filter((n) => {
      if (v.id !== 'color-contrast') return true;
      const d = (n.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string };
      const pair = `${d.fgColor} on ${d.bgColor}`;
      if (!(pair in DESIGN_PAIRS)) return true;
      if (!designSeen.has(pair)) designSeen.set(pair, new Set());
      designSeen.get(pair)!.add(screen);
      return false;
    });
    if (nodes.length === 0) continue;
    found.push({
      rule: v.id,
      impact: String(v.impact),
      help: v.help,
      nodes: nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`.slice(0, 300)),
    });
  }
  return found;
}

let browser: Browser;
let server: TestServer;
let player: TestUser;
let musicId = 0;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await TestServer.start();
  const author = await createUser(server, { nick: '谱友阿青' });
  player = await createUser(server, { nick: '听众小李' });
  for (let i = 0; i < 3; i++) {
    musicId = await seedScore(server, author, `晴天 第${i + 1}版`, [await scorePicture(i), await scorePicture(i + 10)]);
  }
});
afterAll(async () => {
  const seen = [...designSeen].map(([pair, screens]) => `  ${pair}: ${DESIGN_PAIRS[pair]} — ${[...screens].join(', ')}`);
  if (seen.length) console.log(`design colours under 4.5:1 (kept as designed):\n${seen.join('\n')}`);
  await server?.stop();
  await browser?.close();
});

/** A fresh phone with `user` signed in (or nobody) on the home screen. */
async function phone(user: TestUser | null, run: (page: Page) => Promise<void>): Promise<void> {
  const { context, page } = await openAs(browser, server, user);
  try {
    await run(page);
    expect(pageErrors(page)).toEqual([]);
  } finally {
    await context.close();
  }
}

describe('no serious or critical violation', () => {
  it('on the forum tab', () =>
    phone(player, async (page) => {
      await cards(forumTab(page)).first().waitFor();
      await atRest(page, { toast: true });
      await screenshot(page, 'a11y-forum');
      expect(await violations(page, 'forum')).toEqual([]);
    }));

  it("on a score's detail page", () =>
    phone(player, async (page) => {
      await forumTab(page).locator(`[data-music-id="${musicId}"] [data-title]`).first().tap();
      await top(page).locator('[data-detail-list]').waitFor();
      await atRest(page, { toast: true });
      await screenshot(page, 'a11y-detail');
      expect(await violations(page, 'detail')).toEqual([]);
    }));

  it('on the login screen', () =>
    phone(null, async (page) => {
      await entry(page, '制作乐谱').tap();
      await top(page).getByRole('button', { name: '登录' }).first().waitFor();
      await atRest(page, { toast: true });
      await screenshot(page, 'a11y-login');
      expect(await violations(page, 'login')).toEqual([]);
    }));

  it('on the score editor, with its first-time tip and without', () =>
    phone(player, async (page) => {
      await entry(page, '制作乐谱').tap();
      await page.locator('[data-tab="3"]').getByRole('button', { name: '新增乐谱' }).tap();
      await top(page).getByRole('heading', { name: '新增乐谱' }).waitFor();
      const tip = page.locator('.vl-mask', { hasText: '暂只支持单指乐谱的制作' });
      await tip.waitFor();
      await atRest(page, { toast: true });
      await screenshot(page, 'a11y-editor-tip');
      expect(await violations(page, 'editor tip')).toEqual([]);
      await tip.getByRole('button', { name: '不再提示' }).tap();
      await tip.waitFor({ state: 'detached' });
      await atRest(page, { toast: true });
      await screenshot(page, 'a11y-editor');
      expect(await violations(page, 'editor')).toEqual([]);
    }));

  it('on the personal center', () =>
    phone(player, async (page) => {
      await entry(page, '个人中心').tap();
      await page.locator('[data-tab="4"]').getByText(player.nick).first().waitFor();
      await atRest(page, { toast: true });
      await screenshot(page, 'a11y-person');
      expect(await violations(page, 'person')).toEqual([]);
    }));

  it('on a toast at full opacity', () =>
    phone(null, async (page) => {
      // the fades switched off, so the toast stands at full opacity for all of its life
      await page.addStyleTag({ content: '.vl-toast { animation: none !important; }' });
      for (let attempt = 1; ; attempt++) {
        await entry(page, '制作乐谱').tap();
        await toast(page, '请先登录').waitFor();
        const result = await new AxeBuilder({ page }).include('.vl-toast').withRules(['color-contrast']).analyze();
        const judged = [...result.passes, ...result.violations].some((r) => r.nodes.some((n) => n.target.join(' ').includes('vl-toast')));
        if (judged) {
          expect(result.violations.flatMap((v) => v.nodes.map((n) => n.failureSummary))).toEqual([]);
          return;
        }
        // the toast went before axe reached it (a very busy machine): show it again
        expect(attempt).toBeLessThan(5);
        await atRest(page, { toast: true });
        await pressBack(page);
      }
    }));
});
