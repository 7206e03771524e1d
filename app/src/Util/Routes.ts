import type { ReactNode } from 'react';

/**
 * Screens that the core opens without importing them (the home screen after a
 * logout, the login screen from `Global.checkLogin`). `MyApp` registers them,
 * so the server client and the session code stay free of screen imports.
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
