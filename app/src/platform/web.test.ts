/*
 * Checks the browser implementation of the platform against a simulated page, with one
 * `WebPlatform` shared by the tests. Calls that would need a real browser or user (the file
 * chooser, the share sheet, a download, a new window) are replaced by stubs. The picker tests
 * start the pick first, then find the input it added to the page and send it the event a user
 * would cause. Failures are judged mainly by the `code` of the error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebPlatform, buildVersion, pickImageWithInput } from './web';
import { PlatformError } from './types';

const web = new WebPlatform();

afterEach(() => {
  // `fileInput` takes the first match in the document, so an input left by one test would be
  // mistaken for the next one's.
  document.body.innerHTML = '';
});

describe('facilities the web lacks fail clearly', () => {
  it.each([
    ['appleSignIn', () => web.appleSignIn()],
    ['QQUtil.login', () => web.invokeNative('QQUtil', 'login')],
    ['FileChannel.getPathByUri', () => web.invokeNative('FileChannel', 'getPathByUri', { uri: 'content://x' })],
  ])('%s rejects with "unsupported"', async (_name, call) => {
    // Turns the rejection into a value; a call that wrongly resolves gives null and fails the
    // `toBeInstanceOf` check.
    const err = await call().then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(PlatformError);
    expect((err as PlatformError).code).toBe('unsupported');
    expect((err as PlatformError).message).not.toBe('');
  });

  it('storage permission is always granted and the audio session call resolves', async () => {
    expect(await web.storagePermissionStatus()).toBe('granted');
    expect(await web.requestStoragePermission()).toBe('granted');
    await expect(web.setPlaybackAudioSession()).resolves.toBeUndefined();
  });

  it('version and OS come from the build settings with defaults', () => {
    expect(web.os).toBe('web');
    // Holds only while both build variables are unset or blank, since `envText` then uses its
    // fallbacks.
    expect(buildVersion()).toEqual({ versionName: '1.0.0', buildNumber: '1' });
  });
});

describe('image picker', () => {
  function fileInput(): HTMLInputElement {
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    expect(input).not.toBeNull();
    expect(input.accept).toBe('image/*');
    return input;
  }

  it('one chosen picture gives the file and a URL to show it', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    // The promise body runs synchronously, so the input is already in the page on the next line.
    const picked = pickImageWithInput();
    const input = fileInput();
    const file = new File(['x'], 'score.png', { type: 'image/png' });
    // `files` has no usable setter for a plain array, so an own property shadows it for the change
    // handler to read.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    const r = await picked;
    expect(r.file).toBe(file);
    expect(r.name).toBe('score.png');
    expect(r.url).toMatch(/^blob:/);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('closing the chooser rejects with "cancelled" instead of hanging', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const picked = pickImageWithInput();
    // Rejects at once, without the focus fallback and its 1500 ms wait.
    fileInput().dispatchEvent(new Event('cancel'));
    await expect(picked).rejects.toMatchObject({ code: 'cancelled' });
  });
});

describe('saving a picture', () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

  it('shares the file where the browser can share files', async () => {
    const share = vi.fn(async (_d: ShareData) => {});
    Object.assign(navigator, { share, canShare: () => true });
    try {
      expect(await web.saveImage(png, 'sheet.png')).toEqual({ location: 'share:sheet.png' });
      const files = share.mock.calls[0][0].files!;
      expect(files[0].name).toBe('sheet.png');
      // Raw bytes carry no type, so it comes from the name: "sheet.png" is not .jpg or .jpeg,
      // giving image/png.
      expect(files[0].type).toBe('image/png');
    } finally {
      // `saveImage` tests for functions, so undefined is enough to send later saves to the
      // download path.
      Object.assign(navigator, { share: undefined, canShare: undefined });
    }
  });

  it('a cancelled share is reported as cancelled', async () => {
    Object.assign(navigator, {
      share: async () => {
        // Only a DOMException with this name counts as cancelled; other share errors fall through
        // to a download.
        throw new DOMException('no', 'AbortError');
      },
      canShare: () => true,
    });
    try {
      await expect(web.saveImage(png, 'a.png')).rejects.toMatchObject({ code: 'cancelled' });
    } finally {
      Object.assign(navigator, { share: undefined, canShare: undefined });
    }
  });

  it('otherwise downloads it under its name', async () => {
    const clicked: string[] = [];
    // A `function`, not an arrow, so that `this` is the clicked anchor.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    expect(await web.saveImage(new Blob([png], { type: 'image/jpeg' }), 'pic.jpg')).toEqual({ location: 'download:pic.jpg' });
    expect(clicked).toEqual(['pic.jpg']);
  });
});

describe('open URL', () => {
  it('rejects an address that does not parse, and a blocked window', async () => {
    // With no host the URL constructor throws, before any window is opened.
    await expect(web.openUrl('http://')).rejects.toMatchObject({ code: 'failed' });
    vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(web.openUrl('http://example.com')).rejects.toMatchObject({ code: 'failed' });
  });
});
