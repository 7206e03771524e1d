// The page the guided-practice benchmark opens in Chromium: the real practice screen (picture
// area, guide strip, the 15-key pad over the real sound engine and a real AudioContext) in the
// app's own navigation shell, with a player signed in. The runner (bench/guide-browser.ts)
// picks a made score through the screen's own list (its server answers the list) and then
// drives the pad through `window.guideBench`.

import { createRoot } from 'react-dom/client';
import '../../app/src/MyApp.css';
import { Global } from '../../app/src/Util/Global';
import { Navigator } from '../../app/src/Util/Navigator';
import { AppShell } from '../../app/src/Util/NavigatorHost';
import { initPlatform } from '../../app/src/platform';
import { Practice } from '../../app/src/UI/Practice';

const pad = () => document.querySelector<HTMLElement>('[data-testid="yf-pad"]')!;
const litKey = () => pad().querySelector<HTMLElement>('[data-lit="true"]');

/** Resolves with the time the pad's lit key changes from `from` (its code) to another key. */
function nextLit(from: string | null): Promise<number> {
  return new Promise((resolve) => {
    const mo = new MutationObserver(() => {
      const lit = litKey();
      if (lit && lit.dataset.code !== from) {
        mo.disconnect();
        resolve(performance.now());
      } else if (!lit && document.querySelector('[data-testid="guide-result"]')) {
        mo.disconnect();
        resolve(Number.NaN); // the score is over: nothing lights
      }
    });
    mo.observe(document.body, { attributes: true, attributeFilter: ['data-lit'], subtree: true, childList: true });
  });
}

const nextFrame = () => new Promise<number>((r) => requestAnimationFrame((t) => r(t)));

let pointerId = 1;

/** Presses the lit key `n` times (pointer events dispatched in the page); per press the time to the next key lit and to the next frame. */
async function pressInPage(n: number): Promise<{ lit: number[]; frame: number[] }> {
  const lit: number[] = [];
  const frame: number[] = [];
  for (let i = 0; i < n; i++) {
    const key = litKey();
    if (!key) throw new Error('no key lit');
    const done = nextLit(key.dataset.code ?? null);
    const t0 = performance.now();
    key.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, pointerId: pointerId++, pointerType: 'touch', isPrimary: true, button: 0 }));
    const t1 = await done;
    const t2 = await nextFrame();
    key.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, cancelable: true, pointerId: pointerId - 1, pointerType: 'touch', button: 0 }));
    if (Number.isNaN(t1)) throw new Error('the score ended during the run');
    lit.push(t1 - t0);
    // the frame that shows it starts at t2 (rAF time stamps are the frame's start)
    frame.push(Math.max(t1, t2) - t0);
    await new Promise((r) => setTimeout(r, 2));
  }
  return { lit, frame };
}

/** For presses made by the runner through the browser's touch input: arm before, read after. */
let armed: { from: string | null; down: number; reached: number; lit: Promise<number> } | null = null;
document.addEventListener(
  'pointerdown',
  (e) => {
    if (armed && armed.down === 0) {
      armed.down = e.timeStamp;
      armed.reached = performance.now();
    }
  },
  { capture: true },
);
function arm(): { x: number; y: number } {
  const key = litKey();
  if (!key) throw new Error('no key lit');
  armed = { from: key.dataset.code ?? null, down: 0, reached: 0, lit: nextLit(key.dataset.code ?? null) };
  const b = key.getBoundingClientRect();
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}
/**
 * The press's time stamp → the next key lit, its pointer-down reaching the page → lit, and the
 * time stamp → reaching the page (the browser's delivery, before any of the page's code runs).
 */
async function armedResult(): Promise<{ stamp: number; reached: number; delivery: number }> {
  const a = armed!;
  const t = await a.lit;
  armed = null;
  if (Number.isNaN(t)) throw new Error('the score ended during the run');
  return { stamp: t - a.down, reached: t - a.reached, delivery: a.reached - a.down };
}

function state() {
  return {
    lit: litKey()?.dataset.code ?? null,
    line: document.querySelector<HTMLElement>('[data-testid="guide-line"]')?.dataset.line ?? null,
    done: !!document.querySelector('[data-testid="guide-result"]'),
    misses: document.querySelector('[data-testid="guide"]')?.textContent?.match(/失误 (\d+)/)?.[1] ?? null,
  };
}

(window as unknown as { guideBench: unknown }).guideBench = { pressInPage, arm, armedResult, state };

await initPlatform();
Global.token = 'bench';
Navigator.replaceAll(<Practice />);
createRoot(document.getElementById('root')!).render(<AppShell />);
document.documentElement.dataset.bench = 'ready';
