import { lazy, useEffect, useState, type ComponentType } from 'react';
import './MyApp.css';
import { Navigator } from './Util/Navigator';
import { AppShell } from './Util/NavigatorHost';
import { installBackHandling } from './Util/PageUtil';
import { Routes } from './Util/Routes';
import { Home } from './UI/Home';

// The login screen is loaded on demand: it is never part of the first frame.
const loginModules = import.meta.glob<{ Login: ComponentType }>('./UI/Account/Login.tsx');
const LazyLogin = lazy<ComponentType>(async () => {
  const load = Object.values(loginModules)[0];
  if (!load) return { default: MissingScreen };
  const m = await load();
  return { default: m.Login };
});

function MissingScreen() {
  return <div style={{ padding: 24 }}>页面暂不可用</div>;
}

function registerRoutes(): void {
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
