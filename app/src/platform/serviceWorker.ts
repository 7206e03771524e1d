/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';
import { PlatformError } from './types';
import { KEEP_REST } from './worker/routes';

/**
 * Registers the app's service worker (sw.js, written by the build) at once (the app calls it
 * after its first screen).
 * A new version found later installs beside the running one and waits: nothing here asks it to
 * take over, so it is used from the next start on and a session never changes version midway.
 */
export function registerAppWorker(): Promise<void> {
  return new Promise((resolve, reject) => {
    registerSW({
      // called once the first screen is drawn: no need to wait for every picture of the page
      immediate: true,
      onRegisteredSW: () => {
        resolve();
        // once the worker is active (the app kept), the sounds, at the page's next idle moment
        void navigator.serviceWorker.ready.then((reg) => {
          const tell = () => reg.active?.postMessage({ type: KEEP_REST });
          if (typeof requestIdleCallback === 'function') requestIdleCallback(tell, { timeout: 5000 });
          else setTimeout(tell, 500);
        });
      },
      onRegisterError: (e: unknown) => reject(new PlatformError('keepAppOffline', 'failed', '无法离线保存应用', { cause: e })),
    });
  });
}
