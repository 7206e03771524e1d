// Test helpers for the maker's screens (imported by tests only): a recording audio context, a
// platform whose picker, gallery and permission are scripted, and the app's stack and overlay drawn
// into the test document.

import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Navigator } from '../../Util/Navigator';
import { AppShell } from '../../Util/NavigatorHost';
import { Overlay } from '../../Util/Overlay';
import { PlatformError, setPlatform, type PermissionState, type PickedImage, type SavedImage } from '../../platform';
import { WebPlatform } from '../../platform/web';
import { SoundEngine, setSharedSoundEngine, type SoundBuffer, type SoundContext, type SoundSource } from './Sound';

/** A buffer source that records its start and ends when told. */
export class FakeSource implements SoundSource {
  buffer: SoundBuffer | null = null;
  onended: ((ev: Event) => unknown) | null = null;
  /** The audio time it was started for (the clock's time when started at once). */
  when = 0;
  stopped = false;
  constructor(private readonly ctx: FakeAudio) {}
  connect(): void {}
  disconnect(): void {}
  start(when?: number): void {
    this.when = when ?? this.ctx.currentTime;
    this.ctx.started.push(this);
  }
  stop(): void {
    this.stopped = true;
  }
  end(): void {
    this.onended?.(new Event('ended'));
  }
  get code(): string {
    return (this.buffer as SoundBuffer & { code: string }).code;
  }
}

export class FakeAudio implements SoundContext {
  state = 'running';
  /** The audio clock; tests move it. */
  currentTime = 0;
  destination = {};
  started: FakeSource[] = [];
  resume(): Promise<void> {
    return Promise.resolve();
  }
  decodeAudioData(data: ArrayBuffer): Promise<SoundBuffer> {
    return Promise.resolve({ duration: 0.5, code: new TextDecoder().decode(data) } as SoundBuffer);
  }
  createBufferSource(): FakeSource {
    return new FakeSource(this);
  }
  /** Codes started so far. */
  codes(): string[] {
    return this.started.map((s) => s.code);
  }
}

/** Installs an app sound engine over a recording context, its files already loaded. */
export async function installFakeSound(): Promise<{ audio: FakeAudio; engine: SoundEngine }> {
  const audio = new FakeAudio();
  const engine = new SoundEngine({
    createContext: () => audio,
    fetchBytes: async (url) => new TextEncoder().encode(url.replace(/^.*\/(.*)\.mp3$/, '$1')).buffer as ArrayBuffer,
    baseUrl: '/assets/raws/',
    log: () => {},
  });
  await engine.load();
  setSharedSoundEngine(engine);
  return { audio, engine };
}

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
