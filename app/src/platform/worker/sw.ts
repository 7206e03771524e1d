// The app's service worker: keeps the built app on the device at install, answers the app's
// navigations with the kept page, keeps the pictures and the legal pages as they are read.
// The install fetches six files at a time (Workbox's own install takes one per round trip:
// on a slow link the app was minutes from working offline), and takes what the page has just
// loaded from the browser's cache rather than over the link again: each entry carries its
// file's SHA-256, which the browser checks, so a cached copy of another version is never kept.
// The pictures of screens not shown yet and the note sounds are kept after the install, when
// the page is idle: the app works offline without waiting for them.
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { KEEP_REST, NAVIGATE_ALLOW, NAVIGATE_DENY, PRECACHE_PARALLEL, RUNTIME_CACHING, keptAfterInstall, precacheRank } from './routes';

// the slice of the worker's scope used here (the app's own code is typed for windows)
type WaitEvent = Event & { waitUntil(p: Promise<unknown>): void };
type MessageLike = WaitEvent & { data?: { type?: string } };
interface WorkerScope {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
  location: Location;
  addEventListener(type: 'install' | 'activate', fn: (e: WaitEvent) => void): void;
  addEventListener(type: 'message', fn: (e: MessageLike) => void): void;
  skipWaiting(): Promise<void>;
}
const scope = self as unknown as WorkerScope;

const controller = new PrecacheController();
controller.addToCacheList((self as unknown as WorkerScope).__WB_MANIFEST);

/**
 * Keeps the given entries, `PRECACHE_PARALLEL` at a time, each from the browser's copy when it
 * has one that matches, whatever its age (what the page has just loaded), otherwise, or when the
 * copy it had was not this version's, from the server. Fails when one cannot be fetched.
 */
async function keepEntries(entries: Array<[string, string]>, event: WaitEvent): Promise<void> {
  let next = 0;
  const keep = (url: string, cacheKey: string, cache: RequestCache) => {
    const integrity = controller.getIntegrityForCacheKey(cacheKey);
    const request = new Request(url, { credentials: 'same-origin', cache, integrity });
    return Promise.all(controller.strategy.handleAll({ params: { cacheKey, integrity }, request, event: event as never }));
  };
  const worker = async () => {
    while (next < entries.length) {
      const [url, cacheKey] = entries[next++];
      await keep(url, cacheKey, 'force-cache').catch(() => keep(url, cacheKey, 'reload'));
    }
  };
  await Promise.all(Array.from({ length: PRECACHE_PARALLEL }, worker));
}

/**
 * The install: everything the app needs to start and run offline — the page, every script and
 * style, and the pictures the page has shown (from the browser's copy, no round trip); any file
 * that cannot be fetched fails it (tried again at the next start). The other screens' pictures
 * and the sounds are kept right after, when the page is idle (`keepRest`).
 */
async function installAll(event: WaitEvent): Promise<void> {
  const entries = [...controller.getURLsToCacheKeys()].filter(([url]) => !keptAfterInstall(url));
  await keepEntries(entries.filter(([url]) => precacheRank(url) === 0), event);
  await Promise.all(
    entries
      .filter(([url]) => precacheRank(url) === 1)
      .map(([url, cacheKey]) => {
        const integrity = controller.getIntegrityForCacheKey(cacheKey);
        const request = new Request(url, { credentials: 'same-origin', mode: 'same-origin', cache: 'only-if-cached', integrity });
        // not in the browser's cache (or not this version's): left for `keepRest`
        return Promise.all(controller.strategy.handleAll({ params: { cacheKey, integrity }, request, event: event as never })).catch(() => {});
      }),
  );
}

/**
 * What the install left (the pictures of screens not shown yet, the sounds), once the worker is
 * active and the page says it is idle: those not kept yet (what the page fetched meanwhile has
 * been put there through the precache's own route). A failure is left for the next start.
 */
async function keepRest(event: WaitEvent): Promise<void> {
  const cache = await caches.open(controller.strategy.cacheName);
  const missing: Array<[string, string]> = [];
  for (const [url, cacheKey] of controller.getURLsToCacheKeys()) {
    if (!(await cache.match(cacheKey))) missing.push([url, cacheKey]);
  }
  missing.sort((a, b) => precacheRank(a[0]) - precacheRank(b[0]));
  await keepEntries(missing, event).catch((e) => console.warn('not all of the app is kept yet', e));
}

scope.addEventListener('install', (event) => event.waitUntil(installAll(event)));
scope.addEventListener('activate', (event) => event.waitUntil(controller.activate(event as never)));
// a new version waits for the next start unless the page asks it to take over
scope.addEventListener('message', (event) => {
  if (event.data?.type === 'SKIP_WAITING') void scope.skipWaiting();
  if (event.data?.type === KEEP_REST) event.waitUntil(keepRest(event));
});
cleanupOutdatedCaches();

registerRoute(new PrecacheRoute(controller));
registerRoute(
  new NavigationRoute(controller.createHandlerBoundToURL('index.html'), { allowlist: NAVIGATE_ALLOW, denylist: NAVIGATE_DENY }),
);
for (const r of RUNTIME_CACHING) {
  const plugins = [new CacheableResponsePlugin(r.options.cacheableResponse), new ExpirationPlugin(r.options.expiration)];
  const strategy =
    r.handler === 'CacheFirst'
      ? new CacheFirst({ cacheName: r.options.cacheName, plugins })
      : new NetworkFirst({ cacheName: r.options.cacheName, plugins, networkTimeoutSeconds: r.options.networkTimeoutSeconds });
  registerRoute(({ url }) => r.urlPattern({ url, sameOrigin: url.origin === scope.location.origin }), strategy);
}
