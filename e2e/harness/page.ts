import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { SCREENSHOT_DIR } from './paths';

/** An init script that marks the first-run terms as accepted (an earlier start agreed to them). */
export const SKIP_TERMS = `try { localStorage.setItem('isFirstOpen', 'false'); } catch (e) {}`;
/** The screen on top of the stack (the ones below are inert). */
export const top = (p: Page) => p.locator('.vl-screen:not([inert])');
/** A toast showing `text`. */
export const toast = (p: Page, text: string) => p.locator('.vl-toast', { hasText: text });

/** Opens the app at `url` and waits until its first screen is drawn. */
export async function openApp(context: BrowserContext, url: string, opts: { hooks?: boolean } = {}): Promise<Page> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  (page as Page & { appErrors?: string[] }).appErrors = errors;
  await page.goto(url);
  await page.waitForSelector('.vl-screen', { timeout: 30_000 });
  if (opts.hooks) await page.waitForFunction(() => document.documentElement.dataset.testHooks === 'ready');
  return page;
}

/** Uncaught errors the page reported so far. */
export function pageErrors(page: Page): string[] {
  return (page as Page & { appErrors?: string[] }).appErrors ?? [];
}

export async function screenshot(page: Page, name: string): Promise<string> {
  const file = path.join(SCREENSHOT_DIR, name.endsWith('.png') ? name : name + '.png');
  await page.screenshot({ path: file });
  return file;
}

/** The phone's back key: the browser's back, as Android's back key is wired to the same path. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  await page.waitForTimeout(150);
}

/** Taps at a point of the viewport (touch). */
export async function tapAt(page: Page, x: number, y: number): Promise<void> {
  await page.touchscreen.tap(x, y);
}
