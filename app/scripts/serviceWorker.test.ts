// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { NAVIGATE_ALLOW, NAVIGATE_DENY, RUNTIME_CACHING } from './serviceWorker';

/**
 * Stands for the app's own server: routeOf compares each address with it to get sameOrigin, and
 * appPage resolves bare paths against it.
 */
const ORIGIN = 'https://vellora.example';

/** The worker's own decision for one request: the runtime route that takes it, or "network". */
function routeOf(href: string): string {
  const url = new URL(href);
  const sameOrigin = url.origin === ORIGIN;
  // The first matching entry wins, as in Workbox, so the order of RUNTIME_CACHING counts if
  // patterns ever overlap.
  for (const r of RUNTIME_CACHING) {
    // The option's type also allows strings and regular expressions; the entries here are
    // functions, hence the cast.
    const match = r.urlPattern as (o: { url: URL; sameOrigin: boolean }) => boolean;
    if (match({ url, sameOrigin })) return `${r.handler} ${r.options?.cacheName}`;
  }
  return 'network';
}

/** Whether a navigation is answered with the kept app page (Workbox tests path and query). */
function appPage(href: string): boolean {
  const url = new URL(href, ORIGIN);
  const p = url.pathname + url.search;
  // A deny match overrides an allow match: "/uploads/" ends in a slash and so passes the allow
  // pattern, but is still refused.
  return NAVIGATE_ALLOW.some((re) => re.test(p)) && !NAVIGATE_DENY.some((re) => re.test(p));
}

describe('what the service worker does with a request', () => {
  // The near misses pin the anchors of the patterns: "/uploads/" has no file name after the slash,
  // and "/api/uploads/x.png" and "/x/eula_term.html" have a folder in front.
  it.each([
    [`${ORIGIN}/api/music/getMusicList`, 'network'],
    [`${ORIGIN}/api/music_score/getList`, 'network'],
    [`${ORIGIN}/api/uploads/x.png`, 'network'],
    [`${ORIGIN}/healthz`, 'network'],
    [`${ORIGIN}/readyz`, 'network'],
    [`${ORIGIN}/uploads/`, 'network'],
    [`${ORIGIN}/uploads/3f9a.png`, 'CacheFirst vellora-pictures'],
    [`${ORIGIN}/thumbs/360/3f9a.webp`, 'CacheFirst vellora-pictures'],
    ['https://elsewhere.example/uploads/3f9a.png', 'network'],
    [`${ORIGIN}/eula_term.html`, 'NetworkFirst vellora-legal'],
    [`${ORIGIN}/privacyTerm.html`, 'NetworkFirst vellora-legal'],
    [`${ORIGIN}/x/eula_term.html`, 'network'],
    ['https://elsewhere.example/privacyTerm.html', 'network'],
  ])('%s → %s', (href, expected) => {
    expect(routeOf(href)).toBe(expected);
  });
});

describe('which navigations get the kept app page', () => {
  // "/vellora/" is accepted because the allow pattern is not tied to the start of the path, so the
  // app may live in a subfolder.
  it.each([
    ['/', true],
    ['/index.html', true],
    ['/?from=home', true],
    ['/vellora/', true],
    ['/eula_term.html', false],
    ['/privacyTerm.html', false],
    ['/uploads/3f9a.png', false],
    ['/uploads/', false],
    ['/api/', false],
    ['/thumbs/', false],
    ['/healthz', false],
  ])('%s: %s', (href, expected) => {
    expect(appPage(href)).toBe(expected);
  });
});
