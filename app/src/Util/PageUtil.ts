import type { ReactNode } from 'react';
import { Navigator, type SheetOptions } from './Navigator';
import { Overlay } from './Overlay';
import { ScreenContext } from './ScreenContext';
import { isNativeShell, isPlatformError, platform } from '../platform';

export type BackHandler = () => boolean | void;

/** Adds "http://" to an address that has neither "http://" nor "https://". */
export function withScheme(url: string): string {
  return url.startsWith('http://') || url.startsWith('https://') ? url : 'http://' + url;
}

/**
 * Navigation. Every operation takes the calling screen's context (the stack is
 * one for the whole app). Screens report results to their opener through
 * callbacks given when they are created; there are no pop results.
 */
export const PageUtil = {
  /** Pushes `screen` over the current one, which stays alive underneath. */
  open(_context: ScreenContext | null | undefined, screen: ReactNode): ScreenContext {
    return Navigator.push(screen, 'page');
  },

  /** Makes `home` the only screen on the stack. */
  openRemoveAll(_context: ScreenContext | null | undefined, home: ReactNode): ScreenContext {
    return Navigator.replaceAll(home);
  },

  /** Pops the top screen or sheet. */
  back(_context?: ScreenContext | null): void {
    Navigator.pop();
  },

  /** Pushes a modal sheet drawn over the screen below it. */
  openSheet(_context: ScreenContext | null | undefined, sheet: ReactNode, options: SheetOptions): ScreenContext {
    return Navigator.push(sheet, 'sheet', options);
  },

  /**
   * Lets a screen take the back key / browser back (and `maybeBack`). The
   * handler returns true when it dealt with it (the screen stays). Returns an
   * unsubscribe.
   */
  onBack(context: ScreenContext, handler: BackHandler): () => void {
    context.backHandlers.push(handler);
    syncHistoryGuard();
    return () => {
      const i = context.backHandlers.lastIndexOf(handler);
      if (i >= 0) context.backHandlers.splice(i, 1);
      syncHistoryGuard();
    };
  },

  /** Back as the screen's own back control does it, asking its back handlers first. */
  maybeBack(context: ScreenContext | null | undefined): void {
    if (context && runHandlers(context)) return;
    Navigator.pop();
  },

  /**
   * The back key (Android) and the browser's back button: an open dialog on
   * top takes it first, then the top screen's handlers, then the stack pops.
   * False when nothing was left to close.
   */
  systemBack(): boolean {
    if (Overlay.handleBack()) return true;
    const top = Navigator.topContext();
    if (top && runHandlers(top)) return true;
    return Navigator.pop();
  },

  /** Opens a URL outside the app; an address without scheme gets "http://". */
  async launchURL(url: string): Promise<void> {
    const full = withScheme(url);
    try {
      await platform.openUrl(full);
    } catch (e) {
      if (isPlatformError(e) && e.code !== 'unsupported') {
        Overlay.showToast('無法打開鏈接: ' + full);
      } else {
        console.warn('launchURL', e);
      }
    }
  },
};

function runHandlers(ctx: ScreenContext): boolean {
  for (let i = ctx.backHandlers.length - 1; i >= 0; i--) {
    if (ctx.backHandlers[i]() === true) return true;
  }
  return false;
}

// ---- the browser's back button and the Android back key ----

let installed = false;
let guarded = false;
let nativeShell = false;

function needsGuard(): boolean {
  const top = Navigator.topContext();
  return Navigator.length > 1 || Overlay.hasVisibleDialog() || (!!top && top.backHandlers.length > 0);
}

/**
 * On the web one extra history entry stands for "the app has something to
 * close": the browser's back consumes it, the app runs its back path and puts
 * the entry back while there is still something to close.
 */
function syncHistoryGuard(): void {
  if (!installed || nativeShell || guarded || !needsGuard()) return;
  history.pushState({ vellora: 'guard' }, '');
  guarded = true;
}

/** Connects the back key and the browser history to `PageUtil.systemBack`. */
export function installBackHandling(): () => void {
  if (installed) return () => {};
  installed = true;
  nativeShell = isNativeShell();
  const unsubs: Array<() => void> = [];
  if (nativeShell) {
    unsubs.push(
      platform.onBackButton(() => {
        if (!PageUtil.systemBack()) void platform.exit();
      }),
    );
  } else {
    const onPop = (e: PopStateEvent) => {
      const state = e.state as { vellora?: string } | null;
      if (state?.vellora === 'guard') {
        // forward again onto our own entry
        guarded = true;
        return;
      }
      if (!guarded) return;
      guarded = false;
      PageUtil.systemBack();
      syncHistoryGuard();
    };
    // After a reload the browser may still stand on the entry we had pushed before it. Make it a
    // plain entry again, or the first back press would land on it and be taken for a forward.
    if ((history.state as { vellora?: string } | null)?.vellora === 'guard') history.replaceState(null, '');
    window.addEventListener('popstate', onPop);
    unsubs.push(() => window.removeEventListener('popstate', onPop));
    unsubs.push(Navigator.subscribe(syncHistoryGuard));
    unsubs.push(Overlay.subscribe(syncHistoryGuard));
    syncHistoryGuard();
  }
  return () => {
    for (const u of unsubs) u();
    installed = false;
    guarded = false;
  };
}
