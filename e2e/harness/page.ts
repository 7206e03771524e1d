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
  trackRequests(page);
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

/** The phone's back key: the browser's back, as Android's back key is wired to the same path; returns once the screen is at rest again. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        addEventListener('popstate', () => done(), { once: true });
        history.back();
      }),
  );
  await atRest(page);
}

// ---- the screen at rest

type Tracked = Page & { inFlight?: Set<unknown> };

/** Counts the page's requests in flight, for `atRest`. */
function trackRequests(page: Page): void {
  const inFlight = new Set<unknown>();
  (page as Tracked).inFlight = inFlight;
  page.on('request', (r) => inFlight.add(r));
  page.on('requestfinished', (r) => inFlight.delete(r));
  page.on('requestfailed', (r) => inFlight.delete(r));
}

/**
 * Evaluated in the page: true when it is at rest; with `explain`, what keeps it from rest ("" when
 * nothing does). Self-contained, as the page runs it from its source.
 */
function restCheck(opts: { toast: boolean; quietMs: number; explain: boolean }): boolean | string {
  const why = ((): string | null => {
    type Quiet = { last: number };
    const w = window as unknown as { __vlQuiet?: Quiet };
    let q = w.__vlQuiet;
    if (!q) {
      const state: Quiet = { last: performance.now() };
      const changed = () => {
        state.last = performance.now();
      };
      new MutationObserver(changed).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      // a scroll changes no attribute: momentum and wheel scrolling are seen by their events; an
      // animation that ends is a change too (what follows it, such as a screen's removal, comes next)
      for (const type of ['scroll', 'animationend', 'animationcancel', 'transitionend']) {
        document.addEventListener(type, changed, { capture: true, passive: true });
      }
      q = w.__vlQuiet = state;
    }
    if (opts.toast && document.querySelector('.vl-toast')) return 'a toast is on screen';
    // a screen or panel that is leaving goes once its slide has ended
    if (document.querySelector('.vl-exit')) return 'a screen or panel is leaving';
    for (const a of document.getAnimations()) {
      const end = a.effect?.getComputedTiming().endTime;
      // endless ones (spinners) never end; everything else must have played out
      if ((a.playState === 'running' || a.pending) && typeof end === 'number' && Number.isFinite(end)) {
        const target = (a.effect as KeyframeEffect | null)?.target;
        return `an animation is running on ${target instanceof Element ? target.className || target.tagName : '?'}`;
      }
    }
    const still = performance.now() - q.last;
    return still >= opts.quietMs ? null : `the page changed ${Math.round(still)} ms ago`;
  })();
  return opts.explain ? (why ?? '') : why === null;
}

/**
 * Waits until the screen is at rest: none of the page's requests in flight, no screen slide, fade
 * or other finite animation playing, and nothing in the page changed or scrolled for `quietMs`
 * (springs, momentum and redraws driven by script end too). With `toast`, also until no toast is left on screen; with
 * `requests: false`, requests held open on purpose are left out.
 */
export async function atRest(
  page: Page,
  opts: { toast?: boolean; requests?: boolean; quietMs?: number; timeout?: number } = {},
): Promise<void> {
  const inFlight = opts.requests === false ? undefined : (page as Tracked).inFlight;
  const deadline = Date.now() + (opts.timeout ?? 15_000);
  const args = { toast: opts.toast ?? false, quietMs: opts.quietMs ?? 100 };
  for (;;) {
    const left = deadline - Date.now();
    if (inFlight && inFlight.size > 0) {
      if (left <= 0) throw new Error(`the page is not at rest: ${inFlight.size} request(s) in flight`);
      await new Promise((r) => setTimeout(r, 20));
      continue;
    }
    try {
      await page.waitForFunction(restCheck, { ...args, explain: false }, { polling: 'raf', timeout: Math.max(left, 1) });
    } catch (e) {
      const why = await page.evaluate(restCheck, { ...args, explain: true }).catch(() => null);
      throw new Error(`the page is not at rest${why ? `: ${why}` : ''}`, { cause: e });
    }
    if (!inFlight || inFlight.size === 0) return;
  }
}

/** Taps at a point of the viewport (touch). */
export async function tapAt(page: Page, x: number, y: number): Promise<void> {
  await page.touchscreen.tap(x, y);
}
