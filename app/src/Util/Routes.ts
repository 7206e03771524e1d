import { createElement, useEffect, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import type { SCREENS } from '../screens';

/**
 * The one registry of screens. The core opens two screens without importing them (the home
 * screen after a logout, the login screen from `Global.checkLogin`); `MyApp` registers their
 * factories, so the server client and the session code stay free of screen imports. Every
 * screen loaded when first opened is listed in `src/screens.ts`, registered at start
 * (`registerScreens`), and opened as `lazyScreen(name)`: this module imports no screen.
 */
type HomeFactory = (toLogin: boolean) => ReactNode;
type LoginFactory = () => ReactNode;

let homeFactory: HomeFactory | null = null;
let loginFactory: LoginFactory | null = null;

export const Routes = {
  setHome(f: HomeFactory): void {
    homeFactory = f;
  },
  setLogin(f: LoginFactory): void {
    loginFactory = f;
  },
  /** A fresh home screen; `toLogin` opens the login screen after its first frame. */
  home(toLogin: boolean): ReactNode {
    if (!homeFactory) throw new Error('home screen not registered');
    return homeFactory(toLogin);
  },
  login(): ReactNode {
    if (!loginFactory) throw new Error('login screen not registered');
    return loginFactory();
  },
  hasHome(): boolean {
    return homeFactory != null;
  },
  hasLogin(): boolean {
    return loginFactory != null;
  },
};

export type ScreenLoaders = typeof SCREENS;
export type ScreenName = keyof ScreenLoaders;
type ScreenOf<K extends ScreenName> = Awaited<ReturnType<ScreenLoaders[K]>>;
type PropsOf<K extends ScreenName> = ScreenOf<K> extends ComponentType<infer P> ? P : never;

// each entry has its own props: the map holds them all
type AnyScreen = ComponentType<any>;

/** What a screen's frame looks like while its code loads (`src/screens.ts`, `SCREEN_FRAMES`). */
export interface FrameSpec {
  title?: string;
  bgColor?: string;
  /** a title bar with the back key (default true) */
  bar?: boolean;
}
export type FrameOf = FrameSpec | ((props: any) => FrameSpec);
/** Draws a frame: loading, or failed with a way to try again. */
export type FrameRenderer = (frame: FrameSpec, failed: boolean, retry: () => void) => ReactNode;

let loaders: ScreenLoaders | null = null;
let frames: Partial<Record<ScreenName, FrameOf>> = {};
let frameRenderer: FrameRenderer | null = null;

/** One screen's code: loaded, on its way, or failed (tried again when asked). */
interface Loading {
  component: AnyScreen | null;
  promise: Promise<void> | null;
  failed: boolean;
  readonly listeners: Set<() => void>;
}
const loading = new Map<ScreenName, Loading>();
const lazyScreens = new Map<ScreenName, AnyScreen>();

/** Takes the table of lazily loaded screens and their frames (once, at start). */
export function registerScreens(table: ScreenLoaders, screenFrames: Partial<Record<ScreenName, FrameOf>> = {}): void {
  loaders = table;
  frames = screenFrames;
}

/** Takes what draws a screen's frame while its code loads (the app's root registers it). */
export function setFrameRenderer(f: FrameRenderer | null): void {
  frameRenderer = f;
}

function loadingOf(name: ScreenName): Loading {
  let l = loading.get(name);
  if (!l) {
    l = { component: null, promise: null, failed: false, listeners: new Set() };
    loading.set(name, l);
  }
  return l;
}

/**
 * Starts loading a screen's code unless it is loaded or on its way; a load that failed (no
 * network, a connection reset) is tried again. Returns when it has settled.
 */
export function loadScreen(name: ScreenName): Promise<void> {
  const l = loadingOf(name);
  if (l.component) return Promise.resolve();
  if (l.promise) return l.promise;
  const changed = () => {
    for (const fn of [...l.listeners]) fn();
  };
  l.failed = false;
  l.promise = (async () => {
    try {
      if (!loaders) throw new Error(`screen ${name} not registered`);
      l.component = (await loaders[name]()) as AnyScreen;
    } catch (e) {
      console.warn(`screen ${name} not loaded`, e);
      l.failed = true;
    } finally {
      l.promise = null;
      changed();
    }
  })();
  changed();
  return l.promise;
}

/**
 * The screen `name` as a component whose module is loaded when it is first drawn. Until the code
 * is there it draws the screen's frame (title bar with the back key, its background) and a
 * spinner; a load that fails says so with "重试", and is tried again when the network comes back
 * and when the screen is opened again. A screen left while it loads simply stops waiting.
 */
export function lazyScreen<K extends ScreenName>(name: K): ComponentType<PropsOf<K>> {
  let screen = lazyScreens.get(name);
  if (!screen) {
    const l = loadingOf(name);
    const subscribe = (fn: () => void) => {
      l.listeners.add(fn);
      return () => l.listeners.delete(fn);
    };
    const snapshot = (): AnyScreen | 'failed' | 'loading' => l.component ?? (l.failed ? 'failed' : 'loading');
    const LazyScreen = (props: Record<string, unknown>) => {
      const state = useSyncExternalStore(subscribe, snapshot, snapshot);
      // opening the screen (again) loads it, or tries again after a failure
      useEffect(() => {
        void loadScreen(name);
      }, []);
      useEffect(() => {
        if (state !== 'failed') return;
        const retry = () => void loadScreen(name);
        addEventListener('online', retry);
        return () => removeEventListener('online', retry);
      }, [state]);
      if (typeof state === 'function') return createElement(state, props);
      if (!frameRenderer) return null;
      const f = frames[name];
      const frame = typeof f === 'function' ? f(props) : (f ?? {});
      return frameRenderer(frame, state === 'failed', () => void loadScreen(name));
    };
    LazyScreen.displayName = `lazyScreen(${name})`;
    screen = LazyScreen;
    lazyScreens.set(name, screen);
  }
  return screen as ComponentType<PropsOf<K>>;
}
