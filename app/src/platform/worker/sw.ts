// The app's service worker: keeps the built app on the device at install, answers the app's
// navigations with the kept page, keeps the pictures and the legal pages as they are read.
// The install fetches six files at a time (Workbox's own install takes one per round trip:
// on a slow link the app was minutes from working offline).
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { NAVIGATE_ALLOW, NAVIGATE_DENY, PRECACHE_PARALLEL, RUNTIME_CACHING, precacheRank } from './routes';

// the slice of the worker's scope used here (the app's own code is typed for windows)
type WaitEvent = Event & { waitUntil(p: Promise<unknown>): void };
type MessageLike = Event & { data?: { type?: string } };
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

async function installAll(event: WaitEvent): Promise<void> {
  const entries = [...controller.getURLsToCacheKeys()].sort((a, b) => precacheRank(a[0]) - precacheRank(b[0]));
  let next = 0;
  const worker = async () => {
    while (next < entries.length) {
      const [url, cacheKey] = entries[next++];
      const request = new Request(url, { credentials: 'same-origin' });
      // any file that cannot be fetched fails the install: it is tried again at the next start
      await Promise.all(controller.strategy.handleAll({ params: { cacheKey }, request, event: event as never }));
    }
  };
  await Promise.all(Array.from({ length: PRECACHE_PARALLEL }, worker));
}

scope.addEventListener('install', (event) => event.waitUntil(installAll(event)));
scope.addEventListener('activate', (event) => event.waitUntil(controller.activate(event as never)));
// a new version waits for the next start unless the page asks it to take over
scope.addEventListener('message', (event) => {
  if (event.data?.type === 'SKIP_WAITING') void scope.skipWaiting();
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
