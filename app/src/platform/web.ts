import {
  PlatformError,
  type AppVersion,
  type AppleCredential,
  type PermissionState,
  type PickedImage,
  type Platform,
  type SavedImage,
  type SecureStore,
} from './types';
import { MemoryPreferenceStore } from './prefStore';

/** localStorage when the browser lets us use it, otherwise memory only. */
function webStorage(): Storage | null {
  try {
    const s = globalThis.localStorage;
    if (!s) return null;
    const probe = '__vellora_probe__';
    s.setItem(probe, '1');
    s.removeItem(probe);
    return s;
  } catch {
    return null;
  }
}

/**
 * Preferences in the origin's localStorage, one item per key, the key exactly
 * as the app names it (memory only where the browser refuses storage).
 */
export class WebPreferenceStore extends MemoryPreferenceStore {
  private storage: Storage | null = null;
  private opened = false;

  override async open(): Promise<void> {
    if (this.opened) return;
    await super.open();
    this.opened = true;
  }

  protected async load(): Promise<Array<[string, string]>> {
    this.storage = webStorage();
    const stored: Array<[string, string]> = [];
    if (this.storage) {
      for (let i = 0; i < this.storage.length; i++) {
        const k = this.storage.key(i);
        const v = k == null ? null : this.storage.getItem(k);
        if (k != null && v != null) stored.push([k, v]);
      }
    }
    return stored;
  }

  protected async persist(key: string, value: string): Promise<void> {
    try {
      this.storage?.setItem(key, value);
    } catch (e) {
      throw new PlatformError('prefs', 'failed', '无法保存设置', { cause: e });
    }
  }

  protected async erase(key: string): Promise<void> {
    try {
      this.storage?.removeItem(key);
    } catch {
      /* nothing stored to remove */
    }
  }
}

/** On the web the secret store is the origin's localStorage as well. */
class WebSecureStore implements SecureStore {
  private memory = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    const s = webStorage();
    return s ? s.getItem(key) : (this.memory.get(key) ?? null);
  }
  async set(key: string, value: string): Promise<void> {
    const s = webStorage();
    if (s) s.setItem(key, value);
    else this.memory.set(key, value);
  }
  async remove(key: string): Promise<void> {
    const s = webStorage();
    if (s) s.removeItem(key);
    else this.memory.delete(key);
  }
}

function envText(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

export function buildVersion(): AppVersion {
  return {
    versionName: envText(import.meta.env.VITE_APP_VERSION_NAME, '1.0.0'),
    buildNumber: envText(import.meta.env.VITE_APP_BUILD_NUMBER, '1'),
  };
}

/** Sets the page's audio session to playback where the browser has the API. */
export async function setAudioSessionPlayback(): Promise<void> {
  const nav = globalThis.navigator as (Navigator & { audioSession?: { type: string } }) | undefined;
  try {
    if (nav?.audioSession) nav.audioSession.type = 'playback';
  } catch {
    /* older engines: nothing to set */
  }
}

function toBlob(bytes: Blob | Uint8Array, name: string): Blob {
  if (bytes instanceof Blob) return bytes;
  const type = /\.jpe?g$/i.test(name) ? 'image/jpeg' : 'image/png';
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return new Blob([copy.buffer], { type });
}

/** Lets the user choose one picture through a hidden file input. */
export function pickImageWithInput(doc: Document = document, accept = 'image/*', what = 'pickImage', none = '未选择图片'): Promise<PickedImage> {
  return new Promise<PickedImage>((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.position = 'fixed';
    input.style.left = '-10000px';
    let settled = false;
    const cleanup = () => {
      input.remove();
      globalThis.removeEventListener?.('focus', onFocus);
    };
    const done = (fn: () => void) => {
      if (settled) return;
      settled = true;
      cleanup();
      fn();
    };
    const cancelled = () =>
      done(() => reject(new PlatformError(what, 'cancelled', none)));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return cancelled();
      done(() => resolve({ file, url: URL.createObjectURL(file), name: file.name }));
    });
    input.addEventListener('cancel', cancelled);
    // Browsers without the "cancel" event: when the page gets the focus back
    // and no file arrived shortly after, the chooser was closed.
    const onFocus = () => {
      setTimeout(() => {
        if (!settled && !(input.files && input.files.length > 0)) cancelled();
      }, 1500);
    };
    doc.body.appendChild(input);
    setTimeout(() => globalThis.addEventListener?.('focus', onFocus), 0);
    input.click();
  });
}

/** The page hidden (another app, the home screen, a locked phone) or being left. */
export function onPageHidden(handler: () => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') handler();
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', handler);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', handler);
  };
}

/** The browser's own view of the network: `navigator.onLine`, true where it cannot tell. */
export function browserOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** The browser's `online` event. */
export function onBrowserOnline(handler: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', handler);
  return () => window.removeEventListener('online', handler);
}

export class WebPlatform implements Platform {
  readonly os = 'web' as const;
  readonly prefs = new WebPreferenceStore();
  readonly secure: SecureStore = new WebSecureStore();
  readonly webViewMode = 'iframe' as const;

  pickImage(): Promise<PickedImage> {
    return pickImageWithInput();
  }

  pickFile(accept: string): Promise<PickedImage> {
    return pickImageWithInput(document, accept, 'pickFile', '未选择文件');
  }

  saveFile(bytes: Blob, name: string): Promise<SavedImage> {
    return this.saveImage(bytes, name);
  }

  async saveImage(bytes: Blob | Uint8Array, name: string): Promise<SavedImage> {
    const blob = toBlob(bytes, name);
    const file = new File([blob], name, { type: blob.type || 'image/png' });
    const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
    if (typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare({ files: [file] })) {
      try {
        await nav.share({ files: [file], title: name });
        return { location: 'share:' + name };
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') {
          throw new PlatformError('saveImage', 'cancelled', '已取消保存', { cause: e });
        }
        // Sharing refused (no user gesture, policy): fall back to a download.
      }
    }
    const url = URL.createObjectURL(file);
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.rel = 'noopener';
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
    } finally {
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
    return { location: 'download:' + name };
  }

  async storagePermissionStatus(): Promise<PermissionState> {
    return 'granted';
  }

  async requestStoragePermission(): Promise<PermissionState> {
    return 'granted';
  }

  setPlaybackAudioSession(): Promise<void> {
    return setAudioSessionPlayback();
  }

  async openUrl(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch (e) {
      throw new PlatformError('openUrl', 'failed', '无效的链接', { cause: e });
    }
    const w = window.open(parsed.href, '_blank');
    if (!w) throw new PlatformError('openUrl', 'failed', '浏览器阻止了打开新窗口');
    try {
      w.opener = null;
    } catch {
      /* cross-origin window: nothing to detach */
    }
  }

  openInAppBrowser(url: string): Promise<void> {
    return this.openUrl(url);
  }

  async appVersion(): Promise<AppVersion> {
    return buildVersion();
  }

  async copyText(text: string): Promise<void> {
    try {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text);
        return;
      }
    } catch {
      /* permission refused: try the selection copy below */
    }
    const ta = document.createElement('textarea');
    ta.value = text;
    ta.setAttribute('readonly', '');
    ta.style.position = 'fixed';
    ta.style.left = '-10000px';
    document.body.appendChild(ta);
    ta.select();
    let ok = false;
    try {
      ok = document.execCommand('copy');
    } catch {
      ok = false;
    }
    ta.remove();
    if (!ok) throw new PlatformError('clipboard', 'failed', '复制失败');
  }

  async appleSignIn(): Promise<AppleCredential> {
    throw new PlatformError('appleSignIn', 'unsupported', '当前设备不支持Apple登录');
  }

  async invokeNative(channel: 'QQUtil' | 'FileChannel', method: string, _args?: Record<string, unknown>): Promise<unknown> {
    throw new PlatformError(channel, 'unsupported', `当前平台不支持 ${channel}.${method}`);
  }

  async exit(): Promise<void> {
    try {
      window.close();
    } catch {
      /* not a window the script opened */
    }
    // window.close() only works for windows opened by script; otherwise leave
    // an empty page behind so the app is gone either way.
    setTimeout(() => {
      if (!window.closed) window.location.replace('about:blank');
    }, 50);
  }

  onBackButton(): () => void {
    // Browsers have no back key of their own: the history handles it.
    return () => {};
  }

  onAppHidden(handler: () => void): () => void {
    return onPageHidden(handler);
  }

  isOnline(): boolean {
    return browserOnline();
  }

  onNetworkBack(handler: () => void): () => void {
    return onBrowserOnline(handler);
  }

  keepAppOffline(): Promise<void> {
    // a built app only: the development server has no worker to register
    if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return Promise.resolve();
    return import('./serviceWorker').then((m) => m.registerAppWorker());
  }

  filesOnDevice(): boolean {
    return typeof navigator !== 'undefined' && navigator.serviceWorker?.controller != null;
  }
}
