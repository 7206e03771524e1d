/**
 * The native implementation (Android and iOS shells), over the official
 * Capacitor plugins. Loaded only inside the native shell.
 *
 * - Preferences: @capacitor/preferences. The login token is kept apart in the
 *   platform's secure storage (Android Keystore / iOS Keychain) through
 *   @aparajita/capacitor-secure-storage under the key "token"; Capacitor has no
 *   first-party secure store, and this plugin is the maintained choice for the
 *   8.x line.
 * - Image picker: @capacitor/camera chooseFromGallery (one photo).
 * - Saving an image: the picture is written to the cache with
 *   @capacitor/filesystem and handed to the photo gallery through
 *   @capacitor-community/media (on Android into a "Vellora" album, which is
 *   created on first use); the gallery's path or asset id is the location.
 * - The network: @capacitor/network (the web view's own `online` event is not sent by every
 *   shell); where the plugin is missing, the web view's view of it.
 * - Open URL: @capacitor/browser; app version: @capacitor/app getInfo;
 *   clipboard: @capacitor/clipboard; back key and exit: @capacitor/app.
 * - Apple sign-in and the channels "QQUtil" / "FileChannel" are native
 *   plugins of the app itself (registered by those names); when the native
 *   side lacks one, the call is refused with "unsupported".
 */
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera, MediaTypeSelection } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { Media } from '@capacitor-community/media';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import {
  PlatformError,
  type AppVersion,
  type AppleCredential,
  type OsName,
  type PermissionState,
  type PickedImage,
  type Platform,
  type SavedImage,
  type SecureStore,
} from './types';
import { browserOnline, onBrowserOnline, onPageHidden, pickImageWithInput, setAudioSessionPlayback } from './web';
import { MemoryPreferenceStore } from './prefStore';

const PREF_GROUP = 'VelloraPrefs';
const GALLERY_ALBUM = 'Vellora';

class NativePreferenceStore extends MemoryPreferenceStore {
  protected async load(): Promise<Array<[string, string]>> {
    await Preferences.configure({ group: PREF_GROUP });
    const { keys } = await Preferences.keys();
    const stored: Array<[string, string]> = [];
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value != null) stored.push([key, value]);
    }
    return stored;
  }
  protected async persist(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  protected async erase(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

class NativeSecureStore implements SecureStore {
  async get(key: string): Promise<string | null> {
    try {
      return await SecureStorage.getItem(key);
    } catch (e) {
      throw new PlatformError('secure', 'failed', '无法读取安全存储', { cause: e });
    }
  }
  async set(key: string, value: string): Promise<void> {
    try {
      await SecureStorage.setItem(key, value);
    } catch (e) {
      throw new PlatformError('secure', 'failed', '无法写入安全存储', { cause: e });
    }
  }
  async remove(key: string): Promise<void> {
    try {
      await SecureStorage.removeItem(key);
    } catch (e) {
      throw new PlatformError('secure', 'failed', '无法写入安全存储', { cause: e });
    }
  }
}

interface AppleSignInPlugin {
  authorize(): Promise<{ response: { user: string; givenName: string | null; familyName: string | null; identityToken: string | null } }>;
}
interface ChannelPlugin {
  invoke(options: { method: string; args?: Record<string, unknown> }): Promise<{ value: unknown }>;
}

const AppleSignIn = registerPlugin<AppleSignInPlugin>('SignInWithApple');
const channels = {
  QQUtil: registerPlugin<ChannelPlugin>('QQUtil'),
  FileChannel: registerPlugin<ChannelPlugin>('FileChannel'),
};

/** Capacitor refuses calls to plugins the native side lacks with code "UNIMPLEMENTED". */
function nativeError(facility: string, e: unknown): PlatformError {
  const code = (e as { code?: string } | null)?.code;
  const message = (e as { message?: string } | null)?.message ?? String(e);
  if (code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE') {
    return new PlatformError(facility, 'unsupported', `当前设备不支持 ${facility}`, { cause: e });
  }
  if (/cancel/i.test(message)) return new PlatformError(facility, 'cancelled', message, { cause: e });
  return new PlatformError(facility, 'failed', message, { cause: e });
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(s);
}

export class CapacitorPlatform implements Platform {
  readonly os: OsName = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  readonly prefs = new NativePreferenceStore();
  readonly secure: SecureStore = new NativeSecureStore();
  readonly webViewMode = 'iframe' as const;
  /** the network as the shell last reported it; the web view's view until the first report */
  private connected = browserOnline();
  private readonly networkBack = new Set<() => void>();
  private networkWatch: Promise<void> | null = null;

  async pickImage(): Promise<PickedImage> {
    let webPath: string | undefined;
    try {
      const { results } = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        limit: 1,
      });
      webPath = results[0]?.webPath;
    } catch (e) {
      throw nativeError('pickImage', e);
    }
    if (!webPath) throw new PlatformError('pickImage', 'cancelled', '未选择图片');
    const res = await fetch(webPath);
    const blob = await res.blob();
    const name = webPath.split('/').pop() || 'image.jpg';
    const file = new File([blob], name, { type: blob.type || 'image/jpeg' });
    return { file, url: webPath, name };
  }

  /** The web view's own file chooser serves any kind of file. */
  pickFile(accept: string): Promise<PickedImage> {
    return pickImageWithInput(document, accept, 'pickFile', '未选择文件');
  }

  /** Exports that are no pictures go to the app's documents folder. */
  async saveFile(bytes: Blob, name: string): Promise<SavedImage> {
    try {
      const { uri } = await Filesystem.writeFile({
        path: 'Vellora/' + name,
        data: toBase64(new Uint8Array(await bytes.arrayBuffer())),
        directory: Directory.Documents,
        recursive: true,
      });
      return { location: uri };
    } catch (e) {
      throw nativeError('saveFile', e);
    }
  }

  async saveImage(bytes: Blob | Uint8Array, name: string): Promise<SavedImage> {
    const data = bytes instanceof Blob ? new Uint8Array(await bytes.arrayBuffer()) : bytes;
    const cachePath = 'gallery-out/' + name;
    try {
      const { uri } = await Filesystem.writeFile({
        path: cachePath,
        data: toBase64(data),
        directory: Directory.Cache,
        recursive: true,
      });
      const dot = name.lastIndexOf('.');
      const saved = await Media.savePhoto({
        path: uri,
        albumIdentifier: this.os === 'android' ? await this.galleryAlbum() : undefined,
        fileName: dot > 0 ? name.slice(0, dot) : name,
      });
      return { location: saved.filePath ?? saved.identifier ?? uri };
    } catch (e) {
      throw nativeError('saveImage', e);
    } finally {
      await Filesystem.deleteFile({ path: cachePath, directory: Directory.Cache }).catch(() => undefined);
    }
  }

  /** Android saves into an album: ours, made the first time a picture is saved. */
  private async galleryAlbum(): Promise<string> {
    const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === GALLERY_ALBUM)?.identifier;
    const found = await find();
    if (found) return found;
    await Media.createAlbum({ name: GALLERY_ALBUM });
    const made = await find();
    if (!made) throw new Error('album "' + GALLERY_ALBUM + '" could not be created');
    return made;
  }

  async storagePermissionStatus(): Promise<PermissionState> {
    try {
      const s = await Filesystem.checkPermissions();
      return s.publicStorage === 'granted' ? 'granted' : s.publicStorage === 'denied' ? 'denied' : 'prompt';
    } catch (e) {
      throw nativeError('storagePermission', e);
    }
  }

  async requestStoragePermission(): Promise<PermissionState> {
    try {
      const s = await Filesystem.requestPermissions();
      return s.publicStorage === 'granted' ? 'granted' : s.publicStorage === 'denied' ? 'denied' : 'prompt';
    } catch (e) {
      throw nativeError('storagePermission', e);
    }
  }

  setPlaybackAudioSession(): Promise<void> {
    // WKWebView follows the page's audio session (playback ignores the mute switch).
    return setAudioSessionPlayback();
  }

  async openUrl(url: string): Promise<void> {
    try {
      new URL(url);
    } catch (e) {
      throw new PlatformError('openUrl', 'failed', '无效的链接', { cause: e });
    }
    try {
      await Browser.open({ url });
    } catch (e) {
      throw new PlatformError('openUrl', 'failed', String(e), { cause: e });
    }
  }

  async openInAppBrowser(url: string): Promise<void> {
    return this.openUrl(url);
  }

  async appVersion(): Promise<AppVersion> {
    const info = await App.getInfo();
    return { versionName: info.version, buildNumber: info.build };
  }

  async copyText(text: string): Promise<void> {
    try {
      await Clipboard.write({ string: text });
    } catch (e) {
      throw nativeError('clipboard', e);
    }
  }

  async appleSignIn(): Promise<AppleCredential> {
    if (this.os !== 'ios') throw new PlatformError('appleSignIn', 'unsupported', '当前设备不支持Apple登录');
    try {
      const { response } = await AppleSignIn.authorize();
      return {
        userIdentifier: response.user,
        givenName: response.givenName,
        familyName: response.familyName,
        identityToken: response.identityToken,
      };
    } catch (e) {
      throw nativeError('appleSignIn', e);
    }
  }

  async invokeNative(channel: 'QQUtil' | 'FileChannel', method: string, args?: Record<string, unknown>): Promise<unknown> {
    try {
      const { value } = await channels[channel].invoke({ method, args });
      return value;
    } catch (e) {
      throw nativeError(channel, e);
    }
  }

  async exit(): Promise<void> {
    await App.exitApp();
  }

  onAppHidden(handler: () => void): () => void {
    // the shell's own pause event, and the web view's page hidden (which not every shell sends)
    let handle: PluginListenerHandle | null = null;
    let off = false;
    void App.addListener('pause', () => handler()).then((h) => {
      if (off) void h.remove();
      else handle = h;
    });
    const offPage = onPageHidden(handler);
    return () => {
      off = true;
      void handle?.remove();
      offPage();
    };
  }

  isOnline(): boolean {
    return this.connected;
  }

  onNetworkBack(handler: () => void): () => void {
    this.networkBack.add(handler);
    this.watchNetwork();
    return () => {
      this.networkBack.delete(handler);
    };
  }

  /** Follows the shell's network reports once, for every handler; without the plugin, the web view's event. */
  private watchNetwork(): void {
    if (this.networkWatch) return;
    const changed = (connected: boolean) => {
      const back = connected && !this.connected;
      this.connected = connected;
      if (back) for (const h of [...this.networkBack]) h();
    };
    this.networkWatch = Network.addListener('networkStatusChange', (s) => changed(s.connected))
      .then(() => Network.getStatus())
      .then((s) => changed(s.connected))
      .catch(() => {
        onBrowserOnline(() => changed(true));
        window.addEventListener('offline', () => changed(false));
      });
  }

  /** The shell serves the app from the files it was installed with: there is nothing to keep. */
  async keepAppOffline(): Promise<void> {}

  filesOnDevice(): boolean {
    return true;
  }

  onBackButton(handler: () => void): () => void {
    let handle: PluginListenerHandle | null = null;
    let off = false;
    void App.addListener('backButton', () => handler()).then((h) => {
      if (off) void h.remove();
      else handle = h;
    });
    return () => {
      off = true;
      void handle?.remove();
    };
  }
}
