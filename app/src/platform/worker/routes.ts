// What the app's service worker keeps and how it answers each request: shared by the worker
// itself (`sw.ts`) and the build step that writes it (`scripts/serviceWorker.ts`).

/** Built files kept on the device at install: the shell, its chunks and styles, the pictures, the icons, the sounds. */
export const PRECACHE_GLOBS = ['**/*.{js,css,html,webmanifest,png,jpg,ico,svg,mp3}'];
/** Never kept: source maps, the compressed copies the server sends in place of the plain files, build notes. */
export const PRECACHE_IGNORES = ['**/*.map', '**/*.br', '**/*.gz'];
/**
 * How many files the install fetches at once: as many as the browser opens to one server (over
 * HTTP/1.1 Chromium gives a worker's fetches three at a time, measured: the rest wait there).
 */
export const PRECACHE_PARALLEL = 6;

/** Cache of the uploaded pictures and their thumbnails. */
export const PICTURE_CACHE = 'vellora-pictures';
export const PICTURE_CACHE_ENTRIES = 300;
/** Cache of the two legal pages (the copy last read, for reading them offline). */
export const LEGAL_CACHE = 'vellora-legal';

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

export interface RuntimeRoute {
  urlPattern: (o: { url: URL; sameOrigin: boolean }) => boolean;
  handler: 'CacheFirst' | 'NetworkFirst';
  options: {
    cacheName: string;
    networkTimeoutSeconds?: number;
    cacheableResponse: { statuses: number[] };
    expiration: { maxEntries: number; maxAgeSeconds?: number; purgeOnQuotaError?: boolean };
  };
}

export const RUNTIME_CACHING: RuntimeRoute[] = [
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
 * What the install keeps: what the app starts with (page, scripts, styles: rank 0) in full, the
 * pictures and icons (rank 1) the page has shown; the other pictures, then the sounds (rank 2),
 * once the worker is active and the page is idle (or as the page fetches them).
 */
export function precacheRank(url: string): number {
  const path = url.replace(/[?#].*$/, '');
  if (/\.(?:html|js|css|webmanifest)$/.test(path)) return 0;
  if (/\.mp3$/.test(path)) return 2;
  return 1;
}

/** The files always kept after the install rather than during it (rank 2: the note sounds). */
export function keptAfterInstall(url: string): boolean {
  return precacheRank(url) === 2;
}

/** The page's word to the active worker that it is idle: the files kept after the install may come now. */
export const KEEP_REST = 'KEEP_REST';
