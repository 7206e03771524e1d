/**
 * The platform layer: everything the device provides, behind one interface.
 * The web implementation (web.ts) runs in any browser; the native one
 * (capacitor.ts) calls the Capacitor plugins. A facility a platform lacks
 * answers with a rejected promise carrying a {@link PlatformError}.
 */

export type PlatformErrorCode =
  /** the platform has no such facility */
  | 'unsupported'
  /** the user backed out (closed the picker, the share sheet, the sign-in) */
  | 'cancelled'
  /** the user or the system refused a permission */
  | 'denied'
  /** the facility exists but the call failed */
  | 'failed';

export class PlatformError extends Error {
  readonly code: PlatformErrorCode;
  readonly facility: string;
  constructor(facility: string, code: PlatformErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PlatformError';
    this.facility = facility;
    this.code = code;
  }
}

export function isPlatformError(e: unknown): e is PlatformError {
  return e instanceof PlatformError;
}

export type OsName = 'android' | 'ios' | 'web';

/** Persistent key-value store of text, boolean and real values. */
export interface PreferenceStore {
  /** Loads every stored value; reads are synchronous afterwards. */
  open(): Promise<void>;
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  getDouble(key: string): number | null;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Small store for secrets (the login token). */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PickedImage {
  /** the picture's bytes */
  file: File;
  /** a URL the app can show the picture from (an object URL on the web) */
  url: string;
  /** file name as the device names it */
  name: string;
}

export interface SavedImage {
  /** where the picture went: a gallery/file path, "share" or "download:" + file name */
  location: string;
}

export type PermissionState = 'granted' | 'denied' | 'prompt';

export interface AppVersion {
  versionName: string;
  buildNumber: string;
}

export interface AppleCredential {
  userIdentifier: string;
  givenName: string | null;
  familyName: string | null;
  identityToken: string | null;
}

/** Answer of the native "QQUtil" channel's "login" method. */
export type QQLoginResult = Record<string, unknown>;

export interface Platform {
  readonly os: OsName;
  readonly prefs: PreferenceStore;
  readonly secure: SecureStore;

  /** One picture from the gallery; rejects with code "cancelled" when none was chosen. */
  pickImage(): Promise<PickedImage>;
  /** Saves image bytes (PNG/JPEG) to the gallery under `name`. */
  saveImage(bytes: Blob | Uint8Array, name: string): Promise<SavedImage>;
  /** One file of the given kinds (an input's `accept` list); rejects with code "cancelled" when none was chosen. */
  pickFile(accept: string): Promise<PickedImage>;
  /** Saves or shares any other file (a MIDI or audio export) the way pictures are saved. */
  saveFile(bytes: Blob, name: string): Promise<SavedImage>;
  storagePermissionStatus(): Promise<PermissionState>;
  requestStoragePermission(): Promise<PermissionState>;
  /** Application-wide audio settings (iOS: playback category). */
  setPlaybackAudioSession(): Promise<void>;
  /** Opens a URL in the default handler; rejects when it cannot be opened. */
  openUrl(url: string): Promise<void>;
  /**
   * How the in-app web view shows a page: "iframe" embeds the URL in the
   * screen; "browser" opens it in the platform's in-app browser.
   */
  readonly webViewMode: 'iframe' | 'browser';
  /** Opens `url` in the in-app browser (used when webViewMode is "browser"). */
  openInAppBrowser(url: string): Promise<void>;
  appVersion(): Promise<AppVersion>;
  copyText(text: string): Promise<void>;
  appleSignIn(): Promise<AppleCredential>;
  /** Calls a method of a named native channel ("QQUtil"/"login", "FileChannel"/"getPathByUri"). */
  invokeNative(channel: 'QQUtil' | 'FileChannel', method: string, args?: Record<string, unknown>): Promise<unknown>;
  /** Ends the application. */
  exit(): Promise<void>;
  /** Registers the hardware back key handler (native only); returns an unsubscribe. */
  onBackButton(handler: () => void): () => void;
  /** Runs `handler` whenever the app leaves the screen (to the background, the page hidden); returns an unsubscribe. */
  onAppHidden(handler: () => void): () => void;
  /**
   * Keeps the app itself on the device so that it starts without a network (on the web a service
   * worker; the native shell carries it already). Resolves once that is arranged or not possible here.
   */
  keepAppOffline(): Promise<void>;
  /** Whether the device has a network as far as it knows (a network may still fail to reach the server). */
  isOnline(): boolean;
  /** Runs `handler` each time the device's network comes back after it was lost; returns an unsubscribe. */
  onNetworkBack(handler: () => void): () => void;
  /**
   * Whether the app's own files (its sounds, its pictures) are read from the device rather than
   * the network: the native shell carries them; on the web once the worker keeping them is in charge.
   */
  filesOnDevice(): boolean;
}
