import { WebPlatform } from './web';
import type { Platform } from './types';

export * from './types';

interface NativeBridge {
  isNativePlatform?: () => boolean;
}

/** True inside the Android/iOS shell (the native runtime injects `window.Capacitor`). */
export function isNativeShell(): boolean {
  const cap = (globalThis as { Capacitor?: NativeBridge }).Capacitor;
  return !!cap?.isNativePlatform?.();
}

/**
 * The platform in use. It is the web implementation until {@link initPlatform}
 * has run; inside the native shell that swaps in the Capacitor implementation
 * (loaded on demand so the web build does not carry the plugins' code).
 */
export let platform: Platform = new WebPlatform();

let initialising: Promise<Platform> | null = null;

/** Chooses the implementation and opens the preference store. */
export function initPlatform(): Promise<Platform> {
  if (!initialising) {
    initialising = (async () => {
      if (isNativeShell()) {
        const { CapacitorPlatform } = await import('./capacitor');
        platform = new CapacitorPlatform();
      }
      await platform.prefs.open();
      return platform;
    })();
  }
  return initialising;
}

/** Replaces the platform (tests). */
export function setPlatform(p: Platform): void {
  platform = p;
  initialising = Promise.resolve(p);
}
