import { lazy, type ComponentType, type LazyExoticComponent, type ReactNode } from 'react';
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

// each entry has its own props: the map holds them all
type AnyScreen = ComponentType<any>;

let loaders: ScreenLoaders | null = null;
const lazyScreens = new Map<ScreenName, LazyExoticComponent<AnyScreen>>();

/** Takes the table of lazily loaded screens (once, at start). */
export function registerScreens(table: ScreenLoaders): void {
  loaders = table;
}

/** The screen `name` as a component whose module is loaded when it is first drawn. */
export function lazyScreen<K extends ScreenName>(name: K): LazyExoticComponent<ScreenOf<K>> {
  let screen = lazyScreens.get(name);
  if (!screen) {
    screen = lazy(async () => {
      if (!loaders) throw new Error(`screen ${name} not registered`);
      return { default: (await loaders[name]()) as AnyScreen };
    });
    lazyScreens.set(name, screen);
  }
  return screen as unknown as LazyExoticComponent<ScreenOf<K>>;
}
