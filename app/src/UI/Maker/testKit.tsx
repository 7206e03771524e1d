// Test helpers for the maker's screens (imported by tests only): a platform whose picker, gallery
// and permission are scripted, and the app's stack and overlay drawn into the test document. The
// recording audio context is in app/src/test/audio.ts.

import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Navigator } from '../../Util/Navigator';
import { AppShell } from '../../Util/NavigatorHost';
import { Overlay } from '../../Util/Overlay';
import { PlatformError, setPlatform, type PermissionState, type PickedImage, type SavedImage } from '../../platform';
import { WebPlatform } from '../../platform/web';

/** The web platform with a scripted picker, gallery and permission. */
export class TestPlatform extends WebPlatform {
  picks: (PickedImage | PlatformError)[] = [];
  saved: { bytes: Blob | Uint8Array; name: string }[] = [];
  saveResult: SavedImage | PlatformError = { location: 'file:///gallery/picture.png' };
  permission: PermissionState = 'granted';
  nativeCalls: { channel: string; method: string; args?: Record<string, unknown> }[] = [];
  nativeReply: unknown = { path: '/cache/picture.png' };
  osName: 'web' | 'android' | 'ios' = 'web';

  constructor() {
    super();
    // the tests choose the system
    Object.defineProperty(this, 'os', { get: () => this.osName });
  }

  override async pickImage(): Promise<PickedImage> {
    const next = this.picks.shift() ?? new PlatformError('pickImage', 'cancelled', '未选择图片');
    if (next instanceof PlatformError) throw next;
    return next;
  }

  override async saveImage(bytes: Blob | Uint8Array, name: string): Promise<SavedImage> {
    this.saved.push({ bytes, name });
    if (this.saveResult instanceof PlatformError) throw this.saveResult;
    return this.saveResult;
  }

  override async storagePermissionStatus(): Promise<PermissionState> {
    return this.permission;
  }

  override async invokeNative(channel: 'QQUtil' | 'FileChannel', method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.nativeCalls.push({ channel, method, args });
    return this.nativeReply;
  }
}

export async function installTestPlatform(): Promise<TestPlatform> {
  localStorage.clear();
  const p = new TestPlatform();
  await p.prefs.open();
  setPlatform(p);
  return p;
}

/** Draws the app (stack and overlay) with `root` as the only screen (once per test: later
 *  calls only replace the stack). */
export function renderApp(root: ReactNode): void {
  if (document.querySelector('.vl-stack')) {
    act(() => {
      Navigator.replaceAll(root);
    });
    return;
  }
  Navigator.replaceAll(root);
  render(<AppShell />);
}

/** Clears the stack and the overlay after a test. */
export function resetApp(): void {
  Overlay.reset();
  Navigator.reset();
}

/** The toast on screen, or null. */
export function toastText(): string | null {
  return Overlay.currentToast()?.text ?? null;
}

export function picked(name = 'score.png', type = 'image/png'): PickedImage {
  const file = new File([new Uint8Array([137, 80, 78, 71])], name, { type });
  return { file, url: 'blob:test/' + name, name };
}
