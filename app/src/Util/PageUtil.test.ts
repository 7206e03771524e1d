/*
 * Exercises the opening of outside addresses and the order in which a back press is offered:
 * dialog, then the top screen's handlers, then the stack. The address cases replace window.open
 * and look at what it received and at the toast. The back cases drive the shared Navigator and
 * Overlay, which is why both are reset afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageUtil, withScheme } from './PageUtil';
import { Navigator } from './Navigator';
import { Overlay } from './Overlay';
import { setPlatform } from '../platform';
import { WebPlatform } from '../platform/web';

describe('PageUtil.launchURL', () => {
  let opened: string[];
  let answer: 'window' | 'blocked';
  beforeEach(() => {
    setPlatform(new WebPlatform());
    opened = [];
    answer = 'window';
    // `answer` is read at call time, so a test can still switch to 'blocked' after this setup;
    // null is what a browser returns for a blocked window.
    vi.spyOn(window, 'open').mockImplementation((url?: string | URL) => {
      opened.push(String(url));
      return answer === 'window' ? ({ opener: {} } as unknown as Window) : null;
    });
  });
  afterEach(() => Overlay.reset());

  // Bare hosts arrive with a trailing slash that withScheme does not add, so the address is
  // normalised before window.open; the toast keeps the form without it.
  it.each([
    ['www.example.com', 'http://www.example.com/'],
    ['example.com/a?b=1', 'http://example.com/a?b=1'],
    ['https://store.example/app', 'https://store.example/app'],
    ['http://plain.example', 'http://plain.example/'],
  ])('%s opens %s', async (url, expected) => {
    await PageUtil.launchURL(url);
    expect(opened).toEqual([expected]);
    expect(Overlay.currentToast()).toBeNull();
  });

  it('an address the platform cannot open shows "無法打開鏈接: " and the prefixed address', async () => {
    answer = 'blocked';
    await PageUtil.launchURL('example.com/dl');
    expect(Overlay.currentToast()?.text).toBe('無法打開鏈接: http://example.com/dl');
  });

  it.each([
    ['a.b', 'http://a.b'],
    ['https://x', 'https://x'],
    ['http://x', 'http://x'],
    ['HTTPS://x', 'http://HTTPS://x'],
    ['ftp://x', 'http://ftp://x'],
  ])('withScheme(%s) = %s', (url, expected) => {
    expect(withScheme(url)).toBe(expected);
  });
});

describe('back path', () => {
  afterEach(() => {
    Navigator.reset();
    Overlay.reset();
  });

  it('a dialog takes the back key before the screen; a handler can keep the screen', () => {
    Navigator.replaceAll('home');
    const ctx = PageUtil.open(null, 'editor');
    let ask = true;
    const asked = vi.fn();
    // With `ask` false the handler returns undefined, which counts as not handled: only an exact
    // true keeps the screen.
    const off = PageUtil.onBack(ctx, () => {
      if (ask) {
        asked();
        return true;
      }
    });
    const d = Overlay.show('dlg', { maskDismiss: true, backDismiss: true });
    expect(PageUtil.systemBack()).toBe(true);
    expect(Overlay.allDialogs().some((x) => x.id === d)).toBe(false);
    expect(Navigator.length).toBe(2);

    PageUtil.systemBack();
    expect(asked).toHaveBeenCalledTimes(1);
    expect(Navigator.length).toBe(2);

    ask = false;
    PageUtil.systemBack();
    expect(Navigator.length).toBe(1);
    off();
    // Only the root is left, with no dialog and no handler, so the pop refuses and nothing takes
    // the key.
    expect(PageUtil.systemBack()).toBe(false);
  });

  it('openRemoveAll leaves only the new screen and drops the dialogs of the old ones', () => {
    Navigator.replaceAll('home');
    PageUtil.open(null, 'a');
    Overlay.show('dlg', { maskDismiss: true, backDismiss: true });
    // Retiring the old entries notifies Overlay, which drops the dialog owned by 'a'.
    PageUtil.openRemoveAll(null, 'home2');
    expect(Navigator.list().map((e) => e.element)).toEqual(['home2']);
    expect(Overlay.allDialogs()).toHaveLength(0);
  });
});
