// Test helpers for the maker's screens (imported by tests only): a scripted server in place of
// the network under `HttpGo`, a recording audio context, a platform whose picker, gallery and
// permission are scripted, and the app's stack and overlay drawn into the test document.

import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { HttpGo, toFormData, type OnError, type OnSuccess, type Params } from '../../Util/HttpGo';
import { Navigator } from '../../Util/Navigator';
import { AppShell } from '../../Util/NavigatorHost';
import { Overlay } from '../../Util/Overlay';
import { PlatformError, setPlatform, type PermissionState, type PickedImage, type SavedImage } from '../../platform';
import { WebPlatform } from '../../platform/web';
import { SoundEngine, setSharedSoundEngine, type SoundBuffer, type SoundContext, type SoundSource } from '../../model/Sound';

export type Reply = { data?: unknown } | { code: string; msg: string };

export interface Call {
  path: string;
  /** The request's fields as the form carries them (text, or the file). */
  fields: Record<string, FormDataEntryValue | FormDataEntryValue[]>;
  showLoading: boolean;
}

/** Answers requests by path, at once (inside the caller's act) or when `flush` is called. */
export class FakeServer {
  calls: Call[] = [];
  private replies = new Map<string, Reply | ((call: Call) => Reply)>();
  private held: (() => void)[] = [];
  hold = false;

  constructor() {
    vi.spyOn(HttpGo.prototype, 'requestHttp').mockImplementation(function (
      this: HttpGo,
      path: string,
      _method: 'get' | 'post',
      params: Params,
      showLoading: boolean,
      onSuccess: OnSuccess,
      onError?: OnError,
    ) {
      server.answer(path, params, showLoading, onSuccess, onError);
    });
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const server = this;
  }

  on(path: string, reply: Reply | ((call: Call) => Reply)): this {
    this.replies.set(path, reply);
    return this;
  }

  callsTo(path: string): Call[] {
    return this.calls.filter((c) => c.path === path);
  }

  last(path: string): Call {
    const list = this.callsTo(path);
    if (list.length === 0) throw new Error('no call to ' + path);
    return list[list.length - 1];
  }

  /** Answers the held requests. */
  flush(): void {
    const held = this.held.splice(0);
    act(() => {
      for (const h of held) h();
    });
  }

  private answer(path: string, params: Params, showLoading: boolean, onSuccess: OnSuccess, onError?: OnError): void {
    const form = toFormData(params);
    const fields: Call['fields'] = {};
    for (const k of new Set(form.keys())) {
      const all = form.getAll(k);
      fields[k] = all.length === 1 ? all[0] : all;
    }
    const call: Call = { path, fields, showLoading };
    this.calls.push(call);
    const r = this.replies.get(path);
    const reply: Reply = typeof r === 'function' ? r(call) : (r ?? { data: null });
    const run = () => {
      if ('code' in reply) onError?.(reply.code, reply.msg);
      else onSuccess(reply.data);
    };
    if (this.hold) this.held.push(run);
    else run();
  }
}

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
