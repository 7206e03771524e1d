// The service worker that lets the app start and play without a network once it has been opened.
import type { Plugin } from 'vite';
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';

type RuntimeCaching = NonNullable<NonNullable<VitePWAOptions['workbox']>['runtimeCaching']>[number];

/** Built files kept on the device at install: the shell, its chunks and styles, the pictures, the icons, the sounds. */
export const PRECACHE_GLOBS = ['**/*.{js,css,html,webmanifest,png,jpg,ico,svg,mp3}'];
/** Never kept: source maps and the compressed copies the server sends in place of the plain files. */
export const PRECACHE_IGNORES = ['**/*.map', '**/*.br', '**/*.gz'];

/** Cache of the uploaded pictures and their thumbnails. */
export const PICTURE_CACHE = 'vellora-pictures';
export const PICTURE_CACHE_ENTRIES = 300;
/** Cache of the two legal pages (the copy last read, for reading them offline). */
export const LEGAL_CACHE = 'vellora-legal';

// The matchers below are copied into the worker as source text: each must stand alone.

/**
 * Pictures of the server's own origin: their names are new for every upload and never reused,
 * so a kept copy is always right (taken from the device first).
 */
export function isPicture({ url, sameOrigin }: { url: URL; sameOrigin: boolean }): boolean {
  return sameOrigin && /^\/(?:uploads|thumbs)\/./.test(url.pathname);
}

/** The legal pages: fetched fresh whenever the network answers, the last copy otherwise. */
export function isLegalPage({ url, sameOrigin }: { url: URL; sameOrigin: boolean }): boolean {
  return sameOrigin && /^\/(?:eula_term|privacyTerm)\.html$/.test(url.pathname);
}

/**
 * Navigations answered with the kept app page when there is no network: the app's own address
 * (its folder or index.html, with any query). Everything else the server serves itself.
 */
export const NAVIGATE_ALLOW = [/\/(?:index\.html)?(?:\?.*)?$/];
/** Server paths that are never the app page, even when they end in a slash. */
export const NAVIGATE_DENY = [/^\/(?:api|uploads|thumbs)\//];

export const RUNTIME_CACHING: RuntimeCaching[] = [
  {
    urlPattern: isPicture,
    handler: 'CacheFirst',
    options: {
      cacheName: PICTURE_CACHE,
      // only whole pictures: an error page or an opaque reply is never kept
      cacheableResponse: { statuses: [200] },
      expiration: { maxEntries: PICTURE_CACHE_ENTRIES, maxAgeSeconds: 60 * 24 * 3600, purgeOnQuotaError: true },
    },
  },
  {
    urlPattern: isLegalPage,
    handler: 'NetworkFirst',
    options: {
      cacheName: LEGAL_CACHE,
      networkTimeoutSeconds: 5,
      cacheableResponse: { statuses: [200] },
      expiration: { maxEntries: 4 },
    },
  },
  // Nothing else has a route: the API above all goes to the network, answered or failed there.
];

/**
 * The build step that writes `sw.js` and its precache list. The app keeps its own
 * manifest.webmanifest (public/); the worker is registered by the platform layer on the web only.
 * A new version waits until every window of the old one is closed: it is taken at the next start,
 * never in the middle of a session.
 */
export function offlineApp(): Plugin[] {
  return VitePWA({
    strategies: 'generateSW',
    registerType: 'prompt',
    injectRegister: false,
    manifest: false,
    workbox: {
      globPatterns: PRECACHE_GLOBS,
      globIgnores: PRECACHE_IGNORES,
      // the largest chunk is far below this; a picture that grows past it is left to the network
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: NAVIGATE_ALLOW,
      navigateFallbackDenylist: NAVIGATE_DENY,
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      sourcemap: false,
      // the browsers the app itself is built for (es2020)
      babelPresetEnvTargets: ['chrome >= 80', 'edge >= 80', 'firefox >= 80', 'safari >= 14', 'ios >= 14'],
      runtimeCaching: RUNTIME_CACHING,
    },
  });
}
