import { useEffect, useState } from 'react';
import './MyApp.css';
import { Navigator } from './Util/Navigator';
import { AppShell } from './Util/NavigatorHost';
import { installBackHandling } from './Util/PageUtil';
import { lazyScreen, registerScreens, Routes, setFrameRenderer } from './Util/Routes';
import { ScreenLoading } from './Widget/ScreenLoading';
import { Home } from './UI/Home';
import { SCREEN_FRAMES, SCREENS } from './screens';

// The login screen is loaded on demand: it is never part of the first frame.
const LazyLogin = lazyScreen('Login');

function registerRoutes(): void {
  registerScreens(SCREENS, SCREEN_FRAMES);
  setFrameRenderer((frame, failed, retry) => <ScreenLoading {...frame} failed={failed} onRetry={retry} />);
  Routes.setHome((toLogin) => <Home toLogin={toLogin} />);
  Routes.setLogin(() => <LazyLogin />);
}

/** Puts the first screen on the stack (once). */
export function startNavigation(): void {
  registerRoutes();
  if (Navigator.length === 0) Navigator.replaceAll(<Home toLogin={false} />);
}

/** The root: navigation stack, the overlay above it, fixed text scale, tap to unfocus. */
export function MyApp() {
  useState(() => {
    startNavigation();
    return true;
  });
  useEffect(() => installBackHandling(), []);
  useEffect(() => {
    if (import.meta.env.VITE_TEST_HOOKS === '1') {
      void import('./Util/TestHooks').then((m) => m.installTestHooks());
    }
  }, []);
  return <AppShell />;
}

export default MyApp;
