// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Overlay } from '../Util/Overlay';
import { ScreenContext } from '../Util/ScreenContext';
import { PlatformError, platform } from '../platform';
import { _ScanImageState } from './ScanImage';

/**
 * Builds the screen's state without rendering it: props and context are set by hand before
 * initState, since saveImage reads the URL from the props.
 */
function viewer(url: string) {
  const s = new _ScanImageState();
  s.props = { imageUrl: url };
  s.context = ScreenContext.detached();
  s.initState();
  return s;
}

/**
 * A function and not a constant, because the body of a Response can be read only once.
 */
const ok = () => new Response(new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }), { status: 200 });

beforeEach(() => {
  // Toasts and dialogs live in shared state, so a toast left by one test could satisfy or break
  // the next.
  Overlay.reset();
});
afterEach(() => {
  Overlay.reset();
});

describe('saving a picture', () => {
  it('downloads without the login header and saves under the millisecond name; "保存成功"', async () => {
    const fetch = vi.spyOn(globalThis, 'fetch').mockResolvedValue(ok());
    const save = vi.spyOn(platform, 'saveImage').mockResolvedValue({ location: 'download:x' });
    // The name is built from Date.now(), so the clock is pinned to make it predictable.
    vi.spyOn(Date, 'now').mockReturnValue(1734567890123);
    await viewer('http://srv/files/a.png').saveImage();
    expect(fetch.mock.calls[0][0]).toBe('http://srv/files/a.png');
    // The fallback to an empty object lets a call without options pass as well.
    expect(JSON.stringify(fetch.mock.calls[0][1] ?? {})).not.toContain('token');
    expect(save.mock.calls[0][1]).toBe('1734567890123.png');
    expect(Overlay.currentToast()?.text).toBe('保存成功');
  });

  it.each([
    { err: new PlatformError('saveImage', 'failed', '存储空间不足'), text: '保存失败：存储空间不足' },
    { err: new Error(''), text: '保存失败：' },
  ])('a refused save says "$text"', async ({ err, text }) => {
    // The download succeeds here, so the failure can come only from the platform's save. An empty
    // error message leaves just the prefix with its colon.
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(ok());
    vi.spyOn(platform, 'saveImage').mockRejectedValue(err);
    await viewer('http://srv/p').saveImage();
    expect(Overlay.currentToast()?.text).toBe(text);
  });

  it.each([
    { name: 'no connection', fetch: () => Promise.reject(new TypeError('Failed to fetch')) },
    { name: 'HTTP 404', fetch: () => Promise.resolve(new Response('', { status: 404 })) },
  ])('a failed download ($name) ends without a message and saves nothing', async ({ fetch }) => {
    // The two cases end on different paths: a lost connection makes fetch reject, while a 404
    // resolves normally and is caught only by the check of res.ok.
    vi.spyOn(globalThis, 'fetch').mockImplementation(fetch);
    // The rejected case logs a warning, which is kept out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const save = vi.spyOn(platform, 'saveImage');
    await viewer('http://srv/p.jpg').saveImage();
    expect(save).not.toHaveBeenCalled();
    expect(Overlay.currentToast()).toBeNull();
  });
});

describe('the tip', () => {
  it('shows while "scanImageTip" is absent; "不再提示" stores false and it shows no more', async () => {
    // The flag is removed from both stores, since the tip depends on an absent flag reading as
    // true.
    localStorage.removeItem('scanImageTip');
    await platform.prefs.remove('scanImageTip');
    viewer('u').showTip();
    expect(Overlay.allDialogs()).toHaveLength(1);
    // Clears the first dialog, so the count after the second call starts from zero.
    Overlay.reset();
    // With false stored, showTip returns before it opens a dialog.
    await platform.prefs.setBool('scanImageTip', false);
    viewer('u').showTip();
    expect(Overlay.allDialogs()).toHaveLength(0);
  });
});
